import { createContext, useContext } from 'react';

/** What a widget may ask of the page stack it is shown on: going back, and answering the system back. */
export interface PageBack {
  /** The operator's back for the top page: its handler decides, else it closes. */
  back(): void;
  /** True when a back has a page to return to. */
  canGoBack(): boolean;
  /** While `handler` is registered the system back runs it instead of leaving the page; answers its end. */
  interceptBack(handler: () => void): () => void;
}

let warned = false;
function warnNoPages(): void {
  if (!__DEV__ || warned) return;
  warned = true;
  console.warn('A back was asked of a widget shown outside the page stack: nothing to go back to.');
}

/** Outside the page stack there is nothing to go back to. */
const noPages: PageBack = {
  back: warnNoPages,
  canGoBack: () => false,
  interceptBack: () => {
    warnNoPages();
    return () => undefined;
  },
};

/** The page stack the widgets below hand their back to; the navigation layer provides it. */
export const PageBackContext = createContext<PageBack>(noPages);

/** The page stack this widget is shown on. */
export function usePageBack(): PageBack {
  return useContext(PageBackContext);
}
