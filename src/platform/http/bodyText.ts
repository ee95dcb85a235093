import type { HttpResponse } from './types';

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1', 'cp819', 'ibm819', 'us-ascii', 'ascii']);

/** The `charset` parameter of a Content-Type header, lower-cased; absent when none is declared. */
export function declaredCharset(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return value === '' ? undefined : value;
  }
  return undefined;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

/**
 * The body as text in the character set the response declares; Latin-1 when it declares none.
 * A character set the platform cannot decode is read as Latin-1 too.
 */
export function bodyText(response: HttpResponse): string {
  const charset = declaredCharset(response.headers['content-type']);
  if (charset === undefined || LATIN1_LABELS.has(charset)) return latin1(response.body);
  if (typeof TextDecoder === 'undefined') return latin1(response.body);
  try {
    return new TextDecoder(charset).decode(response.body);
  } catch {
    return latin1(response.body);
  }
}
