import * as fs from 'fs';
import * as path from 'path';
import { MemoryPreferencesStore } from './MemoryPreferencesStore';

/**
 * Node preferences kept in one folder: one file per key, so that a change rewrites only its own
 * key (the "users" list can be tens of MB). Used by the headless terminal and tests.
 */
export class FolderPreferencesStore extends MemoryPreferencesStore {
  private readonly dir: string;

  constructor(folder: string) {
    super();
    this.dir = path.join(folder, 'preferences');
    fs.mkdirSync(this.dir, { recursive: true });
    for (const name of fs.readdirSync(this.dir)) {
      if (!name.endsWith('.json')) continue;
      try {
        const key = decodeURIComponent(name.slice(0, -'.json'.length));
        const value: unknown = JSON.parse(fs.readFileSync(path.join(this.dir, name), 'utf8'));
        if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
          this.values.set(key, value);
        }
      } catch {
        // A torn or foreign file is not a preference.
      }
    }
  }

  protected override changed(key: string): void {
    const file = path.join(this.dir, encodeURIComponent(key) + '.json');
    const value = this.values.get(key);
    if (value === undefined) {
      fs.rmSync(file, { force: true });
      return;
    }
    // Write beside and rename, so a crash never leaves half a value.
    const tmp = file + '.tmp';
    fs.writeFileSync(tmp, JSON.stringify(value));
    fs.renameSync(tmp, file);
  }
}
