import type { AppNavigator } from '../navigation/AppNavigator';
import { page } from '../navigation/AppNavigator';
import { BaseCoordinator } from '../models/BaseCoordinator';
import { SelectInputSourceScreen } from './inputsourceselection/SelectInputSourceScreen';
import { openSettings } from './settings/openSettings';

/** The main flow, from the input source selection. */
export class MainContentCoordinator extends BaseCoordinator<AppNavigator> {
  async start(): Promise<void> {
    await this.openSelectInputSource();
  }

  /** Shows the selection over the login; it refuses the back action and stays until a logout. */
  async openSelectInputSource(): Promise<void> {
    await this.context.push(
      page(SelectInputSourceScreen, { onSourceChosen: () => undefined, onOpenSettings: () => void openSettings() }, { onBack: () => undefined }),
    );
  }
}
