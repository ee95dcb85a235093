import { installFakePlatform } from '../../../test/support/fakePlatform';
import type { FakePlatform } from '../../../test/support/fakePlatform';
import { PlatformException } from '../../platform/methodChannel/errors';
import { TemperatureData } from './TemperatureData';
import { TemperatureNativeWrapperService } from './TemperatureNativeWrapperService';

const CHANNEL = 'flutter.native/temperature';

type Answer = { value: unknown } | { error: Error };

/** A sensor whose "init" completes only when the test releases it, answering the other calls from `answers`. */
function installSensor(fake: FakePlatform, answers: Record<string, Answer>) {
  let releaseInit = () => undefined as void;
  const initDone = new Promise<void>((resolve) => (releaseInit = resolve));
  fake.methodChannels.handle(CHANNEL, async (method) => {
    if (method === 'init') return initDone;
    const answer = answers[method];
    if (!answer) throw new Error(`unexpected call ${method}`);
    if ('error' in answer) throw answer.error;
    return answer.value;
  });
  return { releaseInit };
}

function callsOf(fake: FakePlatform, method: string) {
  return fake.methodChannels.calls.filter((c) => c.channel === CHANNEL && c.method === method);
}

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

describe('TemperatureNativeWrapperService.instance', () => {
  it('runs "init" once and lets every caller, also one arriving during it, wait for it', async () => {
    const sensor = installSensor(fake, {});
    let settled = 0;
    const first = TemperatureNativeWrapperService.instance.then((s) => (settled++, s));
    const second = TemperatureNativeWrapperService.instance.then((s) => (settled++, s));
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(0);
    sensor.releaseInit();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(await TemperatureNativeWrapperService.instance).toBe(a);
    expect(callsOf(fake, 'init')).toHaveLength(1);
    expect(fake.logs).toEqual(['TemperatureNativeWrapperService init called']);
  });

  it.each<[string, () => void]>([
    [
      'the sensor reports a failure',
      () =>
        fake.methodChannels.handle(CHANNEL, () => {
          throw new PlatformException('INIT', 'sensor busy');
        }),
    ],
    ['the platform has no sensor side', () => fake.methodChannels.remove(CHANNEL)],
  ])('is still given when %s during "init"', async (_name, arrange) => {
    arrange();
    await expect(TemperatureNativeWrapperService.instance).resolves.toBeInstanceOf(TemperatureNativeWrapperService);
    expect(fake.logs[1]).toMatch(/^Failed to Invoke: '.+'\.$/);
  });
});

describe('isDeviceSupported', () => {
  it.each<[string, Answer, boolean]>([
    ['a sensor', { value: true }, true],
    ['no sensor', { value: false }, false],
    ['an answer that is not a boolean', { value: 'yes' }, false],
    ['a failed call', { error: new PlatformException('E', 'no driver') }, false],
  ])('answers for %s', async (_name, answer, supported) => {
    installSensor(fake, { isDeviceSupported: answer }).releaseInit();
    const service = await TemperatureNativeWrapperService.instance;
    expect(await service.isDeviceSupported()).toBe(supported);
    expect(fake.logs).toContain(`isDeviceSupported ${supported}`);
    if ('error' in answer) expect(fake.logs).toContain("Failed to Invoke: 'no driver'.");
  });
});

describe('measureTemperature', () => {
  it.each<[string, Answer, TemperatureData | undefined]>([
    ['a reading', { value: { ambient: 23.25, body: 36.75, object: 30.5, infrared_adc_min: 2.0 } }, new TemperatureData(23.25, 36.75)],
    ['whole-number members', { value: { ambient: 23, body: 37 } }, new TemperatureData(23, 37)],
    ['no reading', { value: null }, undefined],
    ['a result without the body member', { value: { ambient: 23.0 } }, undefined],
    ['a failed call', { error: new PlatformException('E', 'lens covered') }, undefined],
  ])('completes for %s', async (_name, answer, reading) => {
    installSensor(fake, { measureTemperature: answer }).releaseInit();
    const service = await TemperatureNativeWrapperService.instance;
    expect(await service.measureTemperature()).toEqual(reading);
  });

  it("passes on a failure that is not the platform's", async () => {
    installSensor(fake, { measureTemperature: { error: new TypeError('bridge broken') } }).releaseInit();
    const service = await TemperatureNativeWrapperService.instance;
    await expect(service.measureTemperature()).rejects.toThrow('bridge broken');
  });
});
