import { Platform } from 'react-native';
import NfcManager, { NfcAdapter, NfcEvents, NfcTech, type TagEvent } from 'react-native-nfc-manager';
import type { NfcReader, NfcTagData } from './types';

/** The tag's identifier as the library reports it (hex text) back into bytes. */
function identifierBytes(id: string | undefined): Uint8Array | undefined {
  if (id === undefined || id.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(id)) return undefined;
  const bytes = new Uint8Array(id.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(id.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/**
 * The tag as technology → properties. Android names its technologies by class
 * ("android.nfc.tech.MifareClassic" → "mifareclassic"); iOS by kind ("mifare", "iso7816", …).
 */
function tagData(tag: TagEvent & { tech?: string }): NfcTagData {
  const identifier = identifierBytes(tag.id);
  const data: NfcTagData = {};
  if (identifier === undefined) return data;
  const techs = tag.techTypes ?? (tag.tech !== undefined ? [tag.tech] : []);
  for (const tech of techs) {
    const name = tech.slice(tech.lastIndexOf('.') + 1).toLowerCase();
    data[name] = { identifier };
  }
  return data;
}

const readerModeFlags =
  NfcAdapter.FLAG_READER_NFC_A | NfcAdapter.FLAG_READER_NFC_B | NfcAdapter.FLAG_READER_NFC_F | NfcAdapter.FLAG_READER_NFC_V;

/** Android/iOS: react-native-nfc-manager. */
export function createDefaultNfc(): NfcReader {
  let started: Promise<boolean> | undefined;
  let session = 0;
  let active = false;

  const ensureStarted = () => {
    started ??= NfcManager.isSupported()
      .then(async (supported) => {
        if (supported) await NfcManager.start();
        return supported;
      })
      .catch(() => false);
    return started;
  };

  /** iOS reads tag by tag: each request shows the system sheet until a tag is read or the session ends. */
  const readOnIos = async (mine: number, onDiscovered: (tag: NfcTagData) => void) => {
    while (active && session === mine) {
      try {
        await NfcManager.requestTechnology([NfcTech.MifareIOS, NfcTech.Iso15693IOS, NfcTech.FelicaIOS, NfcTech.IsoDep]);
        const tag = await NfcManager.getTag();
        if (tag && active && session === mine) onDiscovered(tagData(tag));
      } catch {
        // The operator closed the sheet or the read failed: stop asking until the next session.
        return;
      } finally {
        // Fails only when no request is running any more: nothing is left to cancel.
        await NfcManager.cancelTechnologyRequest().catch(() => undefined);
      }
    }
  };

  /** Ends the Android reader mode and its tag listener. */
  const unregister = async () => {
    NfcManager.setEventListener(NfcEvents.DiscoverTag, null);
    // Fails only when reader mode was never entered: nothing is left to end.
    await NfcManager.unregisterTagEvent().catch(() => undefined);
  };

  return {
    startSession: async (onDiscovered) => {
      // Taken before the first wait: a stop that comes during the start ends this session.
      const mine = ++session;
      if (!(await ensureStarted()) || session !== mine) return;
      active = true;
      if (Platform.OS === 'ios') {
        void readOnIos(mine, onDiscovered);
        return;
      }
      NfcManager.setEventListener(NfcEvents.DiscoverTag, (tag: TagEvent) => {
        if (session === mine) onDiscovered(tagData(tag));
      });
      await NfcManager.registerTagEvent({ isReaderModeEnabled: true, readerModeFlags, alertMessage: '' });
      // Stopped while reader mode was being switched on: switch it off again.
      if (session !== mine) await unregister();
    },
    stopSession: async () => {
      session++;
      if (!active) return;
      active = false;
      if (Platform.OS === 'ios') {
        // Fails only when no request is running: the session is ended either way.
        await NfcManager.cancelTechnologyRequest().catch(() => undefined);
        return;
      }
      await unregister();
    },
  } satisfies NfcReader;
}
