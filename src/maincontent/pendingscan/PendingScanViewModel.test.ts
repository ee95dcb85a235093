import { multilang } from '../../helpers/multilanguage';
import { TempTestSettings } from '../../helpers/TempTestSettings';
import { TemperatureData } from '../../helpers/temperature/TemperatureData';
import { AppSettings } from '../../helpers/AppSettings';
import { DirectionMode, InputSourceType } from '../../models/InputSourceType';
import { DataRepository } from '../../models/DataRepository';
import { EntryPermissionValidationError } from '../EntryPermissionValidationError';
import type { EntryPermissionValidationResult } from '../EntryPermissionValidationResult';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform';
import { installPlatform } from '../../platform/services';
import { advanceTimers, flushPromises, useFakeTime } from '../../../test/support/advanceTimers';
import { FakeNfc } from '../../../test/support/FakeNfc';
import { credential, door, holder, storeAccessData } from '../../../test/support/accessData';
import { ScannedCardData } from '../../helpers/coppernic/ScannedCardData';
import { PendingScanViewModel, type DropReason } from './PendingScanViewModel';

const ENTRY_READER = 11;
const EXIT_READER = 12;

/** Card 1001 opens the entry reader; card 2002 is a holder without permission there; card 3003 is held twice by one holder. */
const users = [
  holder(1, [credential({ cardNumber: '1001', rawCardHex: '04A1B2C3', qrCode: 'QR-1' })], { firstName: 'Ada' }),
  holder(2, [credential({ cardNumber: '2002', rawCardHex: 'c3b2a104' })], { accessLevelIds: [7] }),
  holder(3, [credential({ cardNumber: '3003', facilityCode: 5 }), credential({ cardNumber: '3003', facilityCode: 9 })]),
  holder(4, [credential({ rawCardHex: 'aabbccdd' }), credential({ rawCardHex: '0a1b' })]),
];

describe('PendingScanViewModel', () => {
  let fake: FakePlatform;
  let session: PendingScanViewModel | undefined;
  let results: EntryPermissionValidationResult[];
  let messages: string[];
  let drops: DropReason[];

  beforeEach(() => {
    fake = installFakePlatform();
    results = [];
    messages = [];
    drops = [];
  });
  afterEach(() => {
    session?.dispose();
    session = undefined;
    jest.useRealTimers();
  });

  async function open(
    source: InputSourceType,
    doors = [
      door(1, [
        [ENTRY_READER, 0],
        [EXIT_READER, 1],
      ]),
    ],
    withData = true,
  ) {
    if (withData) await storeAccessData({ users, doors, openReaders: [ENTRY_READER, EXIT_READER] });
    session = new PendingScanViewModel(source);
    session.setCardReaderInputEnabled(source === InputSourceType.cardReader);
    session.scanResults.subscribe((r) => results.push(r));
    session.messages.subscribe((m) => messages.push(m));
    session.droppedCredentials.subscribe((d) => drops.push(d));
    await flushPromises();
    return session;
  }

  describe('NFC tags', () => {
    type Row = [string, boolean, string, number];
    it.each<Row>([
      ['as read', false, '04a1b2c3', 1],
      ['reversed', true, 'C3B2A104', 2],
    ])('decide on the identifier %s', async (_name, reverse, cardData, userId) => {
      await AppSettings.setNfcReverseDataEnabled(reverse);
      await open(InputSourceType.cardReader);
      fake.nfc.present(FakeNfc.tag([0x04, 0xa1, 0xb2, 0xc3], 'nfca'));
      await flushPromises();
      expect(results).toHaveLength(1);
      expect(results[0]).toMatchObject({ cardData, bitLength: 32 });
      expect(results[0].user?.id).toBe(userId);
      expect(fake.logs).toContain('NFC scanned: 04a1b2c3');
      expect(fake.logs).toContain(`onNfcScanned ${cardData} `);
    });

    type TechRow = [string, Record<string, number[]>, string | undefined];
    it.each<TechRow>([
      ['mifareclassic over nfca', { nfca: [0x01], mifareclassic: [0xaa, 0xbb, 0xcc, 0xdd] }, 'aabbccdd'],
      ['mifare over mifareclassic', { mifareclassic: [0x01], mifare: [0x0a, 0x1b] }, '0a1b'],
      ['isodep over ndefformatable', { ndefformatable: [0x01], isodep: [0x0a, 0x1b] }, '0a1b'],
      ['none of the six', { iso15693: [0x0a, 0x1b], felica: [0x0a, 0x1b] }, undefined],
    ])('read the identifier of %s', async (_name, techs, cardData) => {
      await open(InputSourceType.cardReader);
      const tag = Object.fromEntries(Object.entries(techs).map(([tech, id]) => [tech, { identifier: new Uint8Array(id) }]));
      fake.nfc.present(tag);
      await flushPromises();
      expect(results.map((r) => r.cardData)).toEqual(cardData === undefined ? [] : [cardData]);
    });

    it('reverses hex text byte-wise into upper case', async () => {
      const s = await open(InputSourceType.manualEntry);
      expect(s.reverseNfcData('04a1b2c3')).toBe('C3B2A104');
      expect(s.reverseNfcData('')).toBe('');
    });

    it('stop being read when the session ends, whatever the source', async () => {
      const s = await open(InputSourceType.barcode);
      expect(fake.nfc.isReading).toBe(true);
      s.dispose();
      session = undefined;
      await flushPromises();
      expect(fake.nfc.events).toEqual(['start', 'stop']);
    });
  });

  describe('built-in reader cards', () => {
    beforeEach(() => useFakeTime());

    type Row = [string, Record<string, unknown>, Partial<EntryPermissionValidationResult>];
    it.each<Row>([
      [
        'with a card number decide on the number only',
        { pacs: new Uint8Array([0xde, 0xad]), bitLength: 16, cardNumber: '1001' },
        { cardData: undefined, bitLength: undefined },
      ],
      [
        'without one decide on the raw bits and their length',
        { pacs: new Uint8Array([0x0a, 0x1b]), bitLength: 16 },
        { cardData: '0a1b', bitLength: 16 },
      ],
      ['without a bit length decide on 0 bits', { pacs: new Uint8Array([0x0a, 0x1b]) }, { cardData: '0a1b', bitLength: 0 }],
    ])('%s', async (_name, answer, expected) => {
      const presented: Record<string, unknown>[] = [];
      fake.methodChannels.handle('flutter.native/coppernic', (method) =>
        method === 'getLatestParsedScanResult' ? (presented.shift() ?? null) : null,
      );
      await open(InputSourceType.cardReader);
      await advanceTimers(2500);
      presented.push(answer);
      await advanceTimers(500);
      expect(results).toHaveLength(1);
      expect(results[0]).toMatchObject(expected);
      expect(results[0].user).toBeDefined();
    });

    it('stop with the session', async () => {
      await open(InputSourceType.cardReader);
      session?.dispose();
      session = undefined;
      await advanceTimers(100);
      const calls = fake.methodChannels.calls.filter((c) => c.channel === 'flutter.native/coppernic').map((c) => c.method);
      expect(calls).toContain('dispose');
    });
  });

  describe('input filters', () => {
    type Feed = (s: PendingScanViewModel) => void;
    const inputs: Record<string, Feed> = {
      camera: (s) => s.presentCameraCode('QR-1'),
      usb: (s) => s.presentUsbReaderCode('1001'),
      manual: (s) => s.presentManualCardNumber('1001'),
      nfc: () => fake.nfc.present(FakeNfc.tag([0x04, 0xa1, 0xb2, 0xc3], 'nfca')),
      bridge: (s) => s.presentReaderCard(new ScannedCardData('1001', 'dead', 16)),
    };
    type Row = [string, InputSourceType, { paused?: boolean; noData?: boolean }, string[], DropReason];
    it.each<Row>([
      ['a card-reader session takes every input', InputSourceType.cardReader, {}, ['camera', 'usb', 'manual', 'nfc', 'bridge'], 'failed'],
      ['a barcode session drops the card-reader inputs', InputSourceType.barcode, {}, ['camera', 'manual'], 'card_reader_input_disabled'],
      [
        'a manual session drops the card-reader inputs',
        InputSourceType.manualEntry,
        {},
        ['camera', 'manual'],
        'card_reader_input_disabled',
      ],
      ['a paused session takes manual entry only', InputSourceType.cardReader, { paused: true }, ['manual'], 'scan_paused'],
      [
        'without access data only camera and manual entry decide',
        InputSourceType.cardReader,
        { noData: true },
        ['camera', 'manual'],
        'no_access_data',
      ],
    ])('%s', async (_name, source, { paused, noData }, deciding, dropReason) => {
      const s = await open(source, undefined, !noData);
      s.setScanPaused(paused ?? false);
      const decided: string[] = [];
      for (const [name, feed] of Object.entries(inputs)) {
        const before = results.length;
        feed(s);
        await flushPromises();
        if (results.length > before) decided.push(name);
      }
      expect(decided).toEqual(deciding);
      // Every input that decided nothing says why, once.
      expect(drops).toEqual(Array(Object.keys(inputs).length - deciding.length).fill(dropReason));
    });

    type LogRow = [string, Feed, string];
    it.each<LogRow>([
      ['camera code', (s) => s.presentCameraCode('QR-1'), 'onCameraScanned QR-1 '],
      ['USB reader text', (s) => s.presentUsbReaderCode('1001'), 'onExternalUsbScanned 1001 '],
      ['manual card number', (s) => s.presentManualCardNumber('1001'), 'onInitiatedManualSearch 1001 '],
    ])('logs an accepted %s with its trailing blank', async (_name, feed, line) => {
      const s = await open(InputSourceType.cardReader);
      feed(s);
      await flushPromises();
      expect(fake.logs).toContain(line);
      expect(results).toHaveLength(1);
    });

    it('knows whether access data is stored', async () => {
      session = await open(InputSourceType.cardReader, [], false);
      expect(session.hasAccessData.value).toBe(false);
      await storeAccessData({ users, doors: [door(1, [[ENTRY_READER, 0]])] });
      await flushPromises();
      expect(session.hasAccessData.value).toBe(true);
    });
  });

  describe('input checked against itself', () => {
    type Row = [string, (s: PendingScanViewModel) => void, DropReason, string];
    it.each<Row>([
      [
        // Holder 3's credentials have no raw data: an empty card must not match them.
        'a reader card without card data',
        (s) => s.presentReaderCard(new ScannedCardData(undefined, '', 0)),
        'bit_length_invalid',
        'Card not checked: a bit length of 0 does not fit its card data of 0 bits.',
      ],
      [
        'more bits than the card data holds',
        (s) => s.presentReaderCard(new ScannedCardData(undefined, '04a1b2c3', 33)),
        'bit_length_invalid',
        'Card not checked: a bit length of 33 does not fit its card data of 32 bits.',
      ],
      [
        'a code text over 4096 characters',
        (s) => s.presentCameraCode('Q'.repeat(4097)),
        'credential_too_long',
        'Card not checked: card data or codes longer than 4096 characters are not accepted.',
      ],
      [
        'a typed card number over 4096 characters',
        (s) => s.presentManualCardNumber('1'.repeat(4097)),
        'credential_too_long',
        'Card not checked: card data or codes longer than 4096 characters are not accepted.',
      ],
    ])('refuses %s with a message and no decision', async (_name, present, reason, message) => {
      await multilang.setLanguage('assets/json/en.json');
      const s = await open(InputSourceType.cardReader);
      present(s);
      await flushPromises();
      expect([results, drops, messages]).toEqual([[], [reason], [message]]);
    });

    // 0 is a reader's "unknown": the card is decided on its raw hex; only more bits than its data holds are refused.
    it.each<[number, number | 'refused']>([
      [0, 0],
      [1, 1],
      [32, 32],
      [33, 'refused'],
    ])('a built-in reader card of 32 bits with bit length %i', async (bitLength, decided) => {
      const s = await open(InputSourceType.cardReader);
      s.presentReaderCard(new ScannedCardData(undefined, '04a1b2c3', bitLength));
      await flushPromises();
      if (decided === 'refused') expect([results, drops]).toEqual([[], ['bit_length_invalid']]);
      else expect([results.map((r) => [r.user?.id, r.cardData, r.bitLength]), drops]).toEqual([[[1, '04a1b2c3', decided]], []]);
    });

    it.each<[string, (s: PendingScanViewModel) => void]>([
      ['a card whose reader gave no bit length', (s) => s.presentReaderCard(ScannedCardData.fromMap({ pacs: [4, 0xa1, 0xb2, 0xc3] })!)],
      ['a code text of 4096 characters', (s) => s.presentCameraCode('Q'.repeat(4096))],
    ])('decides %s', async (_name, present) => {
      const s = await open(InputSourceType.cardReader);
      present(s);
      await flushPromises();
      expect([results.length, drops]).toEqual([1, []]);
    });
  });

  describe('door and direction', () => {
    type Row = [string, [number, number][], boolean, boolean, DirectionMode | undefined, number];
    it.each<Row>([
      [
        'entry readers only',
        [
          [21, 0],
          [22, 0],
        ],
        true,
        false,
        DirectionMode.directionIn,
        21,
      ],
      [
        'exit reader first',
        [
          [31, 1],
          [32, 0],
        ],
        true,
        true,
        DirectionMode.directionOut,
        31,
      ],
      [
        'both sides, entry first',
        [
          [ENTRY_READER, 0],
          [EXIT_READER, 1],
        ],
        true,
        true,
        DirectionMode.directionIn,
        ENTRY_READER,
      ],
    ])('a door with %s', async (_name, readers, entry, exit, direction, readerId) => {
      const s = await open(InputSourceType.manualEntry, [door(1, readers), door(2, [[99, 0]])]);
      expect([s.hasEntryReader.value, s.hasExitReader.value, s.selectedDirection.value]).toEqual([entry, exit, direction]);
      s.presentManualCardNumber('1001');
      await flushPromises();
      expect(results.map((r) => r.readerId)).toEqual([readerId]);
    });

    it('decides at the chosen side, and reader 0 when the door has no reader there', async () => {
      const s = await open(InputSourceType.manualEntry, [
        door(1, [
          [21, 0],
          [22, 0],
        ]),
      ]);
      s.presetDirection(DirectionMode.directionOut);
      s.presentManualCardNumber('1001');
      await flushPromises();
      expect(results.map((r) => [r.readerId, r.error])).toEqual([[0, EntryPermissionValidationError.identificationNotFound]]);
    });

    it('keeps a chosen direction when the door data changes', async () => {
      const s = await open(InputSourceType.manualEntry);
      s.chooseDirection(DirectionMode.directionOut);
      (await DataRepository.instance).setCompleteDoorDataList([door(1, [[ENTRY_READER, 0]])]);
      await flushPromises();
      expect([s.hasExitReader.value, s.selectedDirection.value]).toEqual([false, DirectionMode.directionOut]);
    });

    it('takes the direction again from new door data while the operator has chosen none', async () => {
      const s = await open(InputSourceType.manualEntry, [
        door(1, [
          [ENTRY_READER, 0],
          [EXIT_READER, 1],
        ]),
      ]);
      expect(s.selectedDirection.value).toBe(DirectionMode.directionIn);
      (await DataRepository.instance).setCompleteDoorDataList([
        door(1, [
          [EXIT_READER, 1],
          [ENTRY_READER, 0],
        ]),
      ]);
      await flushPromises();
      expect(s.selectedDirection.value).toBe(DirectionMode.directionOut);
      s.presentManualCardNumber('1001');
      await flushPromises();
      expect(results.map((r) => r.readerId)).toEqual([EXIT_READER]);
    });

    it('without doors decides at reader 0 and sends no message', async () => {
      const s = await open(InputSourceType.manualEntry, []);
      expect([s.hasEntryReader.value, s.hasExitReader.value, s.selectedDirection.value]).toEqual([false, false, undefined]);
      s.presentManualCardNumber('1001');
      await flushPromises();
      expect(results.map((r) => r.readerId)).toEqual([0]);
      expect(messages).toEqual([]);
    });

    it('with a door but no direction tells the operator and decides nothing', async () => {
      await multilang.setLanguage('assets/json/en.json');
      const s = await open(InputSourceType.manualEntry, [door(1, [])]);
      expect(s.selectedDirection.value).toBeUndefined();
      s.presentManualCardNumber('1001');
      await flushPromises();
      expect(results).toEqual([]);
      expect(messages).toEqual(['No door reader selected']);
      expect(drops).toEqual(['no_door_selected']);
    });
  });

  describe('facility code', () => {
    it('is asked for an ambiguous credential and decides with the code entered', async () => {
      const s = await open(InputSourceType.manualEntry);
      s.facilityCodePrompt = async () => 9;
      s.presentManualCardNumber('3003');
      await flushPromises();
      expect(results).toHaveLength(1);
      expect(results[0].identification?.facilityCode).toBe(9);
      expect(s.isPromptingFacilityCode).toBe(false);
    });

    it("is not asked for a found holder's card, which brings its own", async () => {
      const s = await open(InputSourceType.manualEntry);
      const prompt = jest.fn(async () => 5);
      s.facilityCodePrompt = prompt;
      s.presentManualCardNumber('3003', 9);
      await flushPromises();
      expect(prompt).not.toHaveBeenCalled();
      expect(results.map((r) => r.identification?.facilityCode)).toEqual([9]);
    });

    it('dismissed publishes nothing and leaves the session ready', async () => {
      const s = await open(InputSourceType.manualEntry);
      s.facilityCodePrompt = async () => undefined;
      s.presentManualCardNumber('3003');
      await flushPromises();
      expect(results).toEqual([]);
      expect(drops).toEqual(['facility_code_dismissed']);
      s.presentManualCardNumber('1001');
      await flushPromises();
      expect(results.map((r) => r.user?.id)).toEqual([1]);
    });

    it('drops a second ambiguous credential while a prompt is open', async () => {
      const s = await open(InputSourceType.manualEntry);
      const answers: ((code: number | undefined) => void)[] = [];
      s.facilityCodePrompt = () => new Promise((resolve) => answers.push(resolve));
      s.presentManualCardNumber('3003');
      await flushPromises();
      s.presentManualCardNumber('3003');
      s.presentManualCardNumber('1001'); // needs no code: decided meanwhile
      await flushPromises();
      expect(answers).toHaveLength(1);
      expect(results.map((r) => r.user?.id)).toEqual([1]);
      expect(drops).toEqual(['facility_code_prompt_open']);
      answers[0](5);
      await flushPromises();
      expect(results.map((r) => r.identification?.facilityCode)).toEqual([0, 5]);
    });
  });

  describe('a camera code held in view', () => {
    /** The camera reports a code in view about every 100 ms. */
    async function inView(s: PendingScanViewModel, code: string, ms: number) {
      for (let shown = 0; shown < ms; shown += 100) {
        s.presentCameraCode(code);
        await advanceTimers(100, 100);
      }
    }

    /** A barcode session whose result pages open at each decision, and its first decision of QR-1, still shown. */
    async function decidedAndShown() {
      useFakeTime();
      const s = await open(InputSourceType.barcode);
      s.scanResults.subscribe(() => s.setScanPaused(true));
      s.presentCameraCode('QR-1');
      await flushPromises();
      expect(results).toHaveLength(1);
      return s;
    }

    it('is not told as ignored while its own result is open; another code is', async () => {
      const s = await decidedAndShown();
      await inView(s, 'QR-1', 2000);
      s.presentCameraCode('QR-2');
      expect(drops).toEqual([...Array(20).fill('code_in_view'), 'scan_paused']);
      expect(results).toHaveLength(1);
    });

    type Row = [string, (s: PendingScanViewModel) => Promise<void>, number];
    it.each<Row>([
      ['held in view for 2.9 s after the result closed: not again', (s) => inView(s, 'QR-1', 2900), 1],
      ['held in view for 3 s after the result closed: decided again', (s) => inView(s, 'QR-1', 3100), 2],
      [
        'out of view for 1 s and shown again: decided again',
        async (s) => {
          await advanceTimers(1000, 100);
          s.presentCameraCode('QR-1');
        },
        2,
      ],
      [
        'out of view for 0.5 s only: still the same presentation',
        async (s) => {
          await advanceTimers(500, 100);
          s.presentCameraCode('QR-1');
        },
        1,
      ],
      ['another code: decided at once', async (s) => s.presentCameraCode('QR-2'), 2],
    ])('%s', async (_name, afterClose, decisions) => {
      const s = await decidedAndShown();
      await inView(s, 'QR-1', 1000);
      s.setScanPaused(false); // the result is confirmed, the code still in view
      await afterClose(s);
      await flushPromises();
      expect(results).toHaveLength(decisions);
    });

    it('after a decision that opened no result, is held 3 s as after a closed result, not for ever', async () => {
      useFakeTime();
      await AppSettings.setTempTestSettings(new TempTestSettings(true));
      fake.methodChannels.handle('flutter.native/temperature', (method) => (method === 'isDeviceSupported' ? true : null));
      const s = await open(InputSourceType.barcode);
      s.temperatureTest = async () => undefined; // left without a reading
      await inView(s, 'QR-1', 3100);
      expect(drops.filter((d) => d === 'temperature_test_left')).toHaveLength(2);
      expect(drops.filter((d) => d === 'code_in_view')).toHaveLength(29);
    });
  });

  describe('NFC reading', () => {
    it('is stopped by a dispose that comes while its start is still running', async () => {
      let startDone: () => void = () => undefined;
      const reading = { listening: false, stops: 0 };
      installPlatform({
        nfc: {
          startSession: async () => {
            await new Promise<void>((resolve) => (startDone = resolve));
            reading.listening = true;
          },
          stopSession: async () => {
            reading.stops += 1;
            reading.listening = false;
          },
        },
      });
      const s = await open(InputSourceType.barcode);
      s.dispose();
      startDone();
      await flushPromises();
      expect(reading).toEqual({ listening: false, stops: 1 });
    });

    it('is stopped once by a dispose after its start', async () => {
      const s = await open(InputSourceType.barcode);
      s.dispose();
      s.dispose();
      await flushPromises();
      expect(fake.nfc.events).toEqual(['start', 'stop']);
    });
  });

  describe('temperature test', () => {
    async function openWithSensor(settings: TempTestSettings) {
      await AppSettings.setTempTestSettings(settings);
      fake.methodChannels.handle('flutter.native/temperature', (method) => (method === 'isDeviceSupported' ? true : null));
      const s = await open(InputSourceType.manualEntry);
      expect(s.isTemperatureDeviceSupported.value).toBe(true);
      return { s };
    }

    type Row = [string, number, boolean, EntryPermissionValidationError];
    it.each<Row>([
      ['an accepted reading keeps the grant', 37.0, true, EntryPermissionValidationError.noReason],
      ['a refused reading turns the grant into a denial', 38.0, false, EntryPermissionValidationError.tempTestFailed],
    ])('%s', async (_name, body, granted, error) => {
      const { s } = await openWithSensor(new TempTestSettings(true));
      const reading = new TemperatureData(21.5, body);
      s.temperatureTest = async () => reading;
      s.presentManualCardNumber('1001');
      await flushPromises();
      expect(results).toHaveLength(1);
      expect(results[0]).toMatchObject({ granted, error });
      expect(results[0].temperatureData).toBe(reading);
    });

    type SkipRow = [string, TempTestSettings, string, boolean];
    it.each<SkipRow>([
      ['never runs for a denied credential', new TempTestSettings(true), '2002', false],
      ['does not run while switched off', new TempTestSettings(false), '1001', true],
    ])('%s', async (_name, settings, card, granted) => {
      const { s } = await openWithSensor(settings);
      const test = jest.fn(async () => new TemperatureData(20, 37));
      s.temperatureTest = test;
      s.presentManualCardNumber(card);
      await flushPromises();
      expect(test).not.toHaveBeenCalled();
      expect(results.map((r) => [r.granted, r.temperatureData])).toEqual([[granted, undefined]]);
    });

    it('left without a reading publishes nothing', async () => {
      const { s } = await openWithSensor(new TempTestSettings(true));
      s.temperatureTest = async () => undefined;
      s.presentManualCardNumber('1001');
      await flushPromises();
      expect(results).toEqual([]);
    });

    type WaitRow = [string, number | undefined, boolean];
    it.each<WaitRow>([
      ['waits for a sensor that answers late, then tests', 1500, true],
      ['counts a sensor that never answers as none, after a few seconds', undefined, false],
    ])('%s', async (_name, answerAfterMs, tested) => {
      useFakeTime();
      await AppSettings.setTempTestSettings(new TempTestSettings(true));
      let ready: () => void = () => undefined;
      const initDone = new Promise<void>((resolve) => (ready = resolve));
      fake.methodChannels.handle('flutter.native/temperature', async (method) => {
        if (method === 'init') await initDone;
        return method === 'isDeviceSupported' ? true : null;
      });
      const s = await open(InputSourceType.manualEntry);
      const test = jest.fn(async () => new TemperatureData(20, 37));
      s.temperatureTest = test;
      // Presented before the sensor's "init" has answered.
      s.presentManualCardNumber('1001');
      await advanceTimers(1000);
      expect(results).toEqual([]);
      if (answerAfterMs !== undefined) {
        await advanceTimers(answerAfterMs - 1000);
        ready();
      }
      await advanceTimers(2500);
      expect([test.mock.calls.length, results.map((r) => r.granted)]).toEqual([tested ? 1 : 0, [true]]);
      expect(fake.logs.includes('PendingScanViewModel: the temperature sensor did not answer within 3000 ms; counted as no sensor')).toBe(
        !tested,
      );
      ready();
    });

    it('does not run when the sensor is missing', async () => {
      await AppSettings.setTempTestSettings(new TempTestSettings(true));
      const s = await open(InputSourceType.manualEntry);
      const test = jest.fn(async () => new TemperatureData(20, 37));
      s.temperatureTest = test;
      s.presentManualCardNumber('1001');
      await flushPromises();
      expect(test).not.toHaveBeenCalled();
      expect(results.map((r) => r.granted)).toEqual([true]);
    });
  });
});
