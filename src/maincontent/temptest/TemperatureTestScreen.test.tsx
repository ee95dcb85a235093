import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppSettings } from '../../helpers/AppSettings';
import { TempTestSettings } from '../../helpers/TempTestSettings';
import type { TemperatureData } from '../../helpers/temperature/TemperatureData';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform';
import { advanceTimers, flushPromises, useFakeTime } from '../../../test/support/advanceTimers';
import { loadEnglish, renderScreen } from '../../../test/support/renderScreen';
import { TemperatureTestScreen } from './TemperatureTestScreen';
import { TemperatureTestViewModel } from './TemperatureTestViewModel';

const CHANNEL = 'flutter.native/temperature';
let fake: FakePlatform;
let reading: () => unknown;
let closedWith: (TemperatureData | undefined)[];
let viewModel: TemperatureTestViewModel | undefined;

beforeEach(async () => {
  fake = installFakePlatform();
  useFakeTime();
  await loadEnglish();
  closedWith = [];
  reading = () => ({ ambient: 21.5, body: 37.0 });
  fake.methodChannels.handle(CHANNEL, (method) =>
    method === 'measureTemperature' ? reading() : method === 'isDeviceSupported' ? true : null,
  );
});
afterEach(() => {
  viewModel?.dispose();
  jest.useRealTimers();
});

async function open(settings = new TempTestSettings(true)) {
  await AppSettings.setTempTestSettings(settings);
  viewModel = new TemperatureTestViewModel();
  await renderScreen(<TemperatureTestScreen viewModel={viewModel} close={(r) => closedWith.push(r)} />);
  await act(() => flushPromises());
  return viewModel;
}

const measurements = () => fake.methodChannels.calls.filter((c) => c.method === 'measureTemperature').length;

type Row = { name: string; body: number; outcome: string; colour: string };
it.each<Row>([
  { name: 'body 37.0 passes in green', body: 37.0, outcome: 'Test passed', colour: '#47C77D' },
  { name: 'body 38.0 fails in red', body: 38.0, outcome: 'Test failed', colour: '#FC5560' },
])('$name; the outcome button closes with the reading', async ({ body, outcome, colour }) => {
  reading = () => ({ ambient: 21.5, body });
  await open();
  expect(screen.getByRole('heading', { name: 'Temperature test' })).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Start measuring' })));
  await act(() => flushPromises());
  expect(screen.getByRole('heading', { name: 'Measurement complete' })).toBeTruthy();
  expect(screen.getByText('21.5')).toBeTruthy();
  expect(screen.getByText(body.toFixed(1))).toHaveStyle({ color: colour });
  const button = screen.getByRole('button', { name: outcome });
  expect(button).toHaveStyle({ backgroundColor: colour });
  await act(async () => fireEvent.press(button));
  expect(closedWith).toHaveLength(1);
  expect(closedWith[0]?.bodyTemp).toBe(body);
});

it('with automatic start the start control never shows and the measurement begins after 4 s', async () => {
  await open(new TempTestSettings(true, true));
  expect(screen.queryByRole('button', { name: 'Start measuring' })).toBeNull();
  await advanceTimers(3900, 100);
  expect(measurements()).toBe(0);
  await advanceTimers(200, 100);
  expect(measurements()).toBe(1);
  expect(screen.getByRole('button', { name: 'Test passed' })).toBeTruthy();
});

it('without a reading the screen stays measuring without the start control; back closes with nothing', async () => {
  reading = () => null;
  await open();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Start measuring' })));
  await act(() => flushPromises());
  expect(screen.getByRole('heading', { name: 'Temperature test' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Start measuring' })).toBeNull();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Back' })));
  expect(closedWith).toEqual([undefined]);
});
