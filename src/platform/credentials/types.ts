/**
 * The platform's protected credential store (Keystore / Keychain on devices). Holds secrets such
 * as the broker password, which never go to the preferences store.
 */
export interface CredentialStore {
  /** False where the platform has no protected store (the web): nothing set there is kept. */
  readonly available: boolean;
  /**
   * True where keeping the login is the operator's choice (a browser, which others may use): the
   * session keeps its secret only when the operator asked for it at login.
   */
  readonly keptOnRequest?: boolean;
  /** The secret under `key`, or absent when none is stored. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Removes the secret; a key that holds none is not an error. */
  delete(key: string): Promise<void>;
}
