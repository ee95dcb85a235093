import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { create } from '@bufbuild/protobuf';
import { credential, door, holder, storeAccessData } from '../../../test/support/accessData';
import { flushPromises } from '../../../test/support/advanceTimers';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform';
import { loadEnglish, renderScreen } from '../../../test/support/renderScreen';
import { AccessLevelDataItemSchema, ScheduleDataItemSchema, type OrvalaUser } from '../../generated/protobuf/orvala_pb';
import { DataRepository } from '../../models/DataRepository';
import { HolderSearchIndex } from '../../models/HolderSearchIndex';
import { FindPersonScreen } from './FindPersonScreen';
import { FindPersonViewModel } from './FindPersonViewModel';
import { HolderDetailsScreen } from './HolderDetailsScreen';
import { doorDirectionOfFirstDoor, HolderDetailsViewModel } from './HolderDetailsViewModel';

const MAIN = door(1, [[11, 0]]);
const grace = holder(5, [credential({ id: 51, cardNumber: '3301' })], {
  firstName: 'Grace',
  lastName: 'Okafor',
  companyName: 'Sentinel',
  userTitleName: 'Officer',
});
const jonas = holder(6, [credential({ id: 61, cardNumber: '10244' })], {
  firstName: 'Jonas',
  lastName: 'Lindqvist',
  companyName: 'Nordwind',
});

const disposals: (() => void)[] = [];
let fake: FakePlatform;
beforeEach(async () => {
  fake = installFakePlatform();
  await loadEnglish();
  await storeAccessData({ users: [grace, jonas], doors: [MAIN], openReaders: [11] });
});
afterEach(() => disposals.splice(0).forEach((dispose) => dispose()));

describe('the find a person screen', () => {
  async function show() {
    const viewModel = new FindPersonViewModel();
    disposals.push(() => viewModel.dispose());
    const opened: OrvalaUser[] = [];
    await renderScreen(
      <FindPersonScreen viewModel={viewModel} onOpenHolder={(h) => opened.push(h)} close={() => undefined} photoOf={() => undefined} />,
    );
    await act(() => flushPromises());
    return opened;
  }
  const field = () => screen.getByPlaceholderText('Name, company, employee or card number');
  const type = async (text: string) => {
    await act(async () => {
      fireEvent.changeText(field(), text);
      await flushPromises();
    });
  };

  it('invites a search, shows the holders found with company and title, and says when no one matches', async () => {
    const opened = await show();
    expect(screen.getByText('Type part of a name, a company, an employee number or a card number.')).toBeTruthy();
    await type('OKA');
    expect(screen.getByRole('button', { name: /^Grace Okafor/ })).toBeTruthy();
    expect(screen.getByText('Sentinel · Officer')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Jonas Lindqvist/ })).toBeNull();
    // A USB reader types the card number and Enter: the holder opens.
    await type('10244');
    await act(async () => void fireEvent(field(), 'submitEditing'));
    expect(opened.map((h) => h.id)).toEqual([6]);
    await type('nobody');
    expect(screen.getByText('No one found')).toBeTruthy();
    await type('');
    expect(screen.getByText('Type part of a name, a company, an employee number or a card number.')).toBeTruthy();
  });

  it('answers only the latest text typed when an earlier search ends later', async () => {
    const index = await HolderSearchIndex.instance;
    const viewModel = new FindPersonViewModel(Promise.resolve(index));
    disposals.push(() => viewModel.dispose());
    const first = viewModel.search('okafor');
    const second = viewModel.search('lind');
    await Promise.all([first, second]);
    expect(viewModel.results.value.map((h) => h.id)).toEqual([6]);
    expect(viewModel.state.value).toBe('done');
  });
});

describe("a found holder's details", () => {
  async function show(user: OrvalaUser) {
    const viewModel = new HolderDetailsViewModel(user, await doorDirectionOfFirstDoor());
    disposals.push(() => viewModel.dispose());
    const recorded: string[] = [];
    await renderScreen(<HolderDetailsScreen viewModel={viewModel} close={() => undefined} onRecordEntry={(n) => recorded.push(n)} />);
    await act(() => flushPromises());
    return recorded;
  }

  it.each([
    ['granted', () => undefined, '\u2713 Access granted', undefined],
    [
      'denied outside the schedule, with the reason',
      async () => (await DataRepository.instance).setScheduleDataList([create(ScheduleDataItemSchema, { id: 1 })]),
      '\u2717 Access denied',
      'Outside permitted hours',
    ],
    [
      'denied without an access level, with the reason',
      async () => (await DataRepository.instance).setCompleteUsersList([{ ...grace, accessLevelIds: [] }]),
      '\u2717 Access denied',
      'No access level assigned',
    ],
  ])('shows the verdict at this door: %s', async (_, change, band, reason) => {
    await change();
    const user = (await DataRepository.instance).users.find((u) => u.id === 5) ?? grace;
    await show(user);
    expect(screen.getByRole('heading', { name: 'Grace Okafor' })).toBeTruthy();
    expect(screen.getByText('@SENTINEL')).toBeTruthy();
    expect(screen.getByText(band)).toBeTruthy();
    if (reason === undefined) expect(screen.queryByText(/Outside|No access/)).toBeNull();
    else expect(screen.getByText(reason)).toBeTruthy();
  });

  it("shows the deciding access level with its schedule's times this week at this reader, today's in bold", async () => {
    const repository = await DataRepository.instance;
    repository.setAccessLevelDataList([
      create(AccessLevelDataItemSchema, { id: 1, name: 'Staff', permissions: [{ readerId: 11, scheduleId: 2 }] }),
    ]);
    repository.setScheduleDataList([
      create(ScheduleDataItemSchema, {
        id: 2,
        name: 'Office hours',
        intervals: [
          { weekDay: 1, startTime: 420, endTime: 720 },
          { weekDay: 1, startTime: 780, endTime: 1140 },
          { weekDay: 6, startTime: 600, endTime: 840 },
        ],
      }),
    ]);
    // Saturday 10 January 2026.
    fake.clock.set(new Date(2026, 0, 10, 9, 0));
    await show(grace);
    const times = screen.getByTestId('access-times');
    expect(times).toHaveTextContent(
      'Access level: Staff (Office hours)' + 'Times at this reader this week' + 'Mon07:00–12:00, 13:00–19:00' + 'Sat10:00–14:00',
      {
        exact: true,
      },
    );
    expect(StyleSheet.flatten(screen.getByText('Sat').props.style).fontWeight).toBe('bold');
    expect(StyleSheet.flatten(screen.getByText('Mon').props.style).fontWeight).toBeUndefined();
  });

  it('says when the access level gives no times at this reader', async () => {
    (await DataRepository.instance).setScheduleDataList([create(ScheduleDataItemSchema, { id: 1, name: 'Closed' })]);
    await show(grace);
    expect(screen.getByTestId('access-times')).toHaveTextContent('Access level: (Closed)' + 'No times at this reader', { exact: true });
  });

  it("records an entry with the holder's card number", async () => {
    const recorded = await show(grace);
    await act(async () => void fireEvent.press(screen.getByRole('button', { name: 'Record entry' })));
    expect(recorded).toEqual(['3301']);
  });

  it('says so for a holder with nothing to present, and offers no Record entry', async () => {
    await show(holder(7, [], { firstName: 'Anna', lastName: 'Bergmann' }));
    expect(screen.getByText('This person has no card or code to present.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Record entry' })).toBeNull();
  });
});
