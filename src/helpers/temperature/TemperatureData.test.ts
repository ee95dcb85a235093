import { installFakePlatform } from '../../../test/support/fakePlatform';
import { AppSettings } from '../AppSettings';
import { TempTestSettings } from '../TempTestSettings';
import { TemperatureData } from './TemperatureData';

beforeEach(() => {
  installFakePlatform();
});

describe('TemperatureData.fromMap', () => {
  it.each<[string, unknown, TemperatureData | undefined]>([
    ['a full result', { ambient: 21.5, body: 36.8, object: 30.1, infrared_adc_min: 1.0 }, new TemperatureData(21.5, 36.8)],
    ['a result without the optional members', { ambient: 21.5, body: 36.8 }, new TemperatureData(21.5, 36.8)],
    ['whole-number readings (the bridge cannot tell 37 from 37.0)', { ambient: 22, body: 37 }, new TemperatureData(22, 37)],
    ['a result without "body"', { ambient: 21.5 }, undefined],
    ['a result without "ambient"', { body: 36.8 }, undefined],
    ['a body reading as text', { ambient: 21.5, body: '36.8' }, undefined],
    ['a body reading that is not a number', { ambient: 21.5, body: Number.NaN }, undefined],
    ['an infinite reading', { ambient: Number.POSITIVE_INFINITY, body: 36.8 }, undefined],
    ['no map at all', 'ok', undefined],
    ['null', null, undefined],
  ])('reads %s', (_name, map, reading) => {
    expect(TemperatureData.fromMap(map)).toEqual(reading);
  });
});

describe('isTemperatureReadingAcceptedBySettings', () => {
  it.each<[number, number, number, boolean]>([
    [36.0, 38.0, 37.0, true],
    [36.0, 38.0, 37.9, true],
    [36.0, 38.0, 38.0, false],
    [36.0, 38.0, 36.0, false],
    [36.0, 38.0, 35.2, false],
    [35.5, 37.5, 37.5, false],
    [35.5, 37.5, 35.6, true],
    [36.0, 38.0, Number.NaN, false],
  ])('band %d–%d, body %d: accepted %s', async (minValue, maxValue, body, accepted) => {
    await AppSettings.setTempTestSettings(new TempTestSettings(true, false, minValue, maxValue));
    expect(await new TemperatureData(20, body).isTemperatureReadingAcceptedBySettings()).toBe(accepted);
  });

  it('judges by the defaults when nothing is stored', async () => {
    expect(await new TemperatureData(20, 37.99).isTemperatureReadingAcceptedBySettings()).toBe(true);
    expect(await new TemperatureData(20, 38.0).isTemperatureReadingAcceptedBySettings()).toBe(false);
  });
});
