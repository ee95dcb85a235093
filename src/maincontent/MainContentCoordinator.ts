import type { AppNavigator } from '../navigation/AppNavigator';
import { page } from '../navigation/AppNavigator';
import { BaseCoordinator } from '../models/BaseCoordinator';
import { navigatorScanFlowPages } from './inputsourceselection/navigatorScanFlowPages';
import { ScanFlow } from './inputsourceselection/ScanFlow';
import { SelectInputSourceScreen } from './inputsourceselection/SelectInputSourceScreen';
import { openSettings } from './settings/openSettings';

/** The main flow, from the input source selection. */
export class MainContentCoordinator extends BaseCoordinator<AppNavigator> {
  async start(): Promise<void> {
    await this.openSelectInputSource();
  }

  /** Shows the selection over the login; it refuses the back action and stays until a logout. */
  async openSelectInputSource(): Promise<void> {
    const flow = new ScanFlow(navigatorScanFlowPages(this.context));
    await this.context.push(
      page(
        SelectInputSourceScreen,
        { onSourceChosen: (source) => void flow.openPendingScan(source), onOpenSettings: () => void openSettings() },
        { onBack: () => undefined },
      ),
    );
  }
}
