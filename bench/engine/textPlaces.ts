/**
 * Credential texts mapped to a place (a number the walk chooses: a holder's byte offset in the
 * message, or a chunk and row of the stored list), kept as an index without holder records
 * would keep them: one set of Maps per kind of text (raw hex, card number, QR code), each kind
 * spread over 64 Maps by its last two characters, as the credential index spreads them on Hermes
 * (a Hermes Map copies itself in one go as it grows).
 */

export const RAW_HEX = 0;
export const CARD_NUMBER = 1;
export const QR_CODE = 2;
export type TextKind = typeof RAW_HEX | typeof CARD_NUMBER | typeof QR_CODE;

const MAPS_PER_KIND = 64;

export type TextPlaces = Map<string, number>[];

export function textPlaces(): TextPlaces {
  const maps: TextPlaces = [];
  for (let i = 0; i < 3 * MAPS_PER_KIND; i++) maps.push(new Map());
  return maps;
}

function mapOf(places: TextPlaces, kind: TextKind, text: string): Map<string, number> {
  const n = text.length;
  return places[kind * MAPS_PER_KIND + ((text.charCodeAt(n - 1) * 31 + (n > 1 ? text.charCodeAt(n - 2) : 0)) & (MAPS_PER_KIND - 1))];
}

/** Maps a non-empty `text` of `kind` to `place`; a text held twice keeps its first place. */
export function setPlace(places: TextPlaces, kind: TextKind, text: string, place: number): void {
  const map = mapOf(places, kind, text);
  if (!map.has(text)) map.set(text, place);
}

export function placeOf(places: TextPlaces, kind: TextKind, text: string): number | undefined {
  return text === '' ? undefined : mapOf(places, kind, text).get(text);
}

/** How many different texts `places` holds. */
export function placesHeld(places: TextPlaces): number {
  let held = 0;
  for (const map of places) held += map.size;
  return held;
}
