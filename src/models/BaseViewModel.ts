import { BehaviorSubject, type Observable, Subject, Subscription } from 'rxjs';
import type { ReadonlyLatest } from './ReadonlyLatest';

/** Base of every view model: texts for the operator and a bag of subscriptions. */
export class BaseViewModel {
  private readonly messageEvents = new Subject<string>();
  /** Texts addressed to the operator. */
  readonly messages: Observable<string> = this.messageEvents;
  /** Subscriptions that the view model ends when it is disposed. */
  readonly subscriptions = new Subscription();
  private readonly latestMessageSubject = new BehaviorSubject<string | undefined>(undefined);
  /** The latest text of `messages` until `clearMessage`: what a screen shows of them. */
  readonly latestMessage: ReadonlyLatest<string | undefined> = this.latestMessageSubject;

  constructor() {
    this.messages.subscribe((text) => this.latestMessageSubject.next(text));
  }

  /** Tells the operator `text` (on `messages`). */
  protected tell(text: string): void {
    this.messageEvents.next(text);
  }

  /** The text shown no longer applies. */
  clearMessage(): void {
    if (this.latestMessage.value !== undefined) this.latestMessageSubject.next(undefined);
  }

  /** Closes `messages` and ends `subscriptions`. */
  dispose(): void {
    this.messageEvents.complete();
    this.subscriptions.unsubscribe();
  }
}
