import { Subject, Subscription } from 'rxjs';

/** Base of every view model: texts for the operator and a bag of subscriptions. */
export class BaseViewModel {
  /** Texts addressed to the operator. */
  readonly messages = new Subject<string>();
  /** Subscriptions that the view model ends when it is disposed. */
  readonly subscriptions = new Subscription();

  /** Closes `messages`; subclasses also end their `subscriptions`. */
  dispose(): void {
    this.messages.complete();
  }
}
