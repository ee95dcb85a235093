import { create } from '@bufbuild/protobuf';
import { OrvalaUserIdentificationSchema, OrvalaUserSchema } from '../../generated/protobuf/orvala_pb';
import type { OrvalaUser, OrvalaUserIdentification } from '../../generated/protobuf/orvala_pb';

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

// A record with every field set is made by one object literal: Hermes then makes the object with
// all its members at once, two to three times faster than setting them one by one (about 0.8 s at
// 250,000 holders with two credentials each there); on V8 it is a little faster and the same size.

/** A holder record with every field set, as the generated decoder makes it. */
export function fullHolder(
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

/** A credential record with every field set, as the generated decoder makes it. */
export function fullCredential(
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
