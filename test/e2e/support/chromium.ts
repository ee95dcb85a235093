import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Debian's Chromium, never a downloaded browser: CHROMIUM_PATH, else `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates: string[] = [];
  if (env.CHROMIUM_PATH) candidates.push(env.CHROMIUM_PATH);
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir) candidates.push(path.join(dir, 'chromium'));
  }
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

export const NO_CHROMIUM_MESSAGE =
  'Browser tests skipped: Chromium not found. Install it with `apt-get install chromium` ' + '(or point CHROMIUM_PATH at a Chromium).';

/** No updates, syncs or first-run pages: the browser talks only to the loopback stack. */
export const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
