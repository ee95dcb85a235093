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

const HolderRecord = recordsOver(userPrototype);
const CredentialRecord = recordsOver(credentialPrototype);

// A record with every field set is made in one step on Hermes, by one object literal: Hermes then
// makes the object with all its members at once, two to three times faster than setting them one
// by one. V8 gains little from it and learns from a literal's site that its objects live long (a
// list's records do), then makes them in the old generation directly, the short-lived records of
// a list decoded a batch at a time on its way to the store as well: at a million holders that
// raised the peak of a whole replacement from 1.3 to 2.2 GB. There the record is filled member by
// member.

/** Bit n of a record's `seen` mask tells that field n was read; this is every field (1 to 7) of a holder or of a credential. */
export const ALL_FIELDS = 0xfe;

export function holderByLiteral(
  id: number,
  firstName: string,
  lastName: string,
  companyName: string,
  departmentName: string,
  userTitleName: string,
  employeeNumber: string,
  identifications: OrvalaUserIdentification[],
  accessLevelIds: number[],
): OrvalaUser {
  return {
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
  } as unknown as OrvalaUser;
}

/** A holder record with the fields of `seen` set, member by member. */
export function holderMemberByMember(
  seen: number,
  id: number,
  firstName: string,
  lastName: string,
  companyName: string,
  departmentName: string,
  userTitleName: string,
  employeeNumber: string,
  identifications: OrvalaUserIdentification[],
  accessLevelIds: number[],
): OrvalaUser {
  const u = new HolderRecord();
  u.$typeName = USER_TYPE;
  u.identifications = identifications;
  u.accessLevelIds = accessLevelIds;
  if (seen & (1 << 1)) u.id = id;
  if (seen & (1 << 2)) u.firstName = firstName;
  if (seen & (1 << 3)) u.lastName = lastName;
  if (seen & (1 << 4)) u.companyName = companyName;
  if (seen & (1 << 5)) u.departmentName = departmentName;
  if (seen & (1 << 6)) u.userTitleName = userTitleName;
  if (seen & (1 << 7)) u.employeeNumber = employeeNumber;
  return u as unknown as OrvalaUser;
}

export function credentialByLiteral(
  id: number,
  rawCardHex: string,
  pinCode: string,
  userId: number,
  cardNumber: string,
  facilityCode: number,
  qrCode: string,
): OrvalaUserIdentification {
  return {
    __proto__: credentialPrototype,
    $typeName: CREDENTIAL_TYPE,
    id,
    rawCardHex,
    pinCode,
    userId,
    cardNumber,
    facilityCode,
    qrCode,
  } as unknown as OrvalaUserIdentification;
}

/** A credential record with the fields of `seen` set, member by member. */
export function credentialMemberByMember(
  seen: number,
  id: number,
  rawCardHex: string,
  pinCode: string,
  userId: number,
  cardNumber: string,
  facilityCode: number,
  qrCode: string,
): OrvalaUserIdentification {
  const c = new CredentialRecord();
  c.$typeName = CREDENTIAL_TYPE;
  if (seen & (1 << 1)) c.id = id;
  if (seen & (1 << 2)) c.rawCardHex = rawCardHex;
  if (seen & (1 << 3)) c.pinCode = pinCode;
  if (seen & (1 << 4)) c.userId = userId;
  if (seen & (1 << 5)) c.cardNumber = cardNumber;
  if (seen & (1 << 6)) c.facilityCode = facilityCode;
  if (seen & (1 << 7)) c.qrCode = qrCode;
  return c as unknown as OrvalaUserIdentification;
}

/** A holder record with the fields of `seen` set (the others read from the prototype), as the generated decoder makes it. */
export function holderWithFields(
  seen: number,
  id: number,
  firstName: string,
  lastName: string,
  companyName: string,
  departmentName: string,
  userTitleName: string,
  employeeNumber: string,
  identifications: OrvalaUserIdentification[],
  accessLevelIds: number[],
): OrvalaUser {
  return seen === ALL_FIELDS && onHermes
    ? holderByLiteral(id, firstName, lastName, companyName, departmentName, userTitleName, employeeNumber, identifications, accessLevelIds)
    : holderMemberByMember(
        seen,
        id,
        firstName,
        lastName,
        companyName,
        departmentName,
        userTitleName,
        employeeNumber,
        identifications,
        accessLevelIds,
      );
}

/** A credential record with the fields of `seen` set, as the generated decoder makes it. */
export function credentialWithFields(
  seen: number,
  id: number,
  rawCardHex: string,
  pinCode: string,
  userId: number,
  cardNumber: string,
  facilityCode: number,
  qrCode: string,
): OrvalaUserIdentification {
  return seen === ALL_FIELDS && onHermes
    ? credentialByLiteral(id, rawCardHex, pinCode, userId, cardNumber, facilityCode, qrCode)
    : credentialMemberByMember(seen, id, rawCardHex, pinCode, userId, cardNumber, facilityCode, qrCode);
}
