import type { AssetBundle } from './types';

/* eslint-disable @typescript-eslint/no-require-imports -- the bundlers include only literal requires */
const bundled: Record<string, () => unknown> = {
  'assets/json/en.json': () => require('../../../assets/json/en.json'),
  'assets/json/es.json': () => require('../../../assets/json/es.json'),
  'assets/json/it.json': () => require('../../../assets/json/it.json'),
  'assets/json/lt.json': () => require('../../../assets/json/lt.json'),
  'assets/json/ru.json': () => require('../../../assets/json/ru.json'),
  'assets/json/sv.json': () => require('../../../assets/json/sv.json'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** The text assets compiled into the app bundle; a table is decoded only when first asked for. */
export const bundledAssets: AssetBundle = {
  async loadString(path) {
    const load = Object.prototype.hasOwnProperty.call(bundled, path) ? bundled[path] : undefined;
    if (!load) throw new Error(`Unable to load asset: "${path}"`);
    // The bundler hands JSON assets over decoded; give them back as the text they were.
    return JSON.stringify(load());
  },
};
