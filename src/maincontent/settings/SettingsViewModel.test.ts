import { create } from '@bufbuild/protobuf';
import { DoorEntryAttemptMessageSchema } from '../../generated/protobuf/orvala_pb';
import { AppCoordinator } from '../../AppCoordinator';
import { TempTestSettings } from '../../helpers/TempTestSettings';
import { DataRepository } from '../../models/DataRepository';
import { Muster } from '../muster/Muster';
import { RecentAttempts } from '../../models/RecentAttempts';
import { EntryPermissionValidationError } from '../EntryPermissionValidationError';
import { OrvalaNetworkClient } from '../../models/network/OrvalaNetworkClient';
import { resetProcessState } from '../../platform/services';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform';
import { flushPromises } from '../../../test/support/advanceTimers';
import { credential, door, holder, storeAccessData } from '../../../test/support/accessData';
import { startBroker, type TestBroker } from '../../../test/support/brokerLauncher';
import { SettingsViewModel } from './SettingsViewModel';

const storedTemp = new TempTestSettings(true, true, 36.5, 37.5).toJson();

/** A device that was logged in and set up. */
const storedPrefs = {
  ip: '10.0.0.5',
  port: 1883,
  username: 'operator',
  configurationId: 42,
  isLoggedIn: true,
  auto_submit: true,
  auto_submit_delay_secs: 9,
  reading_from_left: true,
  read_length: 6,
  nfc_reverse_data: true,
  temp_test: storedTemp,
};

function values(model: SettingsViewModel) {
  return {
    ip: model.ip.value,
    port: model.port.value,
    username: model.username.value,
    password: model.password.value,
    autoSubmitEnabled: model.autoSubmitEnabled.value,
    autoSubmitDelaySecs: model.autoSubmitDelaySecs.value,
    readingFromLeft: model.readingFromLeft.value,
    readLength: model.readLength.value,
    nfcReverseDataEnabled: model.nfcReverseDataEnabled.value,
    tempTestEnabled: model.tempTestEnabled.value,
    tempTestAutoStartEnabled: model.tempTestAutoStartEnabled.value,
    tempTestMinValue: model.tempTestMinValue.value,
    tempTestMaxValue: model.tempTestMaxValue.value,
  };
}

describe('SettingsViewModel', () => {
  let fake: FakePlatform;
  const readPref = (key: string) => fake.preferences.getString(key) ?? fake.preferences.getNumber(key) ?? fake.preferences.getBoolean(key);

  /** Every write to the preferences store since the model was created, as [key, value]. */
  let writes: [string, unknown][];

  async function open(prefs: Record<string, string | number | boolean> = storedPrefs): Promise<SettingsViewModel> {
    fake = installFakePlatform(prefs);
    if (prefs.username !== undefined) await fake.credentials.set('password', 'secret');
    writes = [];
    for (const method of ['setString', 'setNumber', 'setBoolean', 'remove'] as const) {
      const original = fake.preferences[method].bind(fake.preferences) as (key: string, value?: unknown) => void;
      jest.spyOn(fake.preferences, method).mockImplementation((key: string, value?: unknown) => {
        writes.push([key, value]);
        original(key, value);
      });
    }
    const model = new SettingsViewModel(() => AppCoordinator.onLoggedOut.next());
    await flushPromises();
    return model;
  }

  describe('loading', () => {
    it('shows the stored values', async () => {
      const model = await open();
      expect(values(model)).toEqual({
        ip: '10.0.0.5',
        port: 1883,
        username: 'operator',
        password: 'secret',
        autoSubmitEnabled: true,
        autoSubmitDelaySecs: 9,
        readingFromLeft: true,
        readLength: 6,
        nfcReverseDataEnabled: true,
        tempTestEnabled: true,
        tempTestAutoStartEnabled: true,
        tempTestMinValue: 36.5,
        tempTestMaxValue: 37.5,
      });
    });

    type Row = [string, Record<string, string | number | boolean>];
    it.each<Row>([
      ['an empty store', {}],
      ['a stored device', storedPrefs],
    ])('writes nothing into %s', async (_name, prefs) => {
      await open(prefs);
      await flushPromises();
      expect(writes).toEqual([]);
      expect(fake.credentials.snapshot()).toEqual(prefs.username === undefined ? {} : { password: 'secret' });
    });
  });

  describe('writes a change', () => {
    type Row = [keyof ReturnType<typeof values>, string | number | boolean, string, string | number | boolean];
    it.each<Row>([
      ['autoSubmitEnabled', false, 'auto_submit', false],
      ['autoSubmitDelaySecs', 4, 'auto_submit_delay_secs', 4],
      ['readingFromLeft', false, 'reading_from_left', false],
      ['readLength', 8, 'read_length', 8],
      ['nfcReverseDataEnabled', false, 'nfc_reverse_data', false],
    ])('of %s into its key', async (member, value, key, stored) => {
      const model = await open();
      model.update({ [member]: value });
      await flushPromises();
      expect(writes).toEqual([[key, stored]]);
      expect(readPref(key)).toBe(stored);
    });

    it('of a temperature member as the whole record', async () => {
      const model = await open({ temp_test: new TempTestSettings(false, false, 35.5, 38.5).toJson() });
      model.update({ tempTestMinValue: 36.2 });
      await flushPromises();
      expect(TempTestSettings.fromJson(fake.preferences.getString('temp_test') ?? '')).toEqual(
        new TempTestSettings(false, false, 36.2, 38.5),
      );
      model.update({ tempTestEnabled: true });
      model.update({ tempTestMaxValue: 37.9 });
      await flushPromises();
      expect(TempTestSettings.fromJson(fake.preferences.getString('temp_test') ?? '')).toEqual(
        new TempTestSettings(true, false, 36.2, 37.9),
      );
    });

    it('of the account into the stored session, keeping its configuration id', async () => {
      const model = await open();
      model.update({ ip: '10.0.0.9' });
      model.update({ password: 'changed' });
      await flushPromises();
      expect([fake.preferences.getString('ip'), fake.preferences.getNumber('port'), fake.preferences.getString('username')]).toEqual([
        '10.0.0.9',
        1883,
        'operator',
      ]);
      expect(fake.preferences.getNumber('configurationId')).toBe(42);
      expect(fake.credentials.snapshot()).toEqual({ password: 'changed' });
    });
  });

  it('knows whether attempts wait to be sent', async () => {
    const model = await open();
    expect(model.unsyncedDataPresent.value).toBe(false);
    (await DataRepository.instance).addPendingEntryEvent(create(DoorEntryAttemptMessageSchema, { typeId: 0 }));
    await flushPromises();
    expect(model.unsyncedDataPresent.value).toBe(true);
  });

  describe('logout', () => {
    let broker: TestBroker;
    jest.setTimeout(20_000);

    beforeAll(async () => {
      broker = await startBroker();
    });
    afterAll(async () => {
      resetProcessState();
      await broker.stop();
    });

    it('reconnects with the account shown, the new session reconnecting on its own', async () => {
      const model = await open({ ...storedPrefs, ip: 'unused-host', port: 1 });
      model.update({ ip: broker.host });
      model.update({ port: broker.port });
      await model.reconnectToServer();
      const client = await OrvalaNetworkClient.instance;
      expect([client?.serverAddress, client?.serverPort, client?.username, client?.reconnectEnabled]).toEqual([
        broker.host,
        broker.port,
        'operator',
        true,
      ]);
      resetProcessState();
    });

    it('forgets the login, the data and the pending attempts, disconnects, then hands over once', async () => {
      const model = await open({ ...storedPrefs, ip: broker.host, port: broker.port });
      await storeAccessData({ users: [holder(1, [credential({ cardNumber: '1' })])], doors: [door(1, [[11, 0]])] });
      const repository = await DataRepository.instance;
      repository.addPendingEntryEvent(create(DoorEntryAttemptMessageSchema, { typeId: 1 }));
      // A grant at the door: listed among the recent attempts and counted for today.
      const granted = create(DoorEntryAttemptMessageSchema, { typeId: 0, readerId: 11 });
      repository.addPendingEntryEvent(granted);
      (await RecentAttempts.instance).record(granted, { holderName: 'A Holder', reason: EntryPermissionValidationError.noReason });
      expect(fake.preferences.contains('recent_attempts') && fake.preferences.contains('today_counts')).toBe(true);
      // A muster open: the logout asks first, and ends it.
      await (await Muster.instance).start();
      await flushPromises();
      expect(model.musterOpen.value).toBe(true);
      const client = await OrvalaNetworkClient.newInstance(broker.host, broker.port, 'operator', 'secret', false, false);
      expect(client.isConnected).toBe(true);

      const seenAtHandOver: unknown[] = [];
      const sub = AppCoordinator.onLoggedOut.subscribe(() => {
        seenAtHandOver.push({
          loggedIn: fake.preferences.getBoolean('isLoggedIn'),
          pending: repository.pendingEvents.length,
          connected: client.isConnected,
          reconnect: client.reconnectEnabled,
        });
      });
      try {
        model.requestLogout();
        await flushPromises();
        expect(seenAtHandOver).toEqual([{ loggedIn: undefined, pending: 0, connected: false, reconnect: false }]);
        expect(
          fake.preferences
            .keys()
            .filter((k) => ['ip', 'port', 'username', 'configurationId', 'isLoggedIn'].includes(k))
            .sort(),
        ).toEqual(['ip', 'port']);
        expect(fake.credentials.snapshot()).toEqual({});
        expect(repository.hasAnyData() || repository.hasUnsyncedData()).toBe(false);
        expect((await RecentAttempts.instance).attempts.value).toEqual([]);
        expect(model.musterOpen.value).toBe(false);
        for (const key of [
          'users',
          'doors_data',
          'accesslevel_data',
          'schedule_data',
          'pending_events',
          'recent_attempts',
          'today_counts',
          'day_presence',
          'muster',
        ]) {
          expect([key, fake.preferences.contains(key)]).toEqual([key, false]);
        }
      } finally {
        sub.unsubscribe();
        // Let the session's own disconnect (after its 2 s grace) finish before the broker goes.
        await new Promise((resolve) => setTimeout(resolve, 2100));
      }
    });
  });
});
