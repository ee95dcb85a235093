import { BehaviorSubject, Subscription } from 'rxjs';
import { debugLog } from '../../helpers/debugLog';
import { errorText } from '../../helpers/errorText';
import { DataRepository } from '../../models/DataRepository';
import { RecentAttempts, type TodayCount } from '../../models/RecentAttempts';
import type { ReadonlyLatest } from '../../models/ReadonlyLatest';

/** Looked at again this often, so that a screen left open starts from zero after midnight. */
const RECHECK_MS = 60_000;

/** Today's counts at the door, and how many holders this terminal has seen enter and not leave today. */
export interface TodayAtDoor extends TodayCount {
  inside: number;
}

/** The granted entries and exits decided on this device today at the door it serves. */
export class TodayAtDoorModel {
  private readonly countSubject = new BehaviorSubject<TodayAtDoor | undefined>(undefined);
  /** Absent while no door is stored. */
  readonly count: ReadonlyLatest<TodayAtDoor | undefined> = this.countSubject;
  private readonly subscriptions = new Subscription();
  private readonly timer: ReturnType<typeof setInterval>;
  private disposed = false;

  constructor() {
    this.timer = setInterval(() => this.refresh(), RECHECK_MS);
    Promise.all([DataRepository.instance, RecentAttempts.instance]).then(
      ([repository, recent]) => {
        if (this.disposed) return;
        this.refresh = () => {
          const door = repository.doors[0];
          const next = door === undefined ? undefined : { ...recent.today(door.id), inside: recent.insideToday() };
          const shown = this.count.value;
          if (next?.entries !== shown?.entries || next?.exits !== shown?.exits || next?.inside !== shown?.inside) {
            this.countSubject.next(next);
          }
        };
        this.subscriptions.add(recent.counts.subscribe(() => this.refresh()));
        this.subscriptions.add(repository.onDataUpdated.subscribe(() => this.refresh()));
      },
      (e: unknown) => debugLog(`TodayAtDoorModel: the counts could not be read: ${errorText(e)}`),
    );
  }

  /** Reads the count again; does nothing before the stores are loaded. */
  refresh: () => void = () => undefined;

  dispose(): void {
    this.disposed = true;
    clearInterval(this.timer);
    this.subscriptions.unsubscribe();
  }
}
