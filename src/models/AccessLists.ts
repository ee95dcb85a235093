import { AccessLevelDataItemSchema, DoorDataSchema, ScheduleDataItemSchema } from '../generated/protobuf/orvala_pb';
import type { AccessLevelDataItem, DoorData, ScheduleDataItem } from '../generated/protobuf/orvala_pb';
import type { PreferencesStore } from '../platform/preferences/types';
import { platform } from '../platform/services';
import { StoreWriteFailures } from '../helpers/StoreWriteFailures';
import { loadStoredList, storeList } from './StoredLists';

const DOORS_KEY = 'doors_data';
const ACCESS_LEVELS_KEY = 'accesslevel_data';
const SCHEDULES_KEY = 'schedule_data';
/** Milliseconds since the epoch of the last access data the server sent. */
const LAST_SERVER_UPDATE_KEY = 'last_data_update';

/**
 * The doors, access levels and schedules the server sent, each stored whole as a JSON array of
 * map forms under its key, and when the server last sent access data. Each change fires `changed`
 * before its list is stored.
 */
export class AccessLists {
  doors: DoorData[] = [];
  accessLevels: AccessLevelDataItem[] = [];
  schedules: ScheduleDataItem[] = [];

  constructor(
    private readonly preferences: () => PreferencesStore,
    private readonly changed: () => void,
  ) {}

  load(): void {
    const store = this.preferences();
    this.doors = loadStoredList(store, DOORS_KEY, DoorDataSchema);
    this.accessLevels = loadStoredList(store, ACCESS_LEVELS_KEY, AccessLevelDataItemSchema);
    this.schedules = loadStoredList(store, SCHEDULES_KEY, ScheduleDataItemSchema);
  }

  get isEmpty(): boolean {
    return this.doors.length === 0 && this.accessLevels.length === 0 && this.schedules.length === 0;
  }

  setDoors(list: DoorData[]): void {
    this.doors = list;
    this.changed();
    storeList(this.preferences(), DOORS_KEY, DoorDataSchema, list);
  }

  setAccessLevels(list: AccessLevelDataItem[]): void {
    this.accessLevels = list;
    this.changed();
    storeList(this.preferences(), ACCESS_LEVELS_KEY, AccessLevelDataItemSchema, list);
  }

  setSchedules(list: ScheduleDataItem[]): void {
    this.schedules = list;
    this.changed();
    storeList(this.preferences(), SCHEDULES_KEY, ScheduleDataItemSchema, list);
  }

  /** When the server last sent access data (holders, doors, access levels, schedules); absent before it did. */
  get lastServerUpdate(): Date | undefined {
    const millis = this.preferences().getNumber(LAST_SERVER_UPDATE_KEY);
    return millis === undefined ? undefined : new Date(millis);
  }

  /** Notes that the server's access data was just applied. */
  markServerDataUpdated(): void {
    StoreWriteFailures.write(LAST_SERVER_UPDATE_KEY, () =>
      this.preferences().setNumber(LAST_SERVER_UPDATE_KEY, platform.clock.now().getTime()),
    );
    this.changed();
  }

  /** Forgets the lists and the time of the last update (logout); `changed` does not fire. */
  clear(): void {
    const store = this.preferences();
    this.doors = [];
    store.remove(DOORS_KEY);
    this.accessLevels = [];
    store.remove(ACCESS_LEVELS_KEY);
    this.schedules = [];
    store.remove(SCHEDULES_KEY);
    store.remove(LAST_SERVER_UPDATE_KEY);
  }
}
