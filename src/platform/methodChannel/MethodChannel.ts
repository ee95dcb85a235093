import { platform } from '../services';

/** A named channel to native code; calls go through the installed transport. */
export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T> {
    return platform.methodChannels.invoke(this.name, method, args) as Promise<T>;
  }
}
