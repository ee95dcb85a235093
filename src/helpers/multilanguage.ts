import { type Observable, Subject } from 'rxjs';
import { StoreWriteFailures } from './StoreWriteFailures';
import { platform, registerResetHook } from '../platform/services';
import { debugLog } from './debugLog';
import { errorText } from './errorText';
import type { TextKey } from './textKeys';

/** The languages the app offers, code → display name, in the order the language list shows them. */
export const languages: ReadonlyMap<string, string> = new Map([
  ['en', 'English'],
  ['es', 'Spanish'],
  ['it', 'Italian'],
  ['lt', 'Lithuanian'],
  ['ru', 'Russian'],
  ['sv', 'Swedish'],
]);

/** The six languages the app offers: code → asset path of the language's text table. */
export class Languages {
  static readonly paths: ReadonlyMap<string, string> = new Map([
    ['en', 'assets/json/en.json'],
    ['es', 'assets/json/es.json'],
    ['it', 'assets/json/it.json'],
    ['lt', 'assets/json/lt.json'],
    ['ru', 'assets/json/ru.json'],
    ['sv', 'assets/json/sv.json'],
  ]);

  /** The path loaded when the operator never chose a language. */
  static readonly defaultPath = 'assets/json/en.json';

  /** The code of the first language whose table is at `path`; absent when none is. */
  static getLanguageCodeByPath(path: string): string | undefined {
    for (const [code, p] of Languages.paths) if (p === path) return code;
    return undefined;
  }

  /** The table path of `code`; absent for a code the app does not offer. */
  static getPath(code: string): string | undefined {
    return Languages.paths.get(code);
  }
}

/**
 * One loaded language: its text table and code. Immutable; choosing a language builds a new one
 * and makes it the current `multilang`.
 */
export class Multilanguage {
  constructor(
    private readonly table?: ReadonlyMap<string, string>,
    /** "en", "es", …; absent when the loaded table is not one of the six, or nothing is loaded. */
    readonly languageCode?: string,
  ) {}

  /**
   * The text for `key` in this language. Before any table is loaded, and for a key the table
   * lacks, the key itself.
   */
  get(key: TextKey): string {
    return this.table?.get(key) ?? key;
  }

  /**
   * Loads the table at `path` and makes it current; the choice is stored under "lang". At start-up
   * (`start` true) a stored choice wins over `path`, unless the bundle lacks it: then `path` (the
   * default language) is loaded and stored, and that is logged.
   */
  async setLanguage(path: string, { start = false }: { start?: boolean } = {}): Promise<void> {
    const stored = platform.preferences.getString('lang');
    let chosen = start && stored !== undefined ? stored : path;
    let text: string;
    try {
      text = await platform.assets.loadString(chosen);
    } catch (e) {
      // A stored choice this app does not have (an older or newer build's) must not stop the start.
      if (chosen === path) throw e;
      debugLog(`Multilanguage: the stored language "${chosen}" is not in this app, loading "${path}" instead - ${errorText(e)}`);
      chosen = path;
      text = await platform.assets.loadString(chosen);
    }
    debugLog(chosen);
    StoreWriteFailures.write('lang', () => platform.preferences.setString('lang', chosen));
    const code = Languages.getLanguageCodeByPath(chosen);
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new Error(`The language table "${chosen}" is not a JSON object`);
    }
    const table = new Map<string, string>();
    for (const [key, value] of Object.entries(decoded)) if (typeof value === 'string') table.set(key, value);
    multilang = new Multilanguage(table, code);
    languageChangeEvents.next();
  }
}

const languageChangeEvents = new Subject<void>();
/** One event each time another language table became current; screens then show its texts. */
export const languageChanges: Observable<void> = languageChangeEvents;

/** The current language; every key reads as itself until a table is loaded. */
export let multilang = new Multilanguage();

registerResetHook(() => {
  multilang = new Multilanguage();
});
