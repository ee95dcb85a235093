import { create } from '@bufbuild/protobuf';
import { OrvalaUserIdentificationSchema, OrvalaUserSchema } from '../../generated/protobuf/orvala_pb';

// Records made here share the prototype (and so the defaults of unset fields) of the generated ones.
export const userPrototype = Object.getPrototypeOf(create(OrvalaUserSchema)) as object;
export const credentialPrototype = Object.getPrototypeOf(create(OrvalaUserIdentificationSchema)) as object;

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

/** A holder record with no field set yet. */
export const HolderRecord = recordsOver(userPrototype);
/** A credential record with no field set yet. */
export const CredentialRecord = recordsOver(credentialPrototype);
