import { create } from '@bufbuild/protobuf';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { AccessLevelDataItemSchema, ScheduleDataItemSchema } from '../../generated/protobuf/orvala_pb';
import { AppSettings } from '../../helpers/AppSettings';
import { DataRepository } from '../../models/DataRepository';
import { page, appNavigator } from '../../navigation/AppNavigator';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform';
import { advanceTimers, flushPromises, useFakeTime } from '../../../test/support/advanceTimers';
import { credential, holder } from '../../../test/support/accessData';
import { loadEnglish, renderAsPage, renderScreen } from '../../../test/support/renderScreen';
import { EntryPermissionValidationError as E } from '../EntryPermissionValidationError';
import { EntryPermissionValidationResult } from '../EntryPermissionValidationResult';
import { MainContentCoordinator } from '../MainContentCoordinator';
import { ScanResultScreen } from './ScanResultScreen';
import { ScanResultViewModel } from './ScanResultViewModel';

let fake: FakePlatform;
let models: ScanResultViewModel[];

beforeEach(async () => {
  fake = installFakePlatform();
  useFakeTime();
  await loadEnglish();
  models = [];
});
afterEach(() => {
  for (const m of models) m.dispose();
  jest.useRealTimers();
});

const acme = holder(1, [credential({ cardNumber: '1001' })], {
  firstName: 'Viri',
  lastName: 'Raze',
  companyName: 'Acme',
  departmentName: 'Logistics',
  employeeNumber: 'E-7',
  userTitleName: 'Driver',
});

function model(init: ConstructorParameters<typeof EntryPermissionValidationResult>[0], autoSubmit = false) {
  const m = new ScanResultViewModel(new EntryPermissionValidationResult(init), autoSubmit);
  models.push(m);
  return m;
}

async function show(m: ScanResultViewModel, isTop: () => boolean = () => true) {
  const requests: number[] = [];
  m.submitRequests.subscribe(() => requests.push(Date.now()));
  await renderScreen(<ScanResultScreen viewModel={m} close={() => undefined} isTop={isTop} />);
  await act(() => flushPromises());
  return requests;
}

describe('outcome and reason', () => {
  type Row = { name: string; granted: boolean; error: E; band: string; reason: string | undefined };
  it.each<Row>([
    { name: 'granted: green band, no reason bar', granted: true, error: E.noReason, band: 'Access granted', reason: undefined },
    { name: 'unknownUser', granted: false, error: E.unknownUser, band: 'Access denied', reason: 'Unknown card or code' },
    { name: 'noAccessLevel', granted: false, error: E.noAccessLevel, band: 'Access denied', reason: 'No access level assigned' },
    { name: 'noAccess', granted: false, error: E.noAccess, band: 'Access denied', reason: 'No access to this door' },
    { name: 'notInSchedule', granted: false, error: E.notInSchedule, band: 'Access denied', reason: 'Outside permitted hours' },
    { name: 'tempTestFailed', granted: false, error: E.tempTestFailed, band: 'Access denied', reason: 'Temperature test failed' },
    { name: 'identificationNotFound: empty bar', granted: false, error: E.identificationNotFound, band: 'Access denied', reason: '' },
    { name: 'expiredAccessLevel: empty bar', granted: false, error: E.expiredAccessLevel, band: 'Access denied', reason: '' },
  ])('$name', async ({ granted, error, band, reason }) => {
    await show(model({ granted, error }));
    const status = screen.getByTestId('status-band');
    expect(status.props.accessibilityLabel).toBe(band);
    expect(status.props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ backgroundColor: granted ? '#00CB76' : '#FC5560' })]),
    );
    if (reason === undefined) expect(screen.queryByTestId('reason-bar')).toBeNull();
    else expect(screen.getByTestId('reason-bar')).toHaveTextContent(reason, { exact: true });
  });
});

describe('holder', () => {
  it('shows the name, @ACME, the title tag and the two tags, and the card number under the band', async () => {
    await show(model({ granted: true, user: acme, identification: acme.identifications[0] }));
    expect(screen.getByText('Viri Raze')).toBeTruthy();
    expect(screen.getByText('@ACME')).toBeTruthy();
    expect(screen.getByText('Driver')).toBeTruthy();
    expect(screen.getByText('E-7')).toBeTruthy();
    expect(screen.getByText('Logistics')).toBeTruthy();
    expect(screen.getByText('1001')).toBeTruthy();
    // No photo stored: the placeholder.
    expect(screen.getByTestId('photo-placeholder')).toBeTruthy();
  });

  it('an empty company, department and employee number show nothing', async () => {
    const plain = holder(2, [credential({ cardNumber: '2' })], { firstName: 'A', lastName: 'B' });
    await show(model({ granted: true, user: plain, identification: plain.identifications[0] }));
    expect(screen.queryByText(/^@/)).toBeNull();
    expect(screen.getByText('A B')).toBeTruthy();
    expect(screen.queryByText('E-7')).toBeNull();
  });

  it('an unknown credential: no holder details and an empty card number', async () => {
    await show(model({ granted: false, error: E.unknownUser }));
    expect(screen.queryByText(/^@/)).toBeNull();
    expect(screen.getByTestId('photo-placeholder')).toBeTruthy();
  });
});

describe('description, photo and submit', () => {
  it('the description goes to the model; the camera icon stores the photo taken; submit sends one request and shows the submitting view', async () => {
    const m = model({ granted: true, user: acme, identification: acme.identifications[0] });
    const requests = await show(m);
    await fireEvent.changeText(screen.getByLabelText('Add a description'), 'Late shift');
    expect(m.description.value).toBe('Late shift');
    const photo = new Uint8Array([0xff, 0xd8, 1, 2]);
    fake.photoPicker.willTake(photo);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Take a photo' })));
    await act(() => flushPromises());
    expect(m.capturedImage.value).toEqual(photo);
    // A cancelled picker keeps the photo.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Take a photo' })));
    await act(() => flushPromises());
    expect(m.capturedImage.value).toEqual(photo);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Confirm' })));
    expect(requests).toHaveLength(1);
    expect(screen.getByText('Sending…')).toBeTruthy();
  });

  it('a description over the limit is refused with an alert, which goes once the operator edits it', async () => {
    const m = model({ granted: true, user: acme, identification: acme.identifications[0] });
    await show(m);
    await fireEvent.changeText(screen.getByLabelText('Add a description'), 'x'.repeat(1001));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Confirm' })));
    await act(() => flushPromises());
    expect(screen.getByRole('alert').props.children).toBe(
      'The description is too long: at most 1000 characters. Shorten it and confirm again.',
    );
    expect(screen.queryByText('Sending…')).toBeNull();
    await fireEvent.changeText(screen.getByLabelText('Add a description'), 'x'.repeat(1000));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('hardware keys', () => {
  type Row = { name: string; keys: string[]; autoSubmit?: boolean; inField?: boolean; submits: number; cards: string[]; back?: boolean };
  it.each<Row>([
    { name: 'Enter confirms', keys: ['Enter'], submits: 1, cards: [] },
    { name: 'Enter twice confirms once', keys: ['Enter', 'Enter'], submits: 1, cards: [] },
    { name: 'Space confirms', keys: [' '], submits: 1, cards: [] },
    { name: 'digits ended by Enter are a card, not a confirmation', keys: ['1', '0', '0', '1', 'Enter'], submits: 0, cards: ['1001'] },
    { name: 'a card, then Enter, confirms', keys: ['7', 'Enter', 'Enter'], submits: 1, cards: ['7'] },
    { name: 'Escape goes back without a report', keys: ['Escape'], submits: 0, cards: [], back: true },
    { name: 'with auto-submit Enter confirms nothing', keys: ['Enter'], autoSubmit: true, submits: 0, cards: [] },
    { name: 'keys typed into the description are its own', keys: ['1', 'Enter'], inField: true, submits: 0, cards: [] },
  ])('$name', async ({ keys, autoSubmit = false, inField = false, submits, cards, back = false }) => {
    const m = model({ granted: true }, autoSubmit);
    const typed: string[] = [];
    const finished: number[] = [];
    m.typedCards.subscribe((card) => typed.push(card));
    m.finished.subscribe(() => finished.push(1));
    const requests = await show(m);
    if (inField) await act(async () => fireEvent(screen.getByLabelText('Add a description'), 'focus'));
    await act(async () => keys.forEach((key) => fake.keyEvents.press(key)));
    expect([requests.length, typed, finished.length > 0]).toEqual([submits, cards, back]);
  });

  it('Enter in the description field submits', async () => {
    const m = model({ granted: true });
    const requests = await show(m);
    await act(async () => fireEvent(screen.getByLabelText('Add a description'), 'submitEditing'));
    expect(requests).toHaveLength(1);
  });
});

describe('auto-submit', () => {
  type Row = { name: string; leaveAtMs?: number; requestAtMs: number | undefined };
  it.each<Row>([
    { name: 'submits once after the 5 s delay', requestAtMs: 5000 },
    { name: 'sends nothing when the page was left before the delay', leaveAtMs: 3000, requestAtMs: undefined },
  ])('$name', async ({ leaveAtMs, requestAtMs }) => {
    await AppSettings.setAutoSubmitEnabled(true);
    await AppSettings.setAutoSubmitDelaySecs(5);
    let top = true;
    const opened = Date.now();
    const m = model({ granted: true }, true);
    const requests = await show(m, () => top);
    // No submit button and no touches.
    expect(screen.queryByRole('button', { name: 'Confirm' })).toBeNull();
    expect(screen.getByTestId('scan-result').props.pointerEvents).toBe('none');
    if (leaveAtMs !== undefined) {
      await advanceTimers(leaveAtMs, 100);
      top = false;
    }
    await advanceTimers(4900 - (leaveAtMs ?? 0), 100);
    expect(requests).toEqual([]);
    await advanceTimers(2000, 100);
    expect(requests.map((t) => t - opened)).toEqual(requestAtMs === undefined ? [] : [expect.any(Number)]);
    if (requestAtMs !== undefined) expect(requests[0] - opened).toBeGreaterThanOrEqual(requestAtMs);
  });

  it('with auto-submit off the screen takes touches and shows the submit button', async () => {
    await show(model({ granted: true }));
    expect(screen.getByRole('button', { name: 'Confirm' })).toBeTruthy();
    expect(screen.getByTestId('scan-result').props.pointerEvents).toBe('auto');
  });
});

describe('system back', () => {
  it('publishes finished once, closes the page once and sends no report', async () => {
    await renderAsPage(page(() => <View />, {}));
    const m = model({ granted: true });
    const finished: number[] = [];
    const requests: number[] = [];
    m.finished.subscribe(() => finished.push(1));
    m.submitRequests.subscribe(() => requests.push(1));
    let closed = false;
    let resultPage!: ReturnType<MainContentCoordinator['showScanResult']>;
    await act(async () => {
      resultPage = new MainContentCoordinator(appNavigator).showScanResult(m);
      m.finished.subscribe(() => resultPage.close());
      void resultPage.closed.then(() => (closed = true));
    });
    expect(screen.getByTestId('status-band')).toBeTruthy();
    await act(async () => appNavigator.back());
    await act(() => flushPromises());
    expect(finished).toEqual([1]);
    expect(closed).toBe(true);
    expect(screen.queryByTestId('status-band')).toBeNull();
    await advanceTimers(1000, 100);
    expect(requests).toEqual([]);
  });
});

describe('what a guard can act on', () => {
  it.each([
    ['a card number typed or read', { presentedCardNumber: '77123' }, '77123'],
    ['a code scanned', { cardData: 'VISITOR-0099', bitLength: 48 }, 'VISITOR-0099'],
    ['raw card data', { cardData: '04a1b2c3', bitLength: 32 }, '04a1b2c3'],
  ])('an unknown card shows %s in the band', async (_, presented, shown) => {
    await show(model({ error: E.unknownUser, ...presented }));
    expect(screen.getByTestId('status-band')).toHaveTextContent('\u2717' + 'Access denied' + shown, { exact: true });
  });

  it('a known holder shows the matched card number in the band, not what was presented', async () => {
    await show(model({ granted: true, user: acme, identification: acme.identifications[0], cardData: '0a0b0c', bitLength: 24 }));
    expect(screen.getByTestId('status-band')).toHaveTextContent('\u2713' + 'Access granted' + '1001', { exact: true });
  });

  it('a denial outside the schedule names the next admission at this reader under the reason', async () => {
    const repository = await DataRepository.instance;
    repository.setAccessLevelDataList([create(AccessLevelDataItemSchema, { id: 1, permissions: [{ readerId: 11, scheduleId: 3 }] })]);
    repository.setScheduleDataList([
      create(ScheduleDataItemSchema, { id: 3, intervals: [1, 2, 3, 4, 5].map((weekDay) => ({ weekDay, startTime: 420, endTime: 1140 })) }),
    ]);
    const staff = holder(4, [credential({ cardNumber: '10244' })], { firstName: 'Jonas', accessLevelIds: [1] });
    // Saturday 10 January 2026 at noon.
    const denial = { error: E.notInSchedule, user: staff, identification: staff.identifications[0], readerId: 11 };
    await show(model({ ...denial, time: new Date(2026, 0, 10, 12, 0) }));
    expect(screen.getByTestId('reason-bar')).toHaveTextContent('Outside permitted hours' + 'Admitted from Mon 07:00', { exact: true });
  });
});
