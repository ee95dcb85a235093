import { BehaviorSubject } from 'rxjs';
import type { OrvalaUser } from '../../generated/protobuf/orvala_pb';
import { debugLog } from '../../helpers/debugLog';
import { errorText } from '../../helpers/errorText';
import { BaseViewModel } from '../../models/BaseViewModel';
import { HolderSearchIndex, queryTerms, type SearchTicket } from '../../models/HolderSearchIndex';
import type { ReadonlyLatest } from '../../models/ReadonlyLatest';

/** At most this many holders are shown for a search. */
export const SHOWN_HOLDERS = 50;

/** Where a search stands: nothing typed yet, looking, or answered. */
export type SearchState = 'idle' | 'searching' | 'done';

/**
 * The "Find a person" screen: searches the holders as the operator types. A keystroke cancels the
 * search of the one before, so only the latest text is answered.
 */
export class FindPersonViewModel extends BaseViewModel {
  private readonly querySubject = new BehaviorSubject<string>('');
  readonly query: ReadonlyLatest<string> = this.querySubject;
  private readonly resultsSubject = new BehaviorSubject<readonly OrvalaUser[]>([]);
  readonly results: ReadonlyLatest<readonly OrvalaUser[]> = this.resultsSubject;
  private readonly stateSubject = new BehaviorSubject<SearchState>('idle');
  readonly state: ReadonlyLatest<SearchState> = this.stateSubject;
  private readonly hasMoreSubject = new BehaviorSubject<boolean>(false);
  /** More holders match than are shown. */
  readonly hasMore: ReadonlyLatest<boolean> = this.hasMoreSubject;
  private ticket: SearchTicket = { cancelled: false };
  private disposed = false;

  constructor(private readonly index: Promise<HolderSearchIndex> = HolderSearchIndex.instance) {
    super();
    // The texts of a large site take a while to make the first time: begun as the screen opens.
    index.then((i) => i.prepare()).catch((e: unknown) => debugLog(`FindPersonViewModel: the search is unavailable: ${errorText(e)}`));
  }

  /** The operator typed `text`; settles when its search has answered (or was replaced). */
  async search(text: string): Promise<void> {
    this.ticket.cancelled = true;
    const ticket: SearchTicket = { cancelled: false };
    this.ticket = ticket;
    this.querySubject.next(text);
    if (queryTerms(text).length === 0) {
      this.resultsSubject.next([]);
      this.hasMoreSubject.next(false);
      this.stateSubject.next('idle');
      return;
    }
    this.stateSubject.next('searching');
    try {
      const found = await (await this.index).search(text, SHOWN_HOLDERS + 1, ticket);
      if (found === undefined || ticket.cancelled || this.disposed) return;
      this.resultsSubject.next(found.slice(0, SHOWN_HOLDERS));
      this.hasMoreSubject.next(found.length > SHOWN_HOLDERS);
      this.stateSubject.next('done');
    } catch (e) {
      debugLog(`FindPersonViewModel: the search failed: ${errorText(e)}`);
      if (ticket === this.ticket) this.stateSubject.next('done');
    }
  }

  override dispose(): void {
    this.disposed = true;
    this.ticket.cancelled = true;
    super.dispose();
  }
}
