import fs from 'fs';
import path from 'path';

import { languages } from './multilanguage';
import { textKeys, type TextKey } from './textKeys';

const jsonDir = path.join(__dirname, '..', '..', 'assets', 'json');
const codes = [...languages.keys()];
const otherCodes = codes.filter((code) => code !== 'en');

function rawTable(code: string): string {
  return fs.readFileSync(path.join(jsonDir, `${code}.json`), 'utf8');
}

function table(code: string): Record<string, unknown> {
  return JSON.parse(rawTable(code)) as Record<string, unknown>;
}

function text(code: string, key: TextKey): string {
  return table(code)[key] as string;
}

/** Member names as written, one per line of the 2-space indented object (duplicates stay visible). */
function memberNamesAsWritten(code: string): string[] {
  return [...rawTable(code).matchAll(/^ {2}"([^"]+)":/gm)].map((match) => match[1]);
}

/** Conversion letters of a printf-style format, in order; "%%" is a literal percent sign. */
function conversions(format: string): string[] {
  return [...format.matchAll(/%(%|[-+ 0#]*\d*(?:\.\d+)?([a-zA-Z]))/g)].filter((match) => match[1] !== '%').map((match) => match[2] ?? '');
}

/** Texts this long are sentences or phrases that a translation always changes. */
const longTextMinLength = 13;
const longKeys = textKeys.filter((key) => text('en', key).length >= longTextMinLength);

describe('text keys', () => {
  it('lists every key once', () => {
    expect(new Set(textKeys).size).toBe(textKeys.length);
  });
});

describe.each(codes)('the %s table', (code) => {
  it('is a JSON object with exactly the text keys, once each, in key order', () => {
    const parsed: unknown = JSON.parse(rawTable(code));
    expect(typeof parsed).toBe('object');
    expect(Array.isArray(parsed)).toBe(false);
    expect(Object.keys(parsed as object).sort()).toEqual([...textKeys].sort());
    expect(memberNamesAsWritten(code)).toEqual([...textKeys]);
  });

  it('has a non-empty text without surrounding blanks for every key', () => {
    const entries = Object.entries(table(code));
    const bad = entries.filter(([, value]) => typeof value !== 'string' || value.trim() === '' || value.trim() !== value);
    expect(bad).toEqual([]);
  });

  it('formats the connection hint with a string and then an integer', () => {
    expect(conversions(text(code, 'connected_hint'))).toEqual(['s', 'd']);
  });
});

describe.each(otherCodes)('the %s translation', (code) => {
  it('does not reuse the English text of longer texts', () => {
    const copied = longKeys.filter((key) => text(code, key) === text('en', key));
    expect(copied).toEqual([]);
  });
});

describe('translations', () => {
  it('are not copies of one another', () => {
    const pairs = codes.flatMap((a, i) => codes.slice(i + 1).map((b) => [a, b] as const));
    const shared = pairs
      .map(([a, b]) => ({ a, b, same: longKeys.filter((key) => text(a, key) === text(b, key)).length }))
      .filter(({ same }) => same * 10 > longKeys.length);
    expect(shared).toEqual([]);
  });

  it('write Russian in Cyrillic', () => {
    const latinOnly = longKeys.filter((key) => !/[\u0400-\u04FF]/.test(text('ru', key)));
    expect(latinOnly).toEqual([]);
  });
});

describe('conversions', () => {
  it.each<[string, string[]]>([
    ['Connected to %s:%d', ['s', 'd']],
    ['%d on %s', ['d', 's']],
    ['100%% at %s', ['s']],
    ['%-10s port %5d', ['s', 'd']],
  ])('reads %j as %j', (format, expected) => {
    expect(conversions(format)).toEqual(expected);
  });
});
