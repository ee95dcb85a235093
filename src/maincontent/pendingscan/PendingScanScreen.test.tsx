import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DirectionMode, InputSourceType } from '../../models/InputSourceType';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform';
import { advanceTimers, flushPromises, useFakeTime } from '../../../test/support/advanceTimers';
import { credential, door, holder, storeAccessData } from '../../../test/support/accessData';
import { loadEnglish, renderScreen } from '../../../test/support/renderScreen';
import type { EntryPermissionValidationResult } from '../EntryPermissionValidationResult';
import { facilityCodeFromText } from './FacilityCodeDialog';
import { ERROR_SOUND, PendingScanScreen, SUCCESS_SOUND } from './PendingScanScreen';
import { PendingScanViewModel } from './PendingScanViewModel';

/** 1001 opens reader 11; 2002 has no permission there; 3003 is one card number under two facility codes. */
const users = [
  holder(1, [credential({ cardNumber: '1001', qrCode: 'QR-1' })]),
  holder(2, [credential({ cardNumber: '2002' })], { accessLevelIds: [7] }),
  holder(3, [credential({ cardNumber: '3003', facilityCode: 5 }), credential({ cardNumber: '3003', facilityCode: 9 })]),
];
const BOTH_SIDES: [number, number][] = [
  [11, 0],
  [12, 1],
];

let fake: FakePlatform;
let session: PendingScanViewModel;
let results: EntryPermissionValidationResult[];
let usbCodes: string[];
let onTop: boolean;
let closes: number;

beforeEach(async () => {
  fake = installFakePlatform();
  useFakeTime();
  await loadEnglish();
  results = [];
  usbCodes = [];
  onTop = true;
  closes = 0;
});
afterEach(() => {
  session?.dispose();
  jest.useRealTimers();
});

/** The pages this screen opens are not under test here. */
const noOtherPages = {
  onOpenSettings: async () => undefined,
  onOpenRecentAttempts: () => undefined,
  onOpenFindPerson: () => undefined,
  runTemperatureTest: async () => undefined,
};

async function open(
  source: InputSourceType,
  { readers = BOTH_SIDES, withData = true }: { readers?: [number, number][]; withData?: boolean } = {},
) {
  if (withData) await storeAccessData({ users, doors: [door(1, readers)], openReaders: [11, 12] });
  session = new PendingScanViewModel(source);
  session.setCardReaderInputEnabled(source === InputSourceType.cardReader);
  session.scanResults.subscribe((r) => results.push(r));
  session.usbReaderCodes.subscribe((c) => usbCodes.push(c));
  await renderScreen(
    <PendingScanScreen viewModel={session} source={source} close={() => closes++} isTop={() => onTop} {...noOtherPages} />,
  );
  await act(() => flushPromises());
}

describe('USB reader keys', () => {
  type Row = { name: string; keys: string[]; published: string[] };
  it.each<Row>([
    { name: '1, 2, 3, 4, Enter publishes 1234 once', keys: ['1', '2', '3', '4', 'Enter'], published: ['1234'] },
    { name: 'a second Enter with an empty buffer publishes nothing', keys: ['1', '2', 'Enter', 'Enter'], published: ['12'] },
    { name: 'the go-back key never reaches the buffer', keys: ['GoBack', '1', 'GoBack', '2', 'Enter'], published: ['12'] },
    { name: 'two cards one after another', keys: ['7', 'Enter', '8', '9', 'Enter'], published: ['7', '89'] },
    { name: 'a key without a character adds nothing', keys: ['5', 'Shift', '6', 'Enter'], published: ['56'] },
  ])('$name', async ({ keys, published }) => {
    await open(InputSourceType.cardReader);
    await act(async () => {
      for (const key of keys) fake.keyEvents.press(key);
    });
    expect(usbCodes).toEqual(published);
    expect(fake.logs.filter((l) => l.startsWith('onKeyboardKeyPressed') && l.includes('GoBack'))).toEqual([]);
  });

  it('the published text is decided; a key typed while another page covers the screen is not this screen’s', async () => {
    await open(InputSourceType.cardReader);
    onTop = false;
    await act(async () => ['1', '0', '0', '1', 'Enter'].forEach((k) => fake.keyEvents.press(k)));
    expect(usbCodes).toEqual([]);
    onTop = true;
    await act(async () => ['1', '0', '0', '1', 'Enter'].forEach((k) => fake.keyEvents.press(k)));
    await act(() => flushPromises());
    expect(results.map((r) => r.user?.id)).toEqual([1]);
  });

  it('keys typed into the facility code dialog are not a card', async () => {
    await open(InputSourceType.cardReader);
    await act(async () => ['3', '0', '0', '3', 'Enter'].forEach((k) => fake.keyEvents.press(k)));
    await act(() => flushPromises());
    expect(screen.getByTestId('facility-code-dialog')).toBeTruthy();
    await act(async () => ['9', 'Enter'].forEach((k) => fake.keyEvents.press(k)));
    expect(usbCodes).toEqual(['3003']);
    await fireEvent.changeText(screen.getByTestId('facility-code-field'), '9');
    await act(async () => fireEvent.press(within(screen.getByTestId('facility-code-dialog')).getByRole('button', { name: 'Confirm' })));
    await act(() => flushPromises());
    expect(results.map((r) => r.identification?.facilityCode)).toEqual([9]);
    // Once the dialog is closed, the reader's keys count again.
    await act(async () => ['1', '0', '0', '1', 'Enter'].forEach((k) => fake.keyEvents.press(k)));
    expect(usbCodes).toEqual(['3003', '1001']);
  });

  it('stops listening when the screen is gone', async () => {
    await open(InputSourceType.cardReader);
    expect(fake.keyEvents.listening).toBe(true);
    await act(async () => screen.unmount());
    expect(fake.keyEvents.listening).toBe(false);
  });
});

describe('manual entry', () => {
  it('the confirm button is disabled while the field is empty; confirming publishes the number and clears the field', async () => {
    await open(InputSourceType.manualEntry);
    const confirm = () => screen.getByRole('button', { name: 'Confirm' });
    expect(confirm()).toBeDisabled();
    await fireEvent.changeText(screen.getByLabelText('Card number'), '1');
    expect(confirm()).toBeEnabled();
    await fireEvent.changeText(screen.getByLabelText('Card number'), '1001');
    await act(async () => fireEvent.press(confirm()));
    await act(() => flushPromises());
    expect(results.map((r) => r.user?.id)).toEqual([1]);
    expect(screen.getByLabelText('Card number').props.value).toBe('');
    expect(confirm()).toBeDisabled();
  });

  it('Enter in the field confirms too', async () => {
    await open(InputSourceType.manualEntry);
    await fireEvent.changeText(screen.getByLabelText('Card number'), '2002');
    await act(async () => fireEvent(screen.getByLabelText('Card number'), 'submitEditing'));
    await act(() => flushPromises());
    expect(results.map((r) => r.granted)).toEqual([false]);
  });
});

describe('direction selector', () => {
  type Row = { name: string; readers: [number, number][]; shown: boolean };
  it.each<Row>([
    { name: 'readers on both sides: shown', readers: BOTH_SIDES, shown: true },
    { name: 'entry reader only: hidden', readers: [[11, 0]], shown: false },
    { name: 'exit reader only: hidden', readers: [[12, 1]], shown: false },
  ])('$name', async ({ readers, shown }) => {
    await open(InputSourceType.cardReader, { readers });
    expect(screen.queryAllByRole('radio')).toHaveLength(shown ? 2 : 0);
  });

  it('marks the session direction and a tap changes it', async () => {
    await open(InputSourceType.manualEntry);
    const checked = (name: string) => screen.getByRole('radio', { name }).props.accessibilityState?.checked;
    expect([checked('Check in'), checked('Check out')]).toEqual([true, false]);
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Check out' })));
    expect(session.selectedDirection.value).toBe(DirectionMode.directionOut);
    expect([checked('Check in'), checked('Check out')]).toEqual([false, true]);
  });
});

describe('sounds', () => {
  type Row = { name: string; card: string; answer?: 'dismiss'; played: string[] };
  it.each<Row>([
    { name: 'a granted decision plays the success sound once', card: '1001', played: [SUCCESS_SOUND] },
    { name: 'a denied decision plays the error sound once', card: '2002', played: [ERROR_SOUND] },
    { name: 'a credential dropped at the facility code prompt plays nothing', card: '3003', answer: 'dismiss', played: [] },
  ])('$name', async ({ card, answer, played }) => {
    await open(InputSourceType.manualEntry);
    await act(async () => session.presentManualCardNumber(card));
    await act(() => flushPromises());
    if (answer === 'dismiss') {
      await act(async () => fireEvent.press(screen.getByTestId('dialog-outside', { includeHiddenElements: true })));
      await act(() => flushPromises());
    }
    expect(fake.sound.played).toEqual(played);
    expect(results).toHaveLength(played.length);
  });

  it('a decision while another page covers the screen still sounds; the pool is released with the screen', async () => {
    await open(InputSourceType.manualEntry);
    onTop = false;
    await act(async () => session.presentManualCardNumber('1001'));
    await act(() => flushPromises());
    expect(fake.sound.played).toEqual([SUCCESS_SOUND]);
    await act(async () => screen.unmount());
    expect(fake.sound.openPools).toBe(0);
  });
});

describe('facility code dialog', () => {
  type Row = { name: string; typed?: string; dismiss?: boolean; answer: number | undefined };
  it.each<Row>([
    { name: 'answers 42 for the text 42', typed: '42', answer: 42 },
    { name: 'answers 0 for an empty field', typed: '', answer: 0 },
    { name: 'answers 0 for a text that is no number', typed: '4x', answer: 0 },
    { name: 'answers nothing when dismissed by a tap outside', dismiss: true, answer: undefined },
  ])('$name', async ({ typed, dismiss, answer }) => {
    await open(InputSourceType.manualEntry);
    let answered: number | undefined | 'pending' = 'pending';
    await act(async () => void session.facilityCodePrompt!().then((code) => (answered = code)));
    expect(screen.getByTestId('facility-code-dialog').props.accessibilityLabel).toBe('Enter the facility code of the card');
    if (dismiss) {
      await act(async () => fireEvent.press(screen.getByTestId('dialog-outside', { includeHiddenElements: true })));
    } else {
      await fireEvent.changeText(screen.getByTestId('facility-code-field'), typed ?? '');
      await act(async () => fireEvent.press(within(screen.getByTestId('facility-code-dialog')).getByRole('button', { name: 'Confirm' })));
    }
    await act(() => flushPromises());
    expect(answered).toBe(answer);
    expect(screen.queryByTestId('facility-code-dialog')).toBeNull();
  });

  it('the answered code decides the card held under two facility codes', async () => {
    await open(InputSourceType.manualEntry);
    await act(async () => session.presentManualCardNumber('3003'));
    await act(() => flushPromises());
    await fireEvent.changeText(screen.getByTestId('facility-code-field'), '9');
    await act(async () => fireEvent.press(within(screen.getByTestId('facility-code-dialog')).getByRole('button', { name: 'Confirm' })));
    await act(() => flushPromises());
    expect(results.map((r) => [r.user?.id, r.identification?.facilityCode])).toEqual([[3, 9]]);
  });

  it.each<[string, number]>([
    ['42', 42],
    [' 7 ', 7],
    ['', 0],
    ['12.5', 0],
  ])('the text %j reads as %i', (text, code) => {
    expect(facilityCodeFromText(text)).toBe(code);
  });
});

describe('views', () => {
  it('without access data every source shows the pending-sync view and the accent line', async () => {
    await open(InputSourceType.manualEntry, { withData: false });
    expect(screen.getByRole('heading', { name: 'Waiting for access data' })).toBeTruthy();
    expect(screen.getByTestId('pending-sync-line')).toBeTruthy();
    expect(screen.queryByLabelText('Card number')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });

  it('the card-reader view waits for a card; cancel closes the screen', async () => {
    await open(InputSourceType.cardReader);
    expect(screen.getByRole('heading', { name: 'Waiting for card' })).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
    expect(closes).toBe(1);
  });

  it('the camera view shows the scanner once the camera is allowed; a read code is decided', async () => {
    await open(InputSourceType.barcode);
    expect(fake.camera.shownViews).toBe(1);
    await act(async () => fake.camera.scan('QR-1'));
    await act(() => flushPromises());
    expect(results.map((r) => r.user?.id)).toEqual([1]);
  });

  it('a refused camera shows why instead of the scanner', async () => {
    fake.camera.granted = false;
    await open(InputSourceType.barcode);
    expect(fake.camera.shownViews).toBe(0);
    expect(screen.getByText('The camera may not be used. Allow camera access for this app in the system settings.')).toBeTruthy();
  });

  it('codes read while a result is shown are dropped by the session', async () => {
    await open(InputSourceType.barcode);
    session.setScanPaused(true);
    await act(async () => fake.camera.scan('QR-1'));
    await advanceTimers(100);
    expect(results).toEqual([]);
  });
});
