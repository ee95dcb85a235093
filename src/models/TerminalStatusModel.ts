import { BehaviorSubject, Subscription } from 'rxjs';
import { AppSettings } from '../helpers/AppSettings';
import { debugLog } from '../helpers/debugLog';
import { errorText } from '../helpers/errorText';
import { DataRepository } from './DataRepository';
import { clientIdentifierTakenOver } from './network/OrvalaNetworkClient';
import { StoreWriteFailures } from '../helpers/StoreWriteFailures';
import { platform } from '../platform/services';
import type { ReadonlyLatest } from './ReadonlyLatest';

/** How old the access data is, as the operator sees it. */
export interface DataAge {
  /** "HH:MM" of the last update from the server, with the day ("DD.MM HH:MM") when not today. */
  readonly time: string;
  /** Older than the configured limit: decisions rest on stale data. */
  readonly stale: boolean;
}

/** The staleness is looked at again this often, so a screen left open turns to the warning by itself. */
const RECHECK_MS = 60_000;

const two = (n: number) => String(n).padStart(2, '0');

/** The time text of `updated` seen at `now`. */
export function dataAgeText(updated: Date, now: Date): string {
  const time = `${two(updated.getHours())}:${two(updated.getMinutes())}`;
  const sameDay =
    updated.getFullYear() === now.getFullYear() && updated.getMonth() === now.getMonth() && updated.getDate() === now.getDate();
  return sameDay ? time : `${two(updated.getDate())}.${two(updated.getMonth() + 1)} ${time}`;
}

/**
 * What the door screens tell the operator about the terminal itself: how many entry attempts wait
 * to be sent, and how old the access data is.
 */
export class TerminalStatusModel {
  private readonly unsentSubject = new BehaviorSubject<number>(0);
  /** Attempts not yet sent (queued or set aside). */
  readonly unsent: ReadonlyLatest<number> = this.unsentSubject;
  private readonly dataAgeSubject = new BehaviorSubject<DataAge | undefined>(undefined);
  /** Absent until the server has sent access data. */
  readonly dataAge: ReadonlyLatest<DataAge | undefined> = this.dataAgeSubject;
  private readonly clientIdTakenOverSubject = new BehaviorSubject<boolean>(clientIdentifierTakenOver.value);
  /** Another connection keeps taking this terminal's client identifier at the broker. */
  readonly clientIdTakenOver: ReadonlyLatest<boolean> = this.clientIdTakenOverSubject;
  private readonly storeFailingSubject = new BehaviorSubject<boolean>(false);
  /** Some data is held only in memory: the store refused its write, so it is lost at the next start. */
  readonly storeFailing: ReadonlyLatest<boolean> = this.storeFailingSubject;
  private readonly subscriptions = new Subscription();
  private readonly timer: ReturnType<typeof setInterval>;
  private repository: DataRepository | undefined;
  private disposed = false;

  constructor() {
    this.timer = setInterval(() => void this.refresh(), RECHECK_MS);
    this.subscriptions.add(
      clientIdentifierTakenOver.subscribe((taken) => {
        if (taken !== this.clientIdTakenOver.value) this.clientIdTakenOverSubject.next(taken);
      }),
    );
    this.subscriptions.add(StoreWriteFailures.anyFailing$.subscribe((failing) => this.storeFailingSubject.next(failing)));
    DataRepository.instance.then(
      (repository) => {
        if (this.disposed) return;
        this.repository = repository;
        this.subscriptions.add(repository.onDataUpdated.subscribe(() => void this.refresh()));
        void this.refresh();
      },
      (e: unknown) => debugLog(`TerminalStatusModel: the data could not be read: ${errorText(e)}`),
    );
  }

  private async refresh(): Promise<void> {
    const repository = this.repository;
    if (!repository || this.disposed) return;
    const unsent = repository.pendingEvents.length + repository.setAsideEvents.length;
    if (unsent !== this.unsent.value) this.unsentSubject.next(unsent);
    const updated = repository.lastServerUpdate;
    if (updated === undefined) {
      if (this.dataAge.value !== undefined) this.dataAgeSubject.next(undefined);
      return;
    }
    const limitHours = await AppSettings.getDataStaleHours();
    const now = platform.clock.now();
    const age: DataAge = { time: dataAgeText(updated, now), stale: now.getTime() - updated.getTime() > limitHours * 3_600_000 };
    const shown = this.dataAge.value;
    if (!shown || shown.time !== age.time || shown.stale !== age.stale) this.dataAgeSubject.next(age);
  }

  dispose(): void {
    this.disposed = true;
    clearInterval(this.timer);
    this.subscriptions.unsubscribe();
  }
}
