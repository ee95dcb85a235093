import type { AppNavigator, Page } from '../navigation/AppNavigator';
import { page } from '../navigation/AppNavigator';
import { BaseCoordinator } from '../models/BaseCoordinator';
import type { DirectionMode, InputSourceType } from '../models/InputSourceType';
import type { TemperatureData } from '../helpers/temperature/TemperatureData';
import { ScanFlow, type ResultPage, type ScanFlowPages } from './inputsourceselection/ScanFlow';
import { SelectInputSourceScreen } from './inputsourceselection/SelectInputSourceScreen';
import { debugLog } from '../helpers/debugLog';
import { errorText } from '../helpers/errorText';
import { DataRepository } from '../models/DataRepository';
import { HolderSearchIndex } from '../models/HolderSearchIndex';
import { FindPersonScreen } from './findperson/FindPersonScreen';
import { FindPersonViewModel } from './findperson/FindPersonViewModel';
import { HolderDetailsScreen } from './findperson/HolderDetailsScreen';
import { Muster } from './muster/Muster';
import { MusterScreen } from './muster/MusterScreen';
import { MusterViewModel } from './muster/MusterViewModel';
import { doorDirectionOfFirstDoor, HolderDetailsViewModel, type DoorDirection } from './findperson/HolderDetailsViewModel';
import type { PendingScanViewModel } from './pendingscan/PendingScanViewModel';
import { PendingScanScreen } from './pendingscan/PendingScanScreen';
import { RecentAttemptsScreen } from './recentattempts/RecentAttemptsScreen';
import { RecentAttemptsViewModel } from './recentattempts/RecentAttemptsViewModel';
import type { ScanResultViewModel } from './scanresult/ScanResultViewModel';
import { ScanResultScreen } from './scanresult/ScanResultScreen';
import { SettingsCoordinator } from './settings/SettingsCoordinator';
import { TemperatureTestScreen } from './temptest/TemperatureTestScreen';
import { TemperatureTestViewModel } from './temptest/TemperatureTestViewModel';

/**
 * The main flow, from the input source selection: it pushes every page of the scan flow, the
 * settings, the recent attempts and the person search, each with its model, and hands the screens
 * the callbacks that open the next ones. Each page disposes its model when it leaves.
 */
export class MainContentCoordinator extends BaseCoordinator<AppNavigator> implements ScanFlowPages {
  async start(): Promise<void> {
    await this.openSelectInputSource();
  }

  /** Shows the selection over the login; it refuses the back action and stays until a logout. */
  async openSelectInputSource(): Promise<void> {
    // The person search of a large site takes a while to prepare: begun in the background now.
    HolderSearchIndex.instance.then(
      (index) => index.prepare(),
      (e: unknown) => debugLog(`The person search could not be prepared: ${errorText(e)}`),
    );
    const flow = new ScanFlow(this);
    await this.context.push(
      page(
        SelectInputSourceScreen,
        {
          onSourceChosen: (source) => void flow.openPendingScan(source),
          onOpenSettings: () => void this.openSettings(),
          onOpenRecentAttempts: () => void this.openRecentAttempts(),
          onOpenFindPerson: () =>
            void this.openFindPerson(doorDirectionOfFirstDoor, (cardNumber, direction, facilityCode) => {
              flow.recordEntry(cardNumber, direction, facilityCode).catch((e: unknown) => debugLog(`Record entry failed: ${errorText(e)}`));
            }),
          onOpenMuster: () => void this.openMuster().catch((e: unknown) => debugLog(`The muster could not be opened: ${errorText(e)}`)),
        },
        { onBack: () => undefined },
      ),
    );
  }

  showPendingScan(session: PendingScanViewModel, source: InputSourceType): void {
    const props = {
      viewModel: session,
      source,
      close: (): void => this.context.remove(scanPage),
      isTop: (): boolean => this.context.isTop(scanPage),
      onOpenSettings: () => this.openSettings(),
      onOpenRecentAttempts: () => void this.openRecentAttempts(),
      onOpenFindPerson: () =>
        void this.openFindPerson(
          () => Promise.resolve(session),
          (cardNumber, direction, facilityCode) => {
            // As if typed on the manual entry view, at the direction chosen on the details.
            if (direction !== undefined) session.chooseDirection(direction);
            session.presentManualCardNumber(cardNumber, facilityCode);
          },
        ),
      runTemperatureTest: () => this.openTemperatureTest(),
    };
    const scanPage: Page = page(PendingScanScreen, props, { onRemoved: () => session.dispose() });
    void this.context.push(scanPage);
  }

  showScanResult(model: ScanResultViewModel): ResultPage {
    const close = (): void => this.context.remove(resultPage);
    const props = { viewModel: model, close, isTop: (): boolean => this.context.isTop(resultPage) };
    // The system back reports nothing: it tells the model, whose `finished` closes the page once.
    const resultPage: Page = page(ScanResultScreen, props, { onBack: () => model.finish(), onRemoved: () => model.dispose() });
    return { closed: this.context.push(resultPage).then(() => undefined), close };
  }

  /** Opens the settings menu; resolves once it is closed. */
  openSettings(): Promise<void> {
    return new SettingsCoordinator(this.context).start();
  }

  /** Pushes the temperature test with a new model; answers the reading it closes with, or nothing. */
  openTemperatureTest(): Promise<TemperatureData | undefined> {
    const viewModel = new TemperatureTestViewModel();
    const props = { viewModel, close: (reading?: TemperatureData) => this.context.remove(testPage, reading) };
    const testPage = page(TemperatureTestScreen, props, { onRemoved: () => viewModel.dispose() });
    return this.context.push<TemperatureData>(testPage);
  }

  /** Opens the recent attempts over the current screen; resolves once it is closed. */
  async openRecentAttempts(): Promise<void> {
    const viewModel = new RecentAttemptsViewModel();
    const close = () => this.context.remove(attemptsPage);
    const attemptsPage = page(RecentAttemptsScreen, { viewModel, close }, { onRemoved: () => viewModel.dispose() });
    await this.context.push(attemptsPage);
  }

  /** Starts a muster, unless one is open, and shows it; resolves once its screen is closed (the muster stays open). */
  async openMuster(): Promise<void> {
    const muster = await Muster.instance;
    if (muster.open.value === undefined) await muster.start();
    const photoOf = photosOf(await DataRepository.instance);
    const viewModel = new MusterViewModel(Promise.resolve(muster));
    const close = () => this.context.remove(musterPage);
    const musterPage = page(MusterScreen, { viewModel, close, photoOf }, { onRemoved: () => viewModel.dispose() });
    await this.context.push(musterPage);
  }

  /**
   * Opens "Find a person" over the current screen. The verdicts are given for `door` (a scan
   * session's door and direction); "Record entry" closes the search and its details and hands the
   * card number, the direction and the card's facility code to `recordEntry`.
   */
  async openFindPerson(
    door: () => Promise<DoorDirection>,
    recordEntry: (cardNumber: string, direction: DirectionMode | undefined, facilityCode: number) => void,
  ): Promise<void> {
    const photoOf = photosOf(await DataRepository.instance);
    const viewModel = new FindPersonViewModel();
    const close = () => this.context.remove(searchPage);
    const onOpenHolder = (holder: HolderDetailsViewModel['holder']) => {
      void door().then((direction) => {
        const details = new HolderDetailsViewModel(holder, direction);
        const detailsPage = page(
          HolderDetailsScreen,
          {
            viewModel: details,
            close: () => this.context.remove(detailsPage),
            onRecordEntry: (cardNumber: string) => {
              const chosen = direction.selectedDirection.value;
              close();
              recordEntry(cardNumber, chosen, details.facilityCode);
            },
          },
          { onRemoved: () => details.dispose() },
        );
        void this.context.push(detailsPage);
      });
    };
    const searchPage = page(FindPersonScreen, { viewModel, onOpenHolder, close, photoOf }, { onRemoved: () => viewModel.dispose() });
    await this.context.push(searchPage);
  }
}

/** A holder's stored photo from `repository`, or none when it cannot be read (logged). */
function photosOf(repository: DataRepository): (holderId: number) => Uint8Array | undefined {
  return (holderId) => {
    try {
      return repository.getUserImage(holderId);
    } catch (e) {
      debugLog(`The photo of holder ${holderId} could not be read: ${errorText(e)}`);
      return undefined;
    }
  };
}
