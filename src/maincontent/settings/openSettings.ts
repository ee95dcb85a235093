import { appNavigator, page } from '../../navigation/AppNavigator';
import { SettingsScreen } from './SettingsScreen';
import { SettingsViewModel } from './SettingsViewModel';

/**
 * Opens the settings menu with a new model over the current screen; resolves once the menu is
 * closed (its model is disposed then). The caller picks up what changed when this resolves.
 */
export async function openSettings(): Promise<void> {
  const viewModel = new SettingsViewModel();
  await appNavigator.push(page(SettingsScreen, { viewModel }, { onRemoved: () => viewModel.dispose() }));
}
