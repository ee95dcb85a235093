import { AppCoordinator } from '../../AppCoordinator';
import type { AppNavigator } from '../../navigation/AppNavigator';
import { page } from '../../navigation/AppNavigator';
import { BaseCoordinator } from '../../models/BaseCoordinator';
import { AccessibilitySettingsScreen } from './accessibility/AccessibilitySettingsScreen';
import { AccountSettingsScreen } from './account/AccountSettingsScreen';
import { AdditionalVerificationsScreen } from './additionalverifications/AdditionalVerificationsScreen';
import { ApperanceSettingsScreen } from './apperance/ApperanceSettingsScreen';
import { LanguageSettingsScreen } from './language/LanguageSettingsScreen';
import { SettingsScreen, type SettingsSection } from './SettingsScreen';
import { SettingsViewModel } from './SettingsViewModel';
import { UHFSettingsScreen } from './UHFSettingsScreen';

/**
 * The settings area: the menu with its model, and the sub-screens it opens over it. The login
 * uses it for the appearance and the language alone.
 */
export class SettingsCoordinator extends BaseCoordinator<AppNavigator> {
  constructor(
    context: AppNavigator,
    /** Run by the menu's logout once the session is gone. */
    private readonly onLoggedOut: () => void = () => AppCoordinator.onLoggedOut.next(),
  ) {
    super(context);
  }

  /**
   * Opens the settings menu with a new model over the current screen; resolves once the menu is
   * closed (its model is disposed then). The caller picks up what changed when this resolves.
   */
  async start(): Promise<void> {
    const viewModel = new SettingsViewModel(this.onLoggedOut);
    const onOpen = (section: SettingsSection) => void this.openSection(section, viewModel);
    await this.context.push(page(SettingsScreen, { viewModel, onOpen }, { onRemoved: () => viewModel.dispose() }));
  }

  /** Opens one sub-screen of the menu over it; resolves once it is closed. */
  openSection(section: SettingsSection, viewModel: SettingsViewModel): Promise<unknown> {
    switch (section) {
      case 'account': {
        const onClose = () => this.context.remove(accountPage);
        const accountPage = page(AccountSettingsScreen, { viewModel, onClose });
        return this.context.push(accountPage);
      }
      case 'additionalVerifications': {
        const onClose = () => this.context.remove(verificationsPage);
        const verificationsPage = page(AdditionalVerificationsScreen, { viewModel, onClose });
        return this.context.push(verificationsPage);
      }
      case 'uhf':
        return this.context.push(page(UHFSettingsScreen, { viewModel }));
      case 'accessibility':
        return this.context.push(page(AccessibilitySettingsScreen, { viewModel }));
      case 'language':
        return this.openLanguage();
      case 'appearance':
        return this.openAppearance();
    }
  }

  openLanguage(): Promise<unknown> {
    return this.context.push(page(LanguageSettingsScreen, {}));
  }

  openAppearance(): Promise<unknown> {
    return this.context.push(page(ApperanceSettingsScreen, {}));
  }
}
