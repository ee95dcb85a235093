import { debugLog } from '../../helpers/debugLog';
import type { DirectionMode } from '../../models/InputSourceType';
import { DataRepository } from '../../models/DataRepository';
import { appNavigator, page } from '../../navigation/AppNavigator';
import { FindPersonScreen } from './FindPersonScreen';
import { FindPersonViewModel } from './FindPersonViewModel';
import { HolderDetailsScreen } from './HolderDetailsScreen';
import { HolderDetailsViewModel, type DoorDirection } from './HolderDetailsViewModel';

/**
 * Opens "Find a person" over the current screen. The verdicts are given for `door` (a scan
 * session's door and direction); "Record entry" closes the search and its details and hands the
 * card number and the direction to `recordEntry`.
 */
export async function openFindPerson(
  door: () => Promise<DoorDirection>,
  recordEntry: (cardNumber: string, direction: DirectionMode | undefined) => void,
): Promise<void> {
  const repository = await DataRepository.instance;
  const viewModel = new FindPersonViewModel();
  const close = () => appNavigator.remove(searchPage);
  const photoOf = (holderId: number) => {
    try {
      return repository.getUserImage(holderId);
    } catch (e) {
      debugLog(`openFindPerson: the photo of holder ${holderId} could not be read: ${String(e)}`);
      return undefined;
    }
  };
  const onOpenHolder = (holder: HolderDetailsViewModel['holder']) => {
    void door().then((direction) => {
      const details = new HolderDetailsViewModel(holder, direction);
      const detailsPage = page(
        HolderDetailsScreen,
        {
          viewModel: details,
          close: () => appNavigator.remove(detailsPage),
          onRecordEntry: (cardNumber: string) => {
            const chosen = direction.selectedDirection.value;
            close();
            recordEntry(cardNumber, chosen);
          },
        },
        { onRemoved: () => details.dispose() },
      );
      void appNavigator.push(detailsPage);
    });
  };
  const searchPage = page(FindPersonScreen, { viewModel, onOpenHolder, close, photoOf }, { onRemoved: () => viewModel.dispose() });
  await appNavigator.push(searchPage);
}
