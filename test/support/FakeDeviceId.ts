import type { DeviceIdService } from '../../src/platform/deviceId/types';

/** A platform without a device identifier until the test sets one. */
export class FakeDeviceId implements DeviceIdService {
  id: string | undefined;

  async getDeviceId(): Promise<string | undefined> {
    return this.id;
  }
}
