import { debugLog } from '../helpers/debugLog';
import { errorText } from '../helpers/errorText';
import type { PreferencesStore } from '../platform/preferences/types';
import { platform } from '../platform/services';
import { StoreWriteFailures } from '../helpers/StoreWriteFailures';
import { nextTurn } from './eventLoopSlices';

const USER_IMAGE_KEY_PREFIX = 'user_image_';
const PHOTO_FOLDER = 'orvala';
/** Stored photos checked in one turn of the event loop after a whole new holder list. */
const PHOTO_CHECK_SLICE = 5000;

/**
 * The holders' photos: files in the app's external storage, each named by the time of its
 * writing, with the path under "user_image_" and the holder id in the preferences store.
 */
export class PhotoFiles {
  /** The end of the last photo change of each holder; the next one of that holder waits for it. */
  private readonly photoChanges = new Map<number, Promise<void>>();
  /** The millisecond of the last photo name handed out, and how many names it has given. */
  private lastPhotoMillis = '';
  private photosInLastMillis = 0;

  constructor(private readonly preferences: () => PreferencesStore) {}

  /**
   * Stores or replaces a holder's photo as a file, or deletes it when `bytes` is absent. A photo
   * that cannot be written (no external storage, no space, no permission) is logged and dropped.
   * The changes of one holder's photo apply one after another, in the order of the calls.
   */
  setUserImage(userId: number, bytes: Uint8Array | undefined): Promise<void> {
    const previous = this.photoChanges.get(userId) ?? Promise.resolve();
    // A failed earlier change (its caller saw the failure) does not stop this one.
    const change = previous.catch(() => undefined).then(() => this.applyUserImage(userId, bytes));
    this.photoChanges.set(userId, change);
    const forget = () => {
      if (this.photoChanges.get(userId) === change) this.photoChanges.delete(userId);
    };
    change.then(forget, forget);
    return change;
  }

  private async applyUserImage(userId: number, bytes: Uint8Array | undefined): Promise<void> {
    const key = USER_IMAGE_KEY_PREFIX + userId;
    const preferences = this.preferences();
    if (bytes === undefined) {
      this.deletePhotoFile(key);
      preferences.remove(key);
      return;
    }
    debugLog(`setUserImage ${key} ${bytes.length}`);
    this.deletePhotoFile(key);
    try {
      const files = platform.files;
      const root = await files.externalStorageDirectory();
      if (root === undefined) throw new Error('no external storage directory on this platform');
      const folder = root.replace(/\/+$/, '') + '/' + PHOTO_FOLDER;
      files.makeDirectory(folder);
      const path = this.newPhotoPath(folder);
      files.writeBytes(path, bytes);
      // A file that no key names would stay for ever.
      if (!StoreWriteFailures.write(key, () => this.preferences().setString(key, path))) files.deleteFile(path);
    } catch (error) {
      debugLog(`setUserImage ${key} failed - ${errorText(error)}`);
    }
  }

  private deletePhotoFile(key: string): void {
    const path = this.preferences().getString(key);
    if (path === undefined) return;
    try {
      if (platform.files.exists(path)) platform.files.deleteFile(path);
    } catch (error) {
      debugLog(`setUserImage deleting ${path} failed - ${errorText(error)}`);
    }
  }

  /**
   * A new photo file in `folder`, named by the UTC time of writing in ISO-8601 extended form with
   * six fractional digits. The clock has milliseconds only; the last three digits count the photos
   * named within the same millisecond, and a name whose file exists (a clock set back, an earlier
   * run) is passed over, so no photo ever replaces another holder's.
   */
  private newPhotoPath(folder: string): string {
    const millis = platform.clock.now().toISOString().slice(0, -1); // 2026-01-05T08:00:00.123
    if (millis !== this.lastPhotoMillis) {
      this.lastPhotoMillis = millis;
      this.photosInLastMillis = 0;
    }
    let path: string;
    do {
      const micros = String(this.photosInLastMillis++).padStart(3, '0');
      path = `${folder}/${millis}${micros}Z.png`;
    } while (this.photosInLastMillis < 1000 && platform.files.exists(path));
    return path;
  }

  /** A holder's photo, or absent when none is stored or its file cannot be read. */
  getUserImage(userId: number): Uint8Array | undefined {
    const path = this.preferences().getString(USER_IMAGE_KEY_PREFIX + userId);
    return path === undefined ? undefined : platform.files.readBytes(path);
  }

  /** Deletes the stored photos of the holders `ids` (that have one). */
  deletePhotosOf(ids: readonly number[]): void {
    for (const id of ids) {
      if (!this.preferences().contains(USER_IMAGE_KEY_PREFIX + id)) continue;
      this.setUserImage(id, undefined).catch((error: unknown) =>
        debugLog(`setUserImage deleting the photo of ${id} failed - ${errorText(error)}`),
      );
    }
  }

  /**
   * Deletes the photos of the holders for whom `hasHolder` is false, a slice of photos per turn
   * of the event loop; stops when `goOn` turns false (a logout keeps the photos).
   */
  async deletePhotosOfDeparted(hasHolder: (id: number) => boolean, goOn: () => boolean): Promise<void> {
    const keys = this.preferences()
      .keys()
      .filter((key) => key.startsWith(USER_IMAGE_KEY_PREFIX));
    for (let from = 0; from < keys.length; from += PHOTO_CHECK_SLICE) {
      if (from > 0) await nextTurn();
      if (!goOn()) return;
      const gone: number[] = [];
      for (const key of keys.slice(from, from + PHOTO_CHECK_SLICE)) {
        const id = Number(key.slice(USER_IMAGE_KEY_PREFIX.length));
        if (Number.isInteger(id) && !hasHolder(id)) gone.push(id);
      }
      this.deletePhotosOf(gone);
    }
  }
}
