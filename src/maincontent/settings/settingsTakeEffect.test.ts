import { CoppernicNativeWrapperService } from '../../helpers/coppernic/CoppernicNativeWrapperService';
import { TemperatureData } from '../../helpers/temperature/TemperatureData';
import { InputSourceType } from '../../models/InputSourceType';
import type { EntryPermissionValidationResult } from '../EntryPermissionValidationResult';
import { PendingScanViewModel } from '../pendingscan/PendingScanViewModel';
import { flushPromises } from '../../../test/support/advanceTimers';
import { credential, door, holder, storeAccessData } from '../../../test/support/accessData';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform';
import { FakeNfc } from '../../../test/support/FakeNfc';
import { SettingsViewModel } from './SettingsViewModel';

const READER = 11;

/** What the settings screens change reaches its users in the same run, without a restart. */
describe('a setting changed in the settings', () => {
  let fake: FakePlatform;
  let settings: SettingsViewModel;
  const disposables: { dispose(): void }[] = [];

  beforeEach(async () => {
    fake = installFakePlatform();
    settings = new SettingsViewModel(() => undefined);
    disposables.push(settings);
    await flushPromises();
  });
  afterEach(() => {
    for (const d of disposables.splice(0)) d.dispose();
  });

  it.each([
    { reverse: false, userId: 1 },
    { reverse: true, userId: 2 },
  ])('NFC reverse $reverse: the next tag of a session already running decides for holder $userId', async ({ reverse, userId }) => {
    await storeAccessData({
      users: [holder(1, [credential({ rawCardHex: '04A1B2C3' })]), holder(2, [credential({ rawCardHex: 'C3B2A104' })])],
      doors: [door(1, [[READER, 0]])],
      openReaders: [READER],
    });
    const session = new PendingScanViewModel(InputSourceType.cardReader);
    disposables.push(session);
    session.setCardReaderInputEnabled(true);
    const results: EntryPermissionValidationResult[] = [];
    session.scanResults.subscribe((r) => results.push(r));
    await flushPromises();

    settings.update({ nfcReverseDataEnabled: reverse });
    await flushPromises();
    fake.nfc.present(FakeNfc.tag([0x04, 0xa1, 0xb2, 0xc3], 'nfca'));
    await flushPromises();
    expect(results.map((r) => r.user?.id)).toEqual([userId]);
  });

  it('read length and bit order: handed to the built-in reader at its next start', async () => {
    fake.methodChannels.handle('flutter.native/coppernic', () => null);
    settings.update({ readLength: 7 });
    settings.update({ readingFromLeft: true });
    await flushPromises();
    const bridge = new CoppernicNativeWrapperService();
    disposables.push(bridge);
    await flushPromises();
    expect(fake.methodChannels.calls.find((c) => c.method === 'init')?.args).toEqual({ readingFromLeft: true, readLength: 7 });
  });

  it.each([
    { max: 38, accepted: true },
    { max: 37, accepted: false },
  ])('temperature maximum $max: a reading of 37.2 is accepted $accepted at once', async ({ max, accepted }) => {
    settings.update({ tempTestMinValue: 36 });
    settings.update({ tempTestMaxValue: max });
    await flushPromises();
    expect(await new TemperatureData(22, 37.2).isTemperatureReadingAcceptedBySettings()).toBe(accepted);
  });
});
