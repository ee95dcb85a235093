/**
 * The browser's own back and the page's unload, for the web build. The app keeps its pages itself,
 * so the browser's history holds just two entries of the app: the one the page was opened on and
 * one above it. A browser back lands on the lower one; the app answers it with the shown page's
 * back rule and puts the upper entry back, so the back button never leaves the app.
 */
export interface BrowserHistoryOptions {
  /** The operator pressed the browser's back. */
  onBack: () => void;
  /** True while leaving or reloading the page would lose something (attempts not yet sent): the browser asks first. */
  shouldConfirmLeave: () => boolean;
}

const UPPER_ENTRY = { orvalaApp: 'upper' };

/** Connects the app to the window's history and unload; answers the disconnect. */
export function connectBrowserHistory(win: Window, { onBack, shouldConfirmLeave }: BrowserHistoryOptions): () => void {
  const history = win.history;
  if (!isUpperEntry(history.state)) history.pushState(UPPER_ENTRY, '');
  const onPopState = (event: PopStateEvent) => {
    // Forward again onto the entry that was left (a forward press lands on it already).
    if (isUpperEntry(event.state)) return;
    history.pushState(UPPER_ENTRY, '');
    onBack();
  };
  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    if (!shouldConfirmLeave()) return;
    event.preventDefault();
    // Older browsers ask only when a return value is set.
    event.returnValue = '';
  };
  win.addEventListener('popstate', onPopState);
  win.addEventListener('beforeunload', onBeforeUnload);
  return () => {
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('beforeunload', onBeforeUnload);
  };
}

function isUpperEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { orvalaApp?: unknown }).orvalaApp === 'upper';
}
