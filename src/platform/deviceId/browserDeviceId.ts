/** Where a browser keeps the identifier it made; outside the preferences store, so a logout keeps it. */
export const BROWSER_ID_KEY = 'orvala-browser-device-id';

const ID_FORM = /^[0-9A-F]{2}(-[0-9A-F]{2}){5}$/;

/** The identifier kept in `storage`, made (and kept) first when there is none or it is not of the form. */
export function browserDeviceId(storage: Storage, fillRandom: (bytes: Uint8Array) => void): string {
  try {
    const kept = storage.getItem(BROWSER_ID_KEY);
    if (kept !== null && ID_FORM.test(kept)) return kept;
  } catch {
    // Storage that cannot be read: a new identifier for this run.
  }
  const bytes = new Uint8Array(6);
  fillRandom(bytes);
  const made = Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join('-');
  try {
    storage.setItem(BROWSER_ID_KEY, made);
  } catch {
    // Storage that refuses the write (private mode, full): this run still has its own identifier.
  }
  return made;
}
