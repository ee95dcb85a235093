/** Carries calls on named channels to the native side ("flutter.native/coppernic", …). */
export interface MethodChannelTransport {
  /**
   * Calls `method` on `channel`. Rejects with `PlatformException` when the native side reports a
   * failure and with `MissingPluginException` when the channel has no native side.
   */
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
}
