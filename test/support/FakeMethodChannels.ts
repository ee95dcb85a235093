import { MissingPluginException } from '../../src/platform/methodChannel/errors';
import type { MethodChannelTransport } from '../../src/platform/methodChannel/types';

type Handler = (method: string, args?: Record<string, unknown>) => unknown;

/** Native sides for tests: a handler per channel; a channel without one has no native side. */
export class FakeMethodChannels implements MethodChannelTransport {
  private readonly handlers = new Map<string, Handler>();
  /** Every call made, in order. */
  readonly calls: { channel: string; method: string; args?: Record<string, unknown> }[] = [];

  /** Installs the native side of `channel`; a handler that throws makes the call fail with that error. */
  handle(channel: string, handler: Handler): void {
    this.handlers.set(channel, handler);
  }

  remove(channel: string): void {
    this.handlers.delete(channel);
  }

  async invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingPluginException(channel, method);
    return handler(method, args);
  }
}
