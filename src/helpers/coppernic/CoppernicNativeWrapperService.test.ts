import { appOnResume } from '../../main_common';
import { PlatformException } from '../../platform/methodChannel/errors';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform';
import { advanceTimers, useFakeTime } from '../../../test/support/advanceTimers';
import { CoppernicNativeWrapperService } from './CoppernicNativeWrapperService';
import { ScannedCardData } from './ScannedCardData';

const CHANNEL = 'flutter.native/coppernic';

/** A native reader side: each presented answer is reported once by the next poll. */
function installReader(fake: FakePlatform, opts: { failInit?: string } = {}) {
  const presented: Record<string, unknown>[] = [];
  fake.methodChannels.handle(CHANNEL, (method) => {
    if (method === 'init' && opts.failInit) throw new PlatformException('init', opts.failInit);
    if (method === 'getLatestParsedScanResult') return presented.shift() ?? null;
    return null;
  });
  return { present: (answer: Record<string, unknown>) => presented.push(answer) };
}

const card = (n: number) => ({ pacs: new Uint8Array([n]), bitLength: 8 });
const calls = (fake: FakePlatform, method: string) => fake.methodChannels.calls.filter((c) => c.channel === CHANNEL && c.method === method);

describe('ScannedCardData.fromMap', () => {
  type Row = [string, Record<string, unknown>, ScannedCardData | undefined];
  it.each<Row>([
    ['raw bits only', { pacs: new Uint8Array([0x0a, 0x1b]), bitLength: 16 }, new ScannedCardData(undefined, '0a1b', 16)],
    ['with a card number', { pacs: [0xff, 0x00, 0xc3], bitLength: 24, cardNumber: '4711' }, new ScannedCardData('4711', 'ff00c3', 24)],
    ['no bit length', { pacs: new Uint8Array([0xab]) }, new ScannedCardData(undefined, 'ab', 0)],
    [
      'facility and company codes are not kept',
      { pacs: [1], bitLength: 8, facilityCode: 12.0, companyCode: 3 },
      new ScannedCardData(undefined, '01', 8),
    ],
    ['no pacs', { bitLength: 26, cardNumber: '1' }, undefined],
  ])('%s', (_name, map, expected) => {
    expect(ScannedCardData.fromMap(map)).toEqual(expected);
  });

  it('refuses a value of the wrong type', () => {
    expect(() => ScannedCardData.fromMap({ pacs: 'ab', bitLength: 8 })).toThrow(TypeError);
    expect(() => ScannedCardData.fromMap({ pacs: [1], bitLength: '8' })).toThrow(TypeError);
  });

  it.each<[string, number]>([
    ['2^31', 2 ** 31],
    ['Infinity', Infinity],
    ['NaN', NaN],
    ['-1', -1],
  ])('takes a bit length of %s for an unreadable card', (_name, bitLength) => {
    expect(() => ScannedCardData.fromMap({ pacs: [1], bitLength })).toThrow('unreadable card');
  });

  it('takes the largest bit length the report carries', () => {
    expect(ScannedCardData.fromMap({ pacs: [1], bitLength: 2 ** 31 - 1 })?.bitLength).toBe(2 ** 31 - 1);
  });
});

describe('CoppernicNativeWrapperService', () => {
  let fake: FakePlatform;
  let bridge: CoppernicNativeWrapperService | undefined;
  let published: ScannedCardData[];
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);

  beforeAll(() => process.on('unhandledRejection', onUnhandled));
  afterAll(() => process.off('unhandledRejection', onUnhandled));

  beforeEach(() => {
    fake = installFakePlatform();
    useFakeTime();
    unhandled.length = 0;
    published = [];
  });
  afterEach(() => {
    bridge?.dispose();
    bridge = undefined;
    jest.useRealTimers();
  });

  function start(): CoppernicNativeWrapperService {
    bridge = new CoppernicNativeWrapperService();
    bridge.scannedCards.subscribe((c) => published.push(c));
    return bridge;
  }

  type InitRow = [string, Record<string, string | number | boolean>, Record<string, unknown>];
  it.each<InitRow>([
    ['defaults', {}, { readingFromLeft: false, readLength: 4 }],
    ['stored reader settings', { reading_from_left: true, read_length: 7 }, { readingFromLeft: true, readLength: 7 }],
  ])('starts the reader with the %s', async (_name, prefs, expected) => {
    fake = installFakePlatform(prefs);
    useFakeTime();
    installReader(fake);
    start();
    await advanceTimers(0);
    const init = calls(fake, 'init');
    expect(init).toHaveLength(1);
    expect(init[0].args).toEqual(expected);
    expect(Object.keys(init[0].args ?? {})).toEqual(['readingFromLeft', 'readLength']);
  });

  it('drops cards read within 2 s after the start and publishes later ones', async () => {
    const reader = installReader(fake);
    start();
    await advanceTimers(1000);
    reader.present(card(1));
    await advanceTimers(900); // polled at 1.5 s
    reader.present(card(2));
    await advanceTimers(500); // polled at 2.0 s: not yet later than the window's end
    reader.present(card(3));
    await advanceTimers(500); // polled at 2.5 s
    expect(published.map((c) => c.pacs)).toEqual(['03']);
    // Every answer with "pacs" is logged, published or not.
    expect(fake.logs.filter((l) => l.startsWith('CoppernicNativeWrapperService latest result: '))).toHaveLength(3);
  });

  it('drops cards for 2 s after the app resumes', async () => {
    const reader = installReader(fake);
    start();
    await advanceTimers(2600);
    appOnResume.next();
    reader.present(card(1));
    await advanceTimers(500);
    await advanceTimers(1500);
    reader.present(card(2));
    await advanceTimers(500);
    expect(published.map((c) => c.pacs)).toEqual(['02']);
  });

  it('still opens the window when the reader fails to start, and logs the failure', async () => {
    const reader = installReader(fake, { failInit: 'reader busy' });
    start();
    await advanceTimers(2100);
    reader.present(card(9));
    await advanceTimers(500);
    expect(fake.logs).toContain("Failed to Invoke: 'reader busy'.");
    expect(published.map((c) => c.pacs)).toEqual(['09']);
  });

  it('reports no card for a failed or malformed poll and keeps polling', async () => {
    let answers: (() => unknown)[] = [];
    fake.methodChannels.handle(CHANNEL, (method) => {
      if (method !== 'getLatestParsedScanResult') return null;
      return (answers.shift() ?? (() => null))();
    });
    start();
    await advanceTimers(2100);
    answers = [
      () => {
        throw new PlatformException('read', 'antenna error');
      },
      () => ({ pacs: 'not bytes' }),
      () => ({ bitLength: 26 }),
      () => card(5),
    ];
    await advanceTimers(2000);
    expect(published.map((c) => c.pacs)).toEqual(['05']);
    expect(fake.logs).toContain("Failed to Invoke: 'antenna error'.");
    expect(unhandled).toEqual([]);
  });

  it('starts no poll after dispose and tells the reader to stop', async () => {
    installReader(fake);
    const b = start();
    await advanceTimers(1000);
    b.dispose();
    const polls = calls(fake, 'getLatestParsedScanResult').length;
    await advanceTimers(2000);
    expect(calls(fake, 'getLatestParsedScanResult')).toHaveLength(polls);
    expect(calls(fake, 'dispose')).toHaveLength(1);
    expect(b.isActive).toBe(false);
  });

  it('without a native side reports no card, logs one line and raises nothing', async () => {
    // No handler for the channel: every call fails as on a device without the reader.
    start();
    appOnResume.next();
    await advanceTimers(5000);
    bridge?.dispose();
    bridge = undefined;
    await advanceTimers(500);
    expect(calls(fake, 'getLatestParsedScanResult').length).toBeGreaterThan(5);
    expect(published).toEqual([]);
    expect(fake.logs.filter((l) => l !== 'CoppernicNativeWrapperService init called')).toEqual([
      'CoppernicNativeWrapperService: no card reader on this device',
    ]);
    expect(unhandled).toEqual([]);
  });
});
