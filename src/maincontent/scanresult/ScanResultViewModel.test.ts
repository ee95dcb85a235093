import * as net from 'net';
import { isFieldSet } from '@bufbuild/protobuf';
import { DoorEntryAttemptMessageSchema, type DoorEntryAttemptMessage } from '../../generated/protobuf/orvala_pb';
import { TemperatureData } from '../../helpers/temperature/TemperatureData';
import { multilang } from '../../helpers/multilanguage';
import { DataRepository } from '../../models/DataRepository';
import { OrvalaNetworkClient } from '../../models/network/OrvalaNetworkClient';
import { resetProcessState } from '../../platform/services';
import { EntryPermissionValidationError } from '../EntryPermissionValidationError';
import { EntryPermissionValidationResult } from '../EntryPermissionValidationResult';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform';
import { advanceTimers, flushPromises, useFakeTime } from '../../../test/support/advanceTimers';
import { credential, door, holder, storeAccessData } from '../../../test/support/accessData';
import { storedQueue } from '../../../test/support/storedQueue';
import { ScanResultViewModel } from './ScanResultViewModel';

const ridu = holder(7, [credential({ cardNumber: '555' })], {
  firstName: 'Ridu',
  lastName: 'Vuvu',
  companyName: 'Acme',
  departmentName: 'Stores',
  userTitleName: 'Clerk',
  employeeNumber: 'E-17',
});
const decisionTime = new Date(2026, 0, 5, 8, 30);

function granted(): EntryPermissionValidationResult {
  return new EntryPermissionValidationResult({
    granted: true,
    user: ridu,
    identification: ridu.identifications[0],
    readerId: 11,
    time: decisionTime,
  });
}

function unknownUser(): EntryPermissionValidationResult {
  return new EntryPermissionValidationResult({
    error: EntryPermissionValidationError.unknownUser,
    readerId: 0,
    time: decisionTime,
    cardData: '0a1b',
    bitLength: 16,
  });
}

/** A loopback port nobody listens on: connecting is refused at once. */
async function refusedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function texts(model: ScanResultViewModel) {
  return {
    hasUser: model.hasUser,
    fullName: model.fullName,
    companyName: model.companyName,
    departmentName: model.departmentName,
    userTitleName: model.userTitleName,
    employeeNumber: model.employeeNumber,
    cardNumber: model.cardNumber,
    userId: model.userId,
  };
}

describe('ScanResultViewModel', () => {
  let platformFake: FakePlatform;
  const fake = () => platformFake;
  beforeEach(() => {
    platformFake = installFakePlatform();
  });
  afterEach(() => jest.useRealTimers());
  afterAll(() => resetProcessState());

  describe('shows', () => {
    type Row = [string, () => EntryPermissionValidationResult, ReturnType<typeof texts>, boolean, EntryPermissionValidationError];
    it.each<Row>([
      [
        'a granted holder',
        granted,
        {
          hasUser: true,
          fullName: 'Ridu Vuvu',
          companyName: 'Acme',
          departmentName: 'Stores',
          userTitleName: 'Clerk',
          employeeNumber: 'E-17',
          cardNumber: '555',
          userId: 7,
        },
        true,
        EntryPermissionValidationError.noReason,
      ],
      [
        'an unknown credential',
        unknownUser,
        {
          hasUser: false,
          fullName: '',
          companyName: '',
          departmentName: '',
          userTitleName: '',
          employeeNumber: '',
          cardNumber: '',
          userId: undefined,
        },
        false,
        EntryPermissionValidationError.unknownUser,
      ],
    ])('%s', async (_name, result, expected, isGranted, reason) => {
      const model = new ScanResultViewModel(result(), false);
      await flushPromises();
      expect(texts(model)).toEqual(expected);
      expect([model.isGranted, model.deniedReason]).toEqual([isGranted, reason]);
      expect(model.hasUserImage).toBe(false);
    });

    it("the holder's stored photo once the repository has answered", async () => {
      const photo = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
      await (await DataRepository.instance).setUserImage(ridu.id, photo);
      const model = new ScanResultViewModel(granted(), false);
      const shown: { fullName: string; hasUserImage: boolean }[] = [];
      model.decision.subscribe(({ fullName, hasUserImage }) => shown.push({ fullName, hasUserImage }));
      await flushPromises();
      expect(model.hasUserImage).toBe(true);
      expect(model.userImage).toEqual(photo);
      // The holder first, then the photo added to it: the holder's texts stay when it arrives.
      expect(shown).toEqual([
        { fullName: 'Ridu Vuvu', hasUserImage: false },
        { fullName: 'Ridu Vuvu', hasUserImage: true },
      ]);
    });
  });

  describe('submits', () => {
    let pending: DoorEntryAttemptMessage[];

    /** A broker session that cannot connect: every report goes to the pending queue. */
    async function offlineSession(): Promise<void> {
      await OrvalaNetworkClient.newInstance('127.0.0.1', await refusedPort(), 'operator', 'pw', false, false);
      pending = (await DataRepository.instance).pendingEvents;
      useFakeTime();
    }

    it('into the stored queue at once, with what the operator gave, and closes the screen after 500 ms', async () => {
      await offlineSession();
      const model = new ScanResultViewModel(granted(), false);
      let finished = 0;
      model.finished.subscribe(() => finished++);
      model.setDescription('held the door');
      const photo = new Uint8Array([0xff, 0xd8, 0xff]);
      model.setCapturedImage(photo);
      model.requestSubmit();
      expect(model.isSubmitting.value).toBe(true);
      await flushPromises();
      // Already stored: an app ended within the 500 ms loses nothing.
      const stored = JSON.stringify(storedQueue(fake().preferences));
      expect(stored).toContain('operator - held the door');
      model.setDescription('typed after the submit');
      await advanceTimers(490);
      expect(finished).toBe(0);
      await advanceTimers(10);
      expect(finished).toBe(1);
      pending = (await DataRepository.instance).pendingEvents;
      expect(pending).toHaveLength(1);
      expect(pending[0]).toMatchObject({ typeId: 0, userId: 7, readerId: 11, reason: 0, description: 'operator - held the door' });
      expect(pending[0].image).toEqual(photo);
      expect(pending[0].time?.value).toBe(BigInt(decisionTime.getTime()));
    });

    it('an unknown credential without a user id and without an image', async () => {
      await offlineSession();
      const model = new ScanResultViewModel(unknownUser(), false);
      model.requestSubmit();
      await advanceTimers(500);
      pending = (await DataRepository.instance).pendingEvents;
      expect(pending).toHaveLength(1);
      const report = pending[0];
      expect(isFieldSet(report, DoorEntryAttemptMessageSchema.field.userId)).toBe(false);
      expect(isFieldSet(report, DoorEntryAttemptMessageSchema.field.image)).toBe(false);
      expect(isFieldSet(report, DoorEntryAttemptMessageSchema.field.readerId)).toBe(false);
      expect(report).toMatchObject({ typeId: 1, reason: 5, CardData: '0a1b', CardBits: 16, description: 'operator' });
    });

    it('a failed temperature test with its reading', async () => {
      await offlineSession();
      const result = granted();
      result.granted = false;
      result.error = EntryPermissionValidationError.tempTestFailed;
      result.temperatureData = new TemperatureData(21, 38.4);
      const model = new ScanResultViewModel(result, true);
      expect(model.temperatureData).toBe(result.temperatureData);
      model.requestSubmit();
      await advanceTimers(500);
      pending = (await DataRepository.instance).pendingEvents;
      expect(pending.map((e) => [e.reason, e.description])).toEqual([[17, 'Control failed. Test reading 38.4\noperator']]);
    });

    it('refuses a description over 1000 characters with a message, keeps the screen open, and takes it once shortened', async () => {
      await offlineSession();
      await multilang.setLanguage('assets/json/en.json');
      const model = new ScanResultViewModel(granted(), false);
      const messages: string[] = [];
      model.messages.subscribe((m) => messages.push(m));
      let finished = 0;
      model.finished.subscribe(() => finished++);
      model.setDescription('x'.repeat(1001));
      model.requestSubmit();
      await advanceTimers(500);
      expect([messages, finished, model.isSubmitting.value]).toEqual([
        ['The description is too long: at most 1000 characters. Shorten it and confirm again.'],
        0,
        false,
      ]);
      expect((await DataRepository.instance).pendingEvents).toEqual([]);

      model.setDescription('x'.repeat(1000));
      model.requestSubmit();
      await advanceTimers(500);
      expect(finished).toBe(1);
      expect((await DataRepository.instance).pendingEvents.map((e) => e.description.length)).toEqual(['operator - '.length + 1000]);
    });

    it.each<[string, (client: OrvalaNetworkClient) => void]>([
      ['on the result screen', () => new ScanResultViewModel(granted(), false).requestSubmit()],
      [
        'straight to the session',
        (client) =>
          void client.submitDoorEntryAttempt(
            true,
            26,
            'late',
            EntryPermissionValidationError.noReason,
            undefined,
            'C0DE',
            11,
            undefined,
            decisionTime,
            7,
          ),
      ],
    ])('a report still being built %s when the operator logs out is not kept for the next login', async (_name, report) => {
      await offlineSession();
      const repository = await DataRepository.instance;
      report((await OrvalaNetworkClient.instance)!);
      await repository.removeAllStoredData();
      await advanceTimers(500);
      expect([repository.pendingEvents, storedQueue(fake().preferences)]).toEqual([[], []]);
      // What is made after the logout is kept as ever.
      new ScanResultViewModel(granted(), false).requestSubmit();
      await advanceTimers(500);
      expect(repository.pendingEvents).toHaveLength(1);
    });

    it('without any broker session keeps the report pending and still closes', async () => {
      useFakeTime();
      const model = new ScanResultViewModel(granted(), false);
      let finished = 0;
      model.finished.subscribe(() => finished++);
      model.requestSubmit();
      expect(model.reporting).toBeUndefined();
      await advanceTimers(500);
      expect(finished).toBe(1);
      // Callers that must not lose the report (quitting, say) wait for it to be queued.
      await model.reporting;
      expect((await DataRepository.instance).pendingEvents.map((e) => e.userId)).toEqual([7]);
    });
  });

  describe('tells a repeat', () => {
    const other = holder(8, [credential({ cardNumber: '556' })], { firstName: 'Ola', lastName: 'Berg' });
    type Earlier = { secondsBefore: number; readerId?: number; granted?: boolean; user?: typeof ridu };

    /** The attempt as the result screen reports it: submitted, so in this terminal's list. */
    async function submitted({ secondsBefore, readerId = 11, granted = true, user = ridu }: Earlier) {
      const model = new ScanResultViewModel(
        new EntryPermissionValidationResult({
          granted,
          error: granted ? EntryPermissionValidationError.noReason : EntryPermissionValidationError.notInSchedule,
          user,
          identification: user.identifications[0],
          readerId,
          time: new Date(decisionTime.getTime() - secondsBefore * 1000),
        }),
        false,
      );
      model.requestSubmit();
      await advanceTimers(500);
      await model.reporting;
    }

    beforeEach(async () => {
      useFakeTime();
      await storeAccessData({
        users: [ridu, other],
        doors: [
          door(1, [
            [11, 0],
            [12, 1],
          ]),
          door(2, [[21, 0]]),
        ],
      });
    });

    it.each<[string, Earlier[], number | undefined]>([
      ['granted 14 s before at this reader', [{ secondsBefore: 14 }], 14],
      ["granted at the door's other reader", [{ secondsBefore: 30, readerId: 12 }], 30],
      ['the latest of two grants', [{ secondsBefore: 50 }, { secondsBefore: 3 }], 3],
      ['granted a full minute before', [{ secondsBefore: 60 }], 60],
      ['not when granted more than a minute before', [{ secondsBefore: 61 }], undefined],
      ['not when denied before', [{ secondsBefore: 5, granted: false }], undefined],
      ['not for another holder', [{ secondsBefore: 5, user: other }], undefined],
      ['not at another door', [{ secondsBefore: 5, readerId: 21 }], undefined],
    ])('%s', async (_, earlier, secondsAgo) => {
      for (const e of earlier) await submitted(e);
      const model = new ScanResultViewModel(granted(), false);
      await flushPromises();
      expect(model.decision.value.alsoRecordedSecondsAgo).toBe(secondsAgo);
      // Told, not acted on: the decision stays as it was made.
      expect([model.isGranted, model.deniedReason]).toEqual([true, EntryPermissionValidationError.noReason]);
    });
  });
});
