import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { door, storeAccessData } from '../../../test/support/accessData';
import { flushPromises } from '../../../test/support/advanceTimers';
import { installFakePlatform } from '../../../test/support/fakePlatform';
import { loadEnglish, renderScreen } from '../../../test/support/renderScreen';
import { DataRepository } from '../../models/DataRepository';
import { entryAttemptMessage } from '../../models/network/EntryAttemptReport';
import { OrvalaNetworkClient } from '../../models/network/OrvalaNetworkClient';
import { RecentAttempts } from '../../models/RecentAttempts';
import { EntryPermissionValidationError as E } from '../EntryPermissionValidationError';
import { RecentAttemptsScreen } from './RecentAttemptsScreen';
import { RecentAttemptsViewModel } from './RecentAttemptsViewModel';

let models: RecentAttemptsViewModel[];

beforeEach(async () => {
  installFakePlatform();
  await loadEnglish();
  await storeAccessData({
    users: [],
    doors: [
      door(3, [
        [31, 0],
        [32, 1],
      ]),
    ],
  });
  models = [];
});
afterEach(() => models.forEach((m) => m.dispose()));

/** An attempt as the result screen's submit lists it (queued, so waiting). */
async function attempt(minute: number, granted: boolean, error: E, holderName?: string, presented?: string) {
  const repository = await DataRepository.instance;
  const message = await entryAttemptMessage(
    { granted, error, readerId: granted ? 31 : 32, time: new Date(2026, 0, 5, 8, minute) },
    'guard',
  );
  OrvalaNetworkClient.queueEntryAttempt(repository, message);
  (await RecentAttempts.instance).record(message, { holderName, presented, reason: error });
  return message;
}

async function show() {
  const viewModel = new RecentAttemptsViewModel();
  models.push(viewModel);
  await renderScreen(<RecentAttemptsScreen viewModel={viewModel} close={() => undefined} />);
  await act(() => flushPromises());
}

const lines = () =>
  screen.queryAllByTestId('recent-attempt').map((line) =>
    within(line)
      .queryAllByText(/.+/)
      .map((t) => t.props.children as string),
  );

describe('the recent attempts screen', () => {
  it('shows time, who, door and direction, outcome with reason, and sent or waiting, newest first; the chips filter', async () => {
    const first = await attempt(0, true, E.noReason, 'Grace Okafor');
    await attempt(5, false, E.unknownUser, undefined, '0a1b');
    await attempt(7, false, E.identificationNotFound, 'Jonas Lindqvist');
    (await DataRepository.instance).removePendingEntryEvents([first]);
    await show();
    const all = [
      ['08:07', 'waiting', 'Jonas Lindqvist', 'Door 3 · Check out', 'Denied'],
      ['08:05', 'waiting', '0a1b', 'Door 3 · Check out', 'Denied · Unknown card or code'],
      ['08:00', 'sent', 'Grace Okafor', 'Door 3 · Check in', 'Granted'],
    ];
    expect(lines()).toEqual(all);

    type Chip = [string, string[][]];
    for (const [chip, shown] of [
      ['Granted', [all[2]]],
      ['Denied', [all[0], all[1]]],
      ['All', all],
    ] as Chip[]) {
      await act(async () => void fireEvent.press(screen.getByRole('radio', { name: chip })));
      expect(screen.getByRole('radio', { name: chip })).toBeChecked();
      expect(lines()).toEqual(shown);
    }
  });

  it.each([
    ['nothing made yet', [], 'All', 'No attempts on this device yet.'],
    ['no attempt with the chosen outcome', [true], 'Denied', 'No attempts with this outcome.'],
  ])('when empty (%s) says so', async (_, made, chip, text) => {
    for (const granted of made) await attempt(1, granted, E.noReason, 'Grace Okafor');
    await show();
    await act(async () => void fireEvent.press(screen.getByRole('radio', { name: chip })));
    expect(lines()).toEqual([]);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('turns a line from waiting to sent once its attempt has left the queue', async () => {
    const message = await attempt(0, true, E.noReason, 'Grace Okafor');
    await show();
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => {
      (await DataRepository.instance).removePendingEntryEvents([message]);
      await flushPromises();
    });
    expect(screen.queryByText('waiting')).toBeNull();
    expect(screen.getByText('sent')).toBeTruthy();
  });
});
