import { AppSettings } from '../../helpers/AppSettings';
import { TempTestSettings } from '../../helpers/TempTestSettings';
import { PlatformException } from '../../platform/methodChannel/errors';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform';
import { advanceTimers, flushPromises, useFakeTime } from '../../../test/support/advanceTimers';
import { TemperatureTestViewModel } from './TemperatureTestViewModel';

const CHANNEL = 'flutter.native/temperature';

describe('TemperatureTestViewModel', () => {
  let fake: FakePlatform;
  let answer: () => unknown;

  beforeEach(() => {
    fake = installFakePlatform();
    useFakeTime();
    answer = () => ({ ambient: 22.4, body: 37.0 });
    fake.methodChannels.handle(CHANNEL, (method) => (method === 'measureTemperature' ? answer() : null));
  });
  afterEach(() => jest.useRealTimers());

  const measurements = () => fake.methodChannels.calls.filter((c) => c.channel === CHANNEL && c.method === 'measureTemperature');
  const state = (m: TemperatureTestViewModel) => [m.isMeasuring.value, m.hasResult.value, m.isAccepted.value];

  type Row = [string, TempTestSettings, number, boolean];
  it.each<Row>([
    ['inside the default band', new TempTestSettings(), 37.0, true],
    ['on the upper bound', new TempTestSettings(), 38.0, false],
  ])('judges a body temperature %s', async (_name, settings, body, accepted) => {
    await AppSettings.setTempTestSettings(settings);
    answer = () => ({ ambient: 21.0, body });
    const model = new TemperatureTestViewModel();
    // What a screen sees when the reading arrives: the verdict is already the reading's.
    const verdictsAtReading: boolean[] = [];
    model.temperatureData.subscribe((r) => r !== undefined && verdictsAtReading.push(model.isAccepted.value));
    const reading = await model.measureTemperature();
    expect(verdictsAtReading).toEqual([accepted]);
    expect(reading).toMatchObject({ ambientTemp: 21.0, bodyTemp: body });
    expect(model.temperatureData.value).toBe(reading);
    expect(state(model)).toEqual([true, true, accepted]);
  });

  it('waits for the operator without automatic start', async () => {
    const model = new TemperatureTestViewModel();
    await advanceTimers(5000);
    expect(state(model)).toEqual([false, false, false]);
    expect(measurements()).toEqual([]);
  });

  it('with automatic start measures 4 seconds after opening', async () => {
    await AppSettings.setTempTestSettings(new TempTestSettings(true, true));
    const model = new TemperatureTestViewModel();
    await flushPromises();
    expect(state(model)).toEqual([true, false, false]);
    await advanceTimers(3990);
    expect(measurements()).toEqual([]);
    await advanceTimers(10);
    expect(measurements()).toHaveLength(1);
    expect(state(model)).toEqual([true, true, true]);
  });

  type NoReadingRow = [string, () => unknown];
  it.each<NoReadingRow>([
    ['no answer', () => null],
    [
      'a platform error',
      () => {
        throw new PlatformException('sensor', 'not ready');
      },
    ],
    ['a result without a body temperature', () => ({ ambient: 22.0 })],
  ])('stays measuring after %s', async (_name, failing) => {
    answer = failing;
    const model = new TemperatureTestViewModel();
    expect(await model.measureTemperature()).toBeUndefined();
    expect(state(model)).toEqual([true, false, false]);
  });
});
