/*
 * Runs a `MusterViewModel` against a real `Muster` on a fake platform with its own clock and NFC.
 * Before each test four holders are stored and noted as present, and a muster is started, so all
 * four begin as missing. The tests then search, present credentials, end the muster and export it,
 * checking the values the view model publishes.
 */
import { credential, door, holder, storeAccessData } from '../../../test/support/accessData';
import { flushPromises } from '../../../test/support/advanceTimers';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform';
import { FakeNfc } from '../../../test/support/FakeNfc';
import { multilang } from '../../helpers/multilanguage';
import { DataRepository } from '../../models/DataRepository';
import { installPlatform } from '../../platform/services';
import { RecentAttempts } from '../../models/RecentAttempts';
import { Muster } from './Muster';
import { musterFileName } from './musterCsv';
import { MusterViewModel } from './MusterViewModel';

/**
 * The holders differ in credential (raw card hex, card number, QR code) and in the details
 * searched (accents, a hyphen, company, employee number), so each test can single one out.
 */
const people = [
  holder(1, [credential({ id: 11, rawCardHex: '04a1b2c3' })], { firstName: 'Renée', lastName: 'Åberg', companyName: 'North Freight' }),
  holder(2, [credential({ id: 21, cardNumber: '2002' })], { firstName: 'Jonas', lastName: 'Lind-Qvist', employeeNumber: 'E-77' }),
  holder(3, [credential({ id: 31, cardNumber: '3003' })], { firstName: 'Mei', lastName: 'Chen', companyName: 'Sentinel' }),
  holder(4, [credential({ id: 41, qrCode: 'QR-4' })], { firstName: 'Ola', lastName: 'Nord' }),
];

describe('MusterViewModel', () => {
  let fake: FakePlatform;
  let model: MusterViewModel;
  beforeEach(async () => {
    fake = installFakePlatform();
    await multilang.setLanguage('assets/json/en.json');
    await storeAccessData({ users: [...people], doors: [door(3, [[31, 0]])], openReaders: [31] });
    const presence = (await RecentAttempts.instance).presence;
    // Each holder entered 60,000 ms, one minute, before the fake present. This precedes `start`,
    // and the tests rely on all four being expected.
    for (const p of people) presence.note(p.id, true, fake.clock.now().getTime() - 60_000, `${p.firstName} ${p.lastName}`);
    const muster = await Muster.instance;
    await muster.start();
    model = new MusterViewModel(Promise.resolve(muster));
    // The view model subscribes to the muster in a promise callback; until that has run, `view` is
    // undefined and `missingNames` would throw.
    await flushPromises();
  });
  afterEach(() => model.dispose());

  const missingNames = () => model.view.value!.missing.map((p) => p.name);

  // Accents are folded, and words may come from different fields, as "aberg" from the name and
  // "north" from the company. Every word must occur, so "chen x" finds nobody; a blank search has
  // no words and lists everyone.
  it.each([
    ['renee', ['Renée Åberg']],
    ['aberg north', ['Renée Åberg']],
    ['qvist', ['Jonas Lind-Qvist']],
    ['e-77', ['Jonas Lind-Qvist']],
    ['sentinel', ['Mei Chen']],
    ['chen x', []],
    ['  ', ['Jonas Lind-Qvist', 'Mei Chen', 'Ola Nord', 'Renée Åberg']],
  ])('a search for %j lists %j of the missing', (query, names) => {
    // The new query reaches `view` synchronously, so no flush is needed.
    model.search(query);
    expect(missingNames()).toEqual(names);
  });

  it('accounts for an NFC card, a typed number and a camera code without deciding them, and shows the report once ended', async () => {
    // The four bytes are holder 1's `rawCardHex`, 04a1b2c3.
    fake.nfc.present(FakeNfc.tag([0x04, 0xa1, 0xb2, 0xc3], 'nfca'));
    await flushPromises();
    expect(model.lastOutcome.value).toMatchObject({ kind: 'accounted', person: { userId: 1 } });
    fake.clock.advance(1000);
    // The spaces around the number are trimmed before it is presented.
    model.presentTyped(' 3003 ');
    expect(model.lastOutcome.value).toMatchObject({ kind: 'accounted', person: { userId: 3 } });
    fake.clock.advance(1000);
    model.presentCameraCode('QR-4');
    await flushPromises();
    expect(model.lastOutcome.value).toMatchObject({ kind: 'accounted', person: { userId: 4 } });
    // Holder 2 has presented nothing: 4 expected less 3 accounted for leaves 1 missing.
    expect(model.view.value).toMatchObject({ accountedCount: 3, expectedCount: 4, missingCount: 1, ended: false });
    expect(model.view.value!.accounted.map(({ person }) => person.userId)).toEqual([4, 3, 1]);
    // The scan session passes credentials to the muster instead of the access decision, so no
    // event is queued.
    expect((await DataRepository.instance).pendingEvents).toEqual([]);

    model.end();
    expect(model.view.value).toMatchObject({ ended: true, accountedCount: 3 });
    // This is the card of holder 2, still missing; the count would rise to 4 if the ended view
    // model still accepted credentials.
    model.presentTyped('2002');
    expect(model.view.value!.accountedCount).toBe(3);
  });

  it('tells the operator when the report cannot be saved', async () => {
    // Collects messages and saved files in order: the failure at index 0, the open muster's file
    // at 1, the previous report at 2.
    const saved: string[] = [];
    installPlatform({ fileExport: { saveText: () => Promise.reject(new Error('no room')) } });
    model.messages.subscribe((text) => saved.push(text));
    await model.exportCsv();
    expect(saved).toEqual([multilang.get('muster_export_failed')]);
    installPlatform({
      fileExport: {
        saveText: (name, type, text) => {
          saved.push(`${name} ${type} ${text.split('\r\n')[0]}`);
          return Promise.resolve(true);
        },
      },
    });
    await model.exportCsv();
    expect(saved[1]).toMatch(/^muster-\d{4}-\d\d-\d\d-\d{4}\.csv text\/csv State,Holder id,Name,/);
    // Once ended and a new one started, the report of the first can still be saved.
    expect(model.previousReport.value).toBeUndefined();
    // Ending the muster directly, not through `model.end()`, leaves the view model following the
    // muster, so it picks up the new one.
    const muster = await Muster.instance;
    const first = muster.end()!;
    // File names go down to the minute only, so without this step both reports would have the same
    // name.
    fake.clock.advance(60_000);
    await muster.start();
    expect(model.previousReport.value).toBe(first);
    await model.exportPrevious();
    expect(saved[2]).toMatch(new RegExp(`^${musterFileName(first)} text/csv State,`));
    expect(musterFileName(first)).not.toBe(musterFileName(muster.open.value!));
  });
});
