/** The app's package information. */
export interface PackageInfo {
  /** The version name as the platform reports it ("1.4.2"), or absent when it reports none. */
  versionName(): Promise<string | undefined>;
}
