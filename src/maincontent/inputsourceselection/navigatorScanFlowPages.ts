import type { AppNavigator, Page } from '../../navigation/AppNavigator';
import { page } from '../../navigation/AppNavigator';
import type { InputSourceType } from '../../models/InputSourceType';
import type { PendingScanViewModel } from '../pendingscan/PendingScanViewModel';
import { PendingScanScreen } from '../pendingscan/PendingScanScreen';
import type { ScanResultViewModel } from '../scanresult/ScanResultViewModel';
import { ScanResultScreen } from '../scanresult/ScanResultScreen';
import type { ResultPage, ScanFlowPages } from './ScanFlow';

/** The scan flow's pages on the app's navigator; each page disposes its model when it leaves. */
export function navigatorScanFlowPages(navigator: AppNavigator): ScanFlowPages {
  return {
    showPendingScan(session: PendingScanViewModel, source: InputSourceType): void {
      const props = { viewModel: session, source, close: (): void => navigator.remove(scanPage), isTop: (): boolean => navigator.isTop(scanPage) };
      const scanPage: Page = page(PendingScanScreen, props, { onRemoved: () => session.dispose() });
      void navigator.push(scanPage);
    },
    showScanResult(model: ScanResultViewModel): ResultPage {
      const close = (): void => navigator.remove(resultPage);
      const props = { viewModel: model, close, isTop: (): boolean => navigator.isTop(resultPage) };
      // The system back reports nothing: it tells the model, whose `finished` closes the page once.
      const resultPage: Page = page(ScanResultScreen, props, { onBack: () => model.finish(), onRemoved: () => model.dispose() });
      return { closed: navigator.push(resultPage).then(() => undefined), close };
    },
  };
}
