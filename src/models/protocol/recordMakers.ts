import { create } from '@bufbuild/protobuf';
import { OrvalaUserIdentificationSchema, OrvalaUserSchema } from '../../generated/protobuf/orvala_pb';
import type { OrvalaUser, OrvalaUserIdentification } from '../../generated/protobuf/orvala_pb';
import { onHermes } from '../../helpers/engine';

// Records made here share the prototype (and so the defaults of unset fields) of the generated ones.
export const userPrototype = Object.getPrototypeOf(create(OrvalaUserSchema)) as object;
export const credentialPrototype = Object.getPrototypeOf(create(OrvalaUserIdentificationSchema)) as object;

const USER_TYPE = OrvalaUserSchema.typeName;
const CREDENTIAL_TYPE = OrvalaUserIdentificationSchema.typeName;

/**
 * A maker of records over `prototype` that V8 gives room for all their fields in the object
 * itself: one made by `Object.create` has room for four, the others going to a second block, which
 * costs about 80 bytes more for a holder with two credentials (80 MB at a million holders).
 */
function recordsOver(prototype: object): new () => Record<string, unknown> {
  const Made = function () {} as unknown as { prototype: object };
  Made.prototype = prototype;
  return Made as unknown as new () => Record<string, unknown>;
}

/** A holder record with no field set yet, for records that lack some fields. */
export const HolderRecord = recordsOver(userPrototype);
/** A credential record with no field set yet, for records that lack some fields. */
export const CredentialRecord = recordsOver(credentialPrototype);

// A record with every field set is made in one step on Hermes, by one object literal: Hermes then
// makes the object with all its members at once, two to three times faster than setting them one
// by one. V8 gains little from it and learns from a literal's site that its objects live long (a
// list's records do), then makes them in the old generation directly, the short-lived records of
// a list decoded a batch at a time on its way to the store as well: at a million holders that
// raised the peak of a whole replacement from 1.3 to 2.2 GB. There the record is filled member by
// member, as before.

type HolderMaker = (
  id: number,
  firstName: string,
  lastName: string,
  companyName: string,
  departmentName: string,
  userTitleName: string,
  employeeNumber: string,
  identifications: OrvalaUserIdentification[],
  accessLevelIds: number[],
) => OrvalaUser;

type CredentialMaker = (
  id: number,
  rawCardHex: string,
  pinCode: string,
  userId: number,
  cardNumber: string,
  facilityCode: number,
  qrCode: string,
) => OrvalaUserIdentification;

export const holderByLiteral: HolderMaker = (
  id,
  firstName,
  lastName,
  companyName,
  departmentName,
  userTitleName,
  employeeNumber,
  identifications,
  accessLevelIds,
) =>
  ({
    __proto__: userPrototype,
    $typeName: USER_TYPE,
    identifications,
    accessLevelIds,
    id,
    firstName,
    lastName,
    companyName,
    departmentName,
    userTitleName,
    employeeNumber,
  }) as unknown as OrvalaUser;

export const holderMemberByMember: HolderMaker = (
  id,
  firstName,
  lastName,
  companyName,
  departmentName,
  userTitleName,
  employeeNumber,
  identifications,
  accessLevelIds,
) => {
  const u = new HolderRecord();
  u.$typeName = USER_TYPE;
  u.identifications = identifications;
  u.accessLevelIds = accessLevelIds;
  u.id = id;
  u.firstName = firstName;
  u.lastName = lastName;
  u.companyName = companyName;
  u.departmentName = departmentName;
  u.userTitleName = userTitleName;
  u.employeeNumber = employeeNumber;
  return u as unknown as OrvalaUser;
};

export const credentialByLiteral: CredentialMaker = (id, rawCardHex, pinCode, userId, cardNumber, facilityCode, qrCode) =>
  ({
    __proto__: credentialPrototype,
    $typeName: CREDENTIAL_TYPE,
    id,
    rawCardHex,
    pinCode,
    userId,
    cardNumber,
    facilityCode,
    qrCode,
  }) as unknown as OrvalaUserIdentification;

export const credentialMemberByMember: CredentialMaker = (id, rawCardHex, pinCode, userId, cardNumber, facilityCode, qrCode) => {
  const c = new CredentialRecord();
  c.$typeName = CREDENTIAL_TYPE;
  c.id = id;
  c.rawCardHex = rawCardHex;
  c.pinCode = pinCode;
  c.userId = userId;
  c.cardNumber = cardNumber;
  c.facilityCode = facilityCode;
  c.qrCode = qrCode;
  return c as unknown as OrvalaUserIdentification;
};

/** A holder record with every field set, as the generated decoder makes it. */
export const fullHolder: HolderMaker = onHermes ? holderByLiteral : holderMemberByMember;
/** A credential record with every field set, as the generated decoder makes it. */
export const fullCredential: CredentialMaker = onHermes ? credentialByLiteral : credentialMemberByMember;
