/** The device identifier the platform gives the app. */
export interface DeviceIdService {
  /** The identifier, or nothing on a platform that has none. */
  getDeviceId(): Promise<string | undefined>;
}
