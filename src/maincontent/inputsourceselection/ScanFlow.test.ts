import type { Subject } from 'rxjs';
import { AppSettings } from '../../helpers/AppSettings';
import { multilang } from '../../helpers/multilanguage';
import { DirectionMode, InputSourceType } from '../../models/InputSourceType';
import { EntryPermissionValidationResult } from '../EntryPermissionValidationResult';
import type { PendingScanViewModel } from '../pendingscan/PendingScanViewModel';
import type { ScanResultViewModel } from '../scanresult/ScanResultViewModel';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform';
import { advanceTimers, flushPromises, useFakeTime } from '../../../test/support/advanceTimers';
import { credential, door, holder, storeAccessData } from '../../../test/support/accessData';
import { ScanFlow, type ResultPage, type ScanFlowPages } from './ScanFlow';

/** Pages as a stack: the flow's view of the navigator. */
class FakePages implements ScanFlowPages {
  readonly pendingScans: { session: PendingScanViewModel; source: InputSourceType }[] = [];
  readonly results: { model: ScanResultViewModel; close: () => void; closes: number; open: boolean }[] = [];

  showPendingScan(session: PendingScanViewModel, source: InputSourceType): void {
    this.pendingScans.push({ session, source });
  }

  showScanResult(model: ScanResultViewModel): ResultPage {
    let done!: () => void;
    const closed = new Promise<void>((resolve) => (done = resolve));
    const entry = {
      model,
      closes: 0,
      open: true,
      close: () => {
        entry.closes++;
        if (!entry.open) return;
        entry.open = false;
        done();
      },
    };
    this.results.push(entry);
    return { closed, close: entry.close };
  }

  get openResults() {
    return this.results.filter((r) => r.open);
  }
}

describe('ScanFlow', () => {
  let fake: FakePlatform;
  let pages: FakePages;
  let flow: ScanFlow;
  let sessions: PendingScanViewModel[];

  beforeEach(async () => {
    fake = installFakePlatform();
    pages = new FakePages();
    flow = new ScanFlow(pages);
    sessions = [];
    await storeAccessData({
      users: [holder(1, [credential({ cardNumber: '1001' })], { firstName: 'Ada', lastName: 'Lane' })],
      doors: [door(1, [[11, 0]])],
      openReaders: [11],
    });
  });
  afterEach(() => {
    for (const session of sessions) session.dispose();
    jest.useRealTimers();
  });

  async function open(source: InputSourceType): Promise<PendingScanViewModel> {
    const session = flow.openPendingScan(source);
    sessions.push(session);
    await flushPromises();
    return session;
  }

  it.each<[InputSourceType, boolean]>([
    [InputSourceType.barcode, false],
    [InputSourceType.cardReader, true],
    [InputSourceType.manualEntry, false],
  ])('a %s session opens its page with card-reader input %s', async (source, enabled) => {
    const session = await open(source);
    expect(pages.pendingScans).toEqual([{ session, source }]);
    expect(session.cardReaderInputEnabled.value).toBe(enabled);
  });

  it('a decision opens a result page, pauses the session until the page closes, then the next credential is decided', async () => {
    const session = await open(InputSourceType.cardReader);
    session.presentUsbReaderCode('1001');
    await flushPromises();
    expect(pages.openResults).toHaveLength(1);
    expect(pages.results[0].model.fullName).toBe('Ada Lane');
    expect(session.isScanPaused.value).toBe(true);
    expect(fake.logs.some((l) => l.startsWith('Dataforcheck: EntryPermissionValidationResult(granted: true'))).toBe(true);
    expect(fake.logs.some((l) => l.startsWith('Data: EntryPermissionValidationResult(granted: true'))).toBe(true);

    // Ignored while the result is shown.
    session.presentUsbReaderCode('1001');
    await flushPromises();
    expect(pages.results).toHaveLength(1);

    pages.results[0].close();
    await flushPromises();
    expect(session.isScanPaused.value).toBe(false);
    session.presentUsbReaderCode('1001');
    await flushPromises();
    expect(pages.results).toHaveLength(2);
  });

  type IgnoredRow = [string, (session: PendingScanViewModel, result: ScanResultViewModel) => void];
  it.each<IgnoredRow>([
    ['a USB reader card', (session) => session.presentUsbReaderCode('1001')],
    ['a card typed on the result screen', (_session, result) => result.presentTypedCard('1001')],
    ['another camera code', (session) => session.presentCameraCode('QR-2')],
  ])('%s while a result is open is not decided, and the result tells so until it closes', async (_name, present) => {
    await multilang.setLanguage('assets/json/en.json');
    const session = await open(InputSourceType.cardReader);
    session.presentUsbReaderCode('1001');
    await flushPromises();
    const [first] = pages.results;
    expect(first.model.latestMessage.value).toBeUndefined();
    present(session, first.model);
    await flushPromises();
    expect(pages.results).toHaveLength(1);
    expect(first.model.latestMessage.value).toBe('Card ignored: confirm the result first');

    first.close();
    await flushPromises();
    first.model.clearMessage();
    present(session, first.model);
    await flushPromises();
    // Closed: the old result is told nothing more.
    expect(first.model.latestMessage.value).toBeUndefined();
  });

  it.each([InputSourceType.manualEntry, InputSourceType.cardReader])(
    'in a %s session a card typed once the result is confirmed is decided when it has closed',
    async (source) => {
      useFakeTime();
      const session = await open(source);
      if (source === InputSourceType.manualEntry) session.presentManualCardNumber('1001');
      else session.presentUsbReaderCode('1001');
      await flushPromises();
      const [first] = pages.results;
      first.model.requestSubmit();
      first.model.presentTypedCard('1001');
      await flushPromises();
      expect([pages.results.length, first.model.latestMessage.value]).toEqual([1, undefined]);
      await advanceTimers(600, 100);
      expect(first.open).toBe(false);
      expect(pages.results).toHaveLength(2);
    },
  );

  it('stays paused while any of two result pages is open', async () => {
    const session = await open(InputSourceType.cardReader);
    // Two decisions in flight at once both open a page.
    const results = session.scanResults as Subject<EntryPermissionValidationResult>;
    results.next(new EntryPermissionValidationResult({ granted: true }));
    results.next(new EntryPermissionValidationResult({ granted: false }));
    await flushPromises();
    expect(pages.openResults).toHaveLength(2);

    pages.results[1].close();
    await flushPromises();
    expect(session.isScanPaused.value).toBe(true);
    session.presentUsbReaderCode('1001');
    await flushPromises();
    expect(pages.results).toHaveLength(2);
    // A reload now would lose the result still shown: the page asks first.
    expect(ScanFlow.hasResultOnScreen).toBe(true);

    pages.results[0].close();
    await flushPromises();
    expect(session.isScanPaused.value).toBe(false);
    expect(ScanFlow.hasResultOnScreen).toBe(false);
  });

  it('the result model finishing closes its page', async () => {
    const session = await open(InputSourceType.manualEntry);
    session.presentManualCardNumber('1001');
    await flushPromises();
    const [result] = pages.results;
    result.model.finish();
    await flushPromises();
    expect(result.open).toBe(false);
    expect(session.isScanPaused.value).toBe(false);
  });

  it.each([true, false])('the result model carries the auto-submit setting %s', async (autoSubmit) => {
    await AppSettings.setAutoSubmitEnabled(autoSubmit);
    const session = await open(InputSourceType.manualEntry);
    session.presentManualCardNumber('1001');
    await flushPromises();
    expect(pages.results[0].model.autoSubmit).toBe(autoSubmit);
  });

  it('records an entry for a card number as typed on a new manual entry view, once that view takes credentials, at the direction given', async () => {
    await storeAccessData({
      users: [holder(1, [credential({ cardNumber: '1001' })])],
      doors: [
        door(1, [
          [11, 0],
          [12, 1],
        ]),
      ],
      openReaders: [12],
    });
    const recording = flow.recordEntry('1001', DirectionMode.directionOut);
    const [{ session, source }] = pages.pendingScans;
    sessions.push(session);
    expect(source).toBe(InputSourceType.manualEntry);
    await flushPromises();
    // Nothing is decided before the view has installed its dialogs.
    expect(pages.results).toHaveLength(0);
    session.setScreenReady(true);
    await recording;
    await flushPromises();
    const [result] = pages.results;
    expect([result.model.isGranted, result.model.readerId, result.model.userId]).toEqual([true, 12, 1]);
  });
});
