import { appNavigator, page } from '../../navigation/AppNavigator';
import { RecentAttemptsScreen } from './RecentAttemptsScreen';
import { RecentAttemptsViewModel } from './RecentAttemptsViewModel';

/** Opens the recent attempts over the current screen; resolves once it is closed. */
export async function openRecentAttempts(): Promise<void> {
  const viewModel = new RecentAttemptsViewModel();
  const close = () => appNavigator.remove(attemptsPage);
  const attemptsPage = page(RecentAttemptsScreen, { viewModel, close }, { onRemoved: () => viewModel.dispose() });
  await appNavigator.push(attemptsPage);
}
