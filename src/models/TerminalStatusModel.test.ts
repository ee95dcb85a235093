import { create } from '@bufbuild/protobuf';
import { DoorEntryAttemptMessageSchema } from '../generated/protobuf/orvala_pb';
import { AppSettings } from '../helpers/AppSettings';
import { DataRepository } from './DataRepository';
import { advanceTimers, useFakeTime } from '../../test/support/advanceTimers';
import { installFakePlatform } from '../../test/support/fakePlatform';
import { dataAgeText, TerminalStatusModel } from './TerminalStatusModel';

let model: TerminalStatusModel | undefined;

beforeEach(() => {
  installFakePlatform();
  useFakeTime(new Date(2026, 11, 20, 9, 5));
});

afterEach(() => {
  model?.dispose();
  model = undefined;
  jest.useRealTimers();
});

const attempt = (cardData: string) => create(DoorEntryAttemptMessageSchema, { CardData: cardData });

it('counts the attempts waiting to be sent as the queue changes, set-aside ones included', async () => {
  const repository = await DataRepository.instance;
  model = new TerminalStatusModel();
  await advanceTimers(0);
  expect(model.unsent.value).toBe(0);
  const first = attempt('A');
  repository.addPendingEntryEvent(first);
  repository.addPendingEntryEvent(attempt('B'));
  await advanceTimers(0);
  expect(model.unsent.value).toBe(2);
  repository.setAsidePendingEntryEvent(first);
  repository.removePendingEntryEvents(repository.pendingEvents);
  await advanceTimers(0);
  expect(model.unsent.value).toBe(1);
});

it.each([
  { limitHours: 24, afterHours: 23, stale: false },
  { limitHours: 24, afterHours: 25, stale: true },
  { limitHours: 1, afterHours: 2, stale: true },
])('data from the server $afterHours h ago with a limit of $limitHours h: stale $stale', async ({ limitHours, afterHours, stale }) => {
  await AppSettings.setDataStaleHours(limitHours);
  const repository = await DataRepository.instance;
  model = new TerminalStatusModel();
  await advanceTimers(0);
  expect(model.dataAge.value).toBeUndefined();
  repository.markServerDataUpdated();
  await advanceTimers(0);
  expect(model.dataAge.value).toEqual({ time: '09:05', stale: false });
  // A screen left open turns to the warning by itself.
  jest.setSystemTime(new Date(2026, 11, 20, 9 + afterHours, 5));
  await advanceTimers(60_000, 1000);
  expect(model.dataAge.value?.stale).toBe(stale);
});

it.each([
  { updated: new Date(2026, 11, 20, 7, 4), now: new Date(2026, 11, 20, 23, 59), text: '07:04' },
  { updated: new Date(2026, 11, 19, 18, 30), now: new Date(2026, 11, 20, 8, 0), text: '19.12 18:30' },
])('time text $text', ({ updated, now, text }) => {
  expect(dataAgeText(updated, now)).toBe(text);
});

it('a logout forgets when the data came', async () => {
  const repository = await DataRepository.instance;
  repository.markServerDataUpdated();
  expect(repository.lastServerUpdate).toEqual(new Date(2026, 11, 20, 9, 5));
  await repository.removeAllStoredData();
  expect(repository.lastServerUpdate).toBeUndefined();
});
