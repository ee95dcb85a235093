/** Runtime permissions the app asks for. */
export interface Permissions {
  /** Asks for access to the app's storage; true when granted. */
  requestStorage(): Promise<boolean>;
}
