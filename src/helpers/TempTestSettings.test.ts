import { TempTestSettings } from './TempTestSettings';

type Fields = [isEnabled: boolean, isAutoStartEnabled: boolean, minValue: number, maxValue: number];

const fields = (s: TempTestSettings): Fields => [s.isEnabled, s.isAutoStartEnabled, s.minValue, s.maxValue];

describe('TempTestSettings stored form', () => {
  it.each<{ settings: TempTestSettings; json: string }>([
    {
      settings: new TempTestSettings(),
      json: '{"isEnabled":false,"isAutoStartEnabled":false,"minValue":36.0,"maxValue":38.0}',
    },
    {
      settings: new TempTestSettings(true, true, 36.5, 37.25),
      json: '{"isEnabled":true,"isAutoStartEnabled":true,"minValue":36.5,"maxValue":37.25}',
    },
    {
      settings: new TempTestSettings(true, false, 35, 40),
      json: '{"isEnabled":true,"isAutoStartEnabled":false,"minValue":35.0,"maxValue":40.0}',
    },
  ])('writes $json', ({ settings, json }) => {
    expect(settings.toJson()).toBe(json);
    expect(fields(TempTestSettings.fromJson(json))).toEqual(fields(settings));
  });

  it('writes a temperature that JSON cannot hold as null, which reads back as the default', () => {
    const json = new TempTestSettings(true, false, Number.NaN, 37.5).toJson();
    expect(json).toBe('{"isEnabled":true,"isAutoStartEnabled":false,"minValue":null,"maxValue":37.5}');
    expect(fields(TempTestSettings.fromJson(json))).toEqual([true, false, 36.0, 37.5]);
  });
});

describe('TempTestSettings.fromMap', () => {
  it.each<{ name: string; map: Record<string, unknown>; expected: Fields }>([
    { name: 'only isEnabled', map: { isEnabled: true }, expected: [true, false, 36.0, 38.0] },
    { name: 'an empty map', map: {}, expected: [false, false, 36.0, 38.0] },
    {
      name: 'null members',
      map: { isEnabled: null, isAutoStartEnabled: true, minValue: null, maxValue: 39 },
      expected: [false, true, 36.0, 39],
    },
    {
      name: 'members of another type',
      map: { isEnabled: 'yes', isAutoStartEnabled: 1, minValue: '36.5', maxValue: false },
      expected: [false, false, 36.0, 38.0],
    },
  ])('takes the default for what is missing: $name', ({ map, expected }) => {
    expect(fields(TempTestSettings.fromMap(map))).toEqual(expected);
  });
});

describe('TempTestSettings.fromJson', () => {
  it.each(['not json', '[true, false, 36.5, 37.5]', 'null', '"text"', '37.5', ''])(
    'gives the default record for %j, which is no JSON object',
    (text) => {
      expect(fields(TempTestSettings.fromJson(text))).toEqual([false, false, 36.0, 38.0]);
    },
  );
});
