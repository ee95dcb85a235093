import * as fs from 'fs';
import * as path from 'path';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { languages } from './multilanguage';
import { Languages, multilang } from './multilanguage';

/** The text of `key` in the project's table at `assetPath`, read straight from the file. */
function tableText(assetPath: string, key: string): string {
  const table = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../..', assetPath), 'utf8')) as Record<string, string>;
  return table[key];
}

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('multilang before any table is loaded', () => {
  it('answers every key with the key itself', () => {
    expect(multilang.get('settings')).toBe('settings');
    expect(multilang.languageCode).toBeUndefined();
  });
});

// `multilang` is read afresh at each use, as screens do, so it always names the current instance.
describe('setLanguage', () => {
  it.each<{ name: string; stored?: string; path: string; start: boolean; loaded: string; code: string }>([
    { name: 'first start', path: 'assets/json/en.json', start: true, loaded: 'assets/json/en.json', code: 'en' },
    {
      name: 'start with Swedish chosen before',
      stored: 'assets/json/sv.json',
      path: 'assets/json/en.json',
      start: true,
      loaded: 'assets/json/sv.json',
      code: 'sv',
    },
    {
      name: 'Italian picked while Swedish is stored',
      stored: 'assets/json/sv.json',
      path: 'assets/json/it.json',
      start: false,
      loaded: 'assets/json/it.json',
      code: 'it',
    },
    { name: 'Russian picked on a first start', path: 'assets/json/ru.json', start: false, loaded: 'assets/json/ru.json', code: 'ru' },
  ])('$name loads $code and stores its path', async ({ stored, path: asked, start, loaded, code }) => {
    fake = installFakePlatform(stored === undefined ? {} : { lang: stored });

    await multilang.setLanguage(asked, { start });

    expect(multilang.languageCode).toBe(code);
    expect(multilang.get('settings')).toBe(tableText(loaded, 'settings'));
    expect(fake.preferences.getString('lang')).toBe(loaded);
    expect(fake.logs).toEqual([loaded]);
  });

  it('falls back to English at the start when the stored language is not in the app, and logs it', async () => {
    fake = installFakePlatform({ lang: 'assets/json/de.json' });
    await multilang.setLanguage('assets/json/en.json', { start: true });
    expect(multilang.languageCode).toBe('en');
    expect(fake.preferences.getString('lang')).toBe('assets/json/en.json');
    expect(fake.logs[0]).toMatch(
      /^Multilanguage: the stored language "assets\/json\/de.json" is not in this app, loading "assets\/json\/en.json" instead - /,
    );
  });

  it('ignores a stored choice when start is not given', async () => {
    fake = installFakePlatform({ lang: 'assets/json/sv.json' });
    await multilang.setLanguage('assets/json/lt.json');
    expect(multilang.languageCode).toBe('lt');
  });

  it('keeps the previous language and stores nothing when the bundle lacks the asset', async () => {
    await multilang.setLanguage('assets/json/es.json');
    const before = multilang;

    await expect(multilang.setLanguage('assets/json/de.json')).rejects.toThrow('assets/json/de.json');

    expect(multilang).toBe(before);
    expect(fake.preferences.getString('lang')).toBe('assets/json/es.json');
  });

  it.each(['["a", "b"]', 'not json', 'null'])(
    'keeps the previous language when the asset %j is no JSON object, having stored its path',
    async (text) => {
      await multilang.setLanguage('assets/json/es.json');
      fake.assets.put('assets/json/it.json', text);

      await expect(multilang.setLanguage('assets/json/it.json')).rejects.toThrow();

      expect(multilang.languageCode).toBe('es');
      expect(multilang.get('settings')).toBe(tableText('assets/json/es.json', 'settings'));
      expect(fake.preferences.getString('lang')).toBe('assets/json/it.json');
    },
  );

  it('loads a table outside the six without a language code', async () => {
    fake.assets.put('assets/json/custom.json', '{"settings":"Setup"}');
    await multilang.setLanguage('assets/json/custom.json');
    expect(multilang.get('settings')).toBe('Setup');
    expect(multilang.languageCode).toBeUndefined();
  });

  it('answers a key the loaded table lacks with the key itself', async () => {
    fake.assets.put('assets/json/en.json', '{"cancel":"Cancel"}');
    await multilang.setLanguage('assets/json/en.json');
    expect(multilang.get('cancel')).toBe('Cancel');
    expect(multilang.get('settings')).toBe('settings');
  });
});

describe('Languages', () => {
  it.each<[string, string | undefined]>([
    ['assets/json/ru.json', 'ru'],
    ['assets/json/en.json', 'en'],
    ['assets/json/de.json', undefined],
    ['ru', undefined],
  ])('getLanguageCodeByPath(%j) is %j', (p, code) => {
    expect(Languages.getLanguageCodeByPath(p)).toBe(code);
  });

  it.each<[string, string | undefined]>([
    ['lt', 'assets/json/lt.json'],
    ['sv', 'assets/json/sv.json'],
    ['de', undefined],
    ['assets/json/lt.json', undefined],
  ])('getPath(%j) is %j', (code, p) => {
    expect(Languages.getPath(code)).toBe(p);
  });

  it('offers the languages of the language list, in its order, each with a table in the bundle', async () => {
    expect([...Languages.paths.keys()]).toEqual([...languages.keys()]);
    expect([...languages.keys()]).toEqual(['en', 'es', 'it', 'lt', 'ru', 'sv']);
    for (const p of Languages.paths.values()) await expect(fake.assets.loadString(p)).resolves.toContain('"settings"');
  });
});
