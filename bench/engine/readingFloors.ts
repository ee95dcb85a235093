/**
 * What reading a holder list message costs at least on an engine, whatever the reader: loops
 * written for the measure alone, over the same bytes the sync reads. They show how far a reader
 * that makes every record is from one that makes none.
 */

import { fromBinary } from '@bufbuild/protobuf';
import { OrvalaUserSchema } from '../../src/generated/protobuf/orvala_pb';
import type { OrvalaUser } from '../../src/generated/protobuf/orvala_pb';
import { CARD_NUMBER, placeOf, placesHeld, QR_CODE, RAW_HEX, setPlace, textPlaces } from './textPlaces';
import type { TextPlaces } from './textPlaces';
import { now } from './clock';

export interface ReadingFloors {
  /** Adding up every byte. */
  everyByteMs: number;
  /** From tag to tag through every holder and credential, reading each varint, keeping nothing. */
  fieldToFieldMs: number;
  /** The same walk, keeping the texts of the credentials a decision looks up (raw hex, card number, QR code). */
  credentialTextsMs: number;
  /** How many credential texts the last walk kept (so that a walk that went wrong shows). */
  credentialTexts: number;
  /**
   * The same walk, each non-empty credential text (raw hex in lower case) mapped to its holder's
   * byte offset in the message instead: an index with no holder record.
   */
  textPlacesMs: number;
  /** Texts that walk mapped, and how many of them differ. */
  placedTexts: number;
  textPlaces: number;
  /** One holder made from its place (its byte offset in the message) by the generated decoder (mean of the lookups). */
  fromPlaceUs: number;
  /** How many of those lookups found their holder. */
  foundFromPlace: number;
  /** The whole message made one text a byte a character, as a store of texts would need to keep it as received. */
  messageTextMs: number;
  messageTextLength: number;
}

function everyByte(bytes: Uint8Array): number {
  let sum = 0;
  // The length read once: on Hermes a typed array's length is a getter, which costs more than the byte.
  const length = bytes.length;
  for (let i = 0; i < length; i++) sum = (sum + bytes[i]) | 0;
  return sum;
}

/**
 * Walks holders (field 1 of the list) and their credentials (field 8 of a holder), every varint
 * read in place (a call per field would measure the calls); into `texts` go the credential texts
 * a decision looks up, into `places` those that are not empty, each to its holder's offset.
 * Answers how many fields it passed, or with `places` how many texts it mapped.
 */
function walk(bytes: Uint8Array, texts: string[] | undefined, places?: TextPlaces): number {
  // Texts are cut from windows of the message made a byte a character (all ASCII here), as the reader does on Hermes.
  let windowStart = 0;
  let windowEnd = 0;
  let window = '';
  let pos = 0;
  let fields = 0;
  let b = 0;
  let shift = 0;
  const length = bytes.length;
  let placed = 0;
  while (pos < length) {
    const holderStart = pos;
    do b = bytes[pos++];
    while (b & 0x80);
    let holderLength = 0;
    shift = 0;
    do {
      b = bytes[pos++];
      holderLength += (b & 0x7f) * 2 ** shift;
      shift += 7;
    } while (b & 0x80);
    const holderEnd = pos + holderLength;
    // The holder's fields, then (inCredential) a credential's up to credentialEnd.
    let credentialEnd = 0;
    while (pos < holderEnd) {
      const inCredential = pos < credentialEnd;
      const tag = bytes[pos++]; // every tag of these records is one byte
      fields++;
      let value = 0;
      shift = 0;
      do {
        b = bytes[pos++];
        value += (b & 0x7f) * 2 ** shift;
        shift += 7;
      } while (b & 0x80);
      if ((tag & 7) !== 2) continue;
      const no = tag >>> 3;
      if (!inCredential && no === 8) credentialEnd = pos + value;
      else {
        if (inCredential && (texts !== undefined || (places !== undefined && value > 0)) && (no === 2 || no === 5 || no === 7)) {
          if (pos + value > windowEnd) {
            windowStart = pos;
            windowEnd = Math.min(length, pos + 65536);
            let text = '';
            for (let at = windowStart; at < windowEnd; at += 4096)
              text += String.fromCharCode.apply(null, bytes.subarray(at, Math.min(windowEnd, at + 4096)) as unknown as number[]);
            window = text;
          }
          const text = window.substring(pos - windowStart, pos + value - windowStart);
          if (places === undefined) (texts as string[]).push(text);
          else {
            if (no === 2) setPlace(places, RAW_HEX, text.toLowerCase(), holderStart);
            else setPlace(places, no === 5 ? CARD_NUMBER : QR_CODE, text, holderStart);
            placed++;
          }
        }
        pos += value;
      }
    }
  }
  return places === undefined ? fields : placed;
}

/** The holder whose field of the list starts at `offset`, decoded from its bytes alone. */
function holderAt(bytes: Uint8Array, offset: number): OrvalaUser {
  let pos = offset + 1; // the tag of field 1
  let length = 0;
  let shift = 0;
  let b = 0;
  do {
    b = bytes[pos++];
    length += (b & 0x7f) * 2 ** shift;
    shift += 7;
  } while (b & 0x80);
  return fromBinary(OrvalaUserSchema, bytes.subarray(pos, pos + length));
}

/** The message as one text, a byte a character, made 64 kB at a time. */
function messageText(bytes: Uint8Array): string {
  const parts: string[] = [];
  const length = bytes.length;
  for (let at = 0; at < length; at += 65536)
    parts.push(String.fromCharCode.apply(null, bytes.subarray(at, Math.min(length, at + 65536)) as unknown as number[]));
  return parts.join('');
}

/** `lookups`: card numbers of holders of the message, looked up from their places. */
export function readingFloors(bytes: Uint8Array, lookups: readonly string[]): ReadingFloors {
  let started = now();
  everyByte(bytes);
  const everyByteMs = now() - started;

  started = now();
  walk(bytes, undefined);
  const fieldToFieldMs = now() - started;

  const texts: string[] = [];
  started = now();
  walk(bytes, texts);
  const credentialTextsMs = now() - started;
  const credentialTexts = texts.length;
  texts.length = 0;

  const places = textPlaces();
  started = now();
  const placedTexts = walk(bytes, undefined, places);
  const textPlacesMs = now() - started;

  let foundFromPlace = 0;
  started = now();
  for (const card of lookups) {
    const place = placeOf(places, CARD_NUMBER, card);
    if (place !== undefined && holderAt(bytes, place).identifications.some((c) => c.cardNumber === card)) foundFromPlace++;
  }
  const fromPlaceUs = ((now() - started) * 1000) / Math.max(1, lookups.length);

  started = now();
  const messageTextLength = messageText(bytes).length;
  const messageTextMs = now() - started;
  return {
    everyByteMs,
    fieldToFieldMs,
    credentialTextsMs,
    credentialTexts,
    textPlacesMs,
    placedTexts,
    textPlaces: placesHeld(places),
    fromPlaceUs,
    foundFromPlace,
    messageTextMs,
    messageTextLength,
  };
}
