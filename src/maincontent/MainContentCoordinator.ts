import type { AppNavigator } from '../navigation/AppNavigator';
import { page } from '../navigation/AppNavigator';
import { BaseCoordinator } from '../models/BaseCoordinator';
import { navigatorScanFlowPages } from './inputsourceselection/navigatorScanFlowPages';
import { ScanFlow } from './inputsourceselection/ScanFlow';
import { SelectInputSourceScreen } from './inputsourceselection/SelectInputSourceScreen';
import { debugLog } from '../helpers/debugLog';
import { HolderSearchIndex } from '../models/HolderSearchIndex';
import { openFindPerson } from './findperson/openFindPerson';
import { doorDirectionOfFirstDoor } from './findperson/HolderDetailsViewModel';
import { openRecentAttempts } from './recentattempts/openRecentAttempts';
import { openSettings } from './settings/openSettings';

/** The main flow, from the input source selection. */
export class MainContentCoordinator extends BaseCoordinator<AppNavigator> {
  async start(): Promise<void> {
    await this.openSelectInputSource();
  }

  /** Shows the selection over the login; it refuses the back action and stays until a logout. */
  async openSelectInputSource(): Promise<void> {
    // The person search of a large site takes a while to prepare: begun in the background now.
    HolderSearchIndex.instance.then(
      (index) => index.prepare(),
      (e: unknown) => debugLog(`The person search could not be prepared: ${String(e)}`),
    );
    const flow = new ScanFlow(navigatorScanFlowPages(this.context));
    await this.context.push(
      page(
        SelectInputSourceScreen,
        {
          onSourceChosen: (source) => void flow.openPendingScan(source),
          onOpenSettings: () => void openSettings(),
          onOpenRecentAttempts: () => void openRecentAttempts(),
          onOpenFindPerson: () =>
            void openFindPerson(doorDirectionOfFirstDoor, (cardNumber, direction) => {
              flow.recordEntry(cardNumber, direction).catch((e: unknown) => debugLog(`Record entry failed: ${String(e)}`));
            }),
        },
        { onBack: () => undefined },
      ),
    );
  }
}
