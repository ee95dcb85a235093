import { Subject, Subscription, type Observable } from 'rxjs';
import { debugLog } from './helpers/debugLog';
import { errorText } from './helpers/errorText';
import { BaseCoordinator } from './models/BaseCoordinator';
import { platform } from './platform/services';

/** The login flow's coordinator, as the app coordinator sees it. */
export interface AuthFlow<Nav> extends BaseCoordinator<Nav> {
  readonly onAuthorized: Observable<void>;
}

/** How the app coordinator makes the two flows (the screens stay out of this module). */
export interface AppFlows<Nav> {
  auth(context: Nav): AuthFlow<Nav>;
  mainContent(context: Nav): BaseCoordinator<Nav>;
}

/**
 * Moves the operator between the login flow and the main content. A logout ends the flows that
 * were running (their screens leave the stack) and starts the login again.
 */
export class AppCoordinator<Nav = unknown> extends BaseCoordinator<Nav> {
  /** Sent by the logout; the app coordinator then starts again with the login. */
  static readonly onLoggedOut = new Subject<void>();

  private readonly subscriptions = new Subscription();
  private flowSubscriptions = new Subscription();

  constructor(
    context: Nav,
    private readonly flows: AppFlows<Nav>,
  ) {
    super(context);
    this.subscriptions.add(AppCoordinator.onLoggedOut.subscribe(() => this.restart()));
  }

  start(): void {
    this.openAuth();
  }

  openAuth(): void {
    const auth = this.flows.auth(this.context);
    this.childCoordinators.push(auth);
    void auth.start();
    this.flowSubscriptions.add(auth.onAuthorized.subscribe(() => void this.openMainContent()));
  }

  async openMainContent(): Promise<void> {
    const main = this.flows.mainContent(this.context);
    void main.start();
    this.childCoordinators.push(main);
    try {
      await platform.permissions.requestStorage();
    } catch (e) {
      debugLog(`The storage permission request failed: ${errorText(e)}`);
    }
  }

  /** After a logout: only the new login flow stays alive. */
  private restart(): void {
    this.flowSubscriptions.unsubscribe();
    this.flowSubscriptions = new Subscription();
    super.dispose();
    this.start();
  }

  override dispose(): void {
    this.subscriptions.unsubscribe();
    this.flowSubscriptions.unsubscribe();
    super.dispose();
  }
}
