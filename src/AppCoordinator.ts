import { Subject } from 'rxjs';

/** Moves the operator between the login flow and the main content. */
export class AppCoordinator {
  /** Sent by the logout; the app coordinator then starts again with the login. */
  static readonly onLoggedOut = new Subject<void>();
}
