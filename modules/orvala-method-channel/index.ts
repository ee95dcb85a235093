import { requireOptionalNativeModule } from 'expo';

/** Rejection code of a call whose channel or method has no native side on this device. */
export const NOT_IMPLEMENTED = 'NOT_IMPLEMENTED';

/** The native module that carries method-channel calls to the device's providers. */
export interface OrvalaMethodChannelModule {
  /**
   * Calls `method` on `channel`. Resolves with the provider's answer (byte strings as arrays of
   * numbers); rejects with an error whose `code` is the provider's, or `NOT_IMPLEMENTED`.
   */
  invokeMethod(channel: string, method: string, args: Record<string, unknown> | null): Promise<unknown>;
}

/** The native module, or null in a build that does not contain it (web, Expo Go). */
export function getOrvalaMethodChannelModule(): OrvalaMethodChannelModule | null {
  return requireOptionalNativeModule<OrvalaMethodChannelModule>('OrvalaMethodChannel');
}
