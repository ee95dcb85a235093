import { type Observable, Subject, Subscription } from 'rxjs';
import type { AppNavigator } from '../navigation/AppNavigator';
import { page } from '../navigation/AppNavigator';
import { BaseCoordinator } from '../models/BaseCoordinator';
import { SettingsCoordinator } from '../maincontent/settings/SettingsCoordinator';
import { authBack, AuthScreen } from './AuthScreen';
import { AuthViewModel } from './AuthViewModel';

/** The login flow: the login screen with a new login model. */
export class AuthCoordinator extends BaseCoordinator<AppNavigator> {
  private readonly authorizedEvents = new Subject<void>();
  /** Logged in (or let through to work offline). */
  readonly onAuthorized: Observable<void> = this.authorizedEvents;
  private readonly subscriptions = new Subscription();

  start(): void {
    this.openLoginScreen();
  }

  openLoginScreen(): void {
    const viewModel = new AuthViewModel();
    const settings = new SettingsCoordinator(this.context);
    const onOpenAppearance = () => void settings.openAppearance();
    const onOpenLanguage = () => void settings.openLanguage();
    this.subscriptions.add(viewModel.onAuthorized.subscribe(() => this.authorizedEvents.next()));
    // The login replaces whatever was shown: after a logout nothing of the old session stays below it.
    void this.context.reset(
      page(
        AuthScreen,
        { viewModel, onOpenAppearance, onOpenLanguage },
        { onBack: () => authBack(viewModel), onRemoved: () => viewModel.dispose() },
      ),
    );
  }

  override dispose(): void {
    this.subscriptions.unsubscribe();
    super.dispose();
  }
}
