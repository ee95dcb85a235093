import { languageChanges, multilang } from '../helpers/multilanguage';

/**
 * Keeps the browser page's own description in step with the app: `<html lang>` follows the chosen
 * language, and the page title names the screen shown (its first visible heading) before the
 * app's title, so a screen reader and the browser's tabs say where the operator is.
 */
export function followDocument(doc: Document, appTitle: string): () => void {
  const applyLanguage = () => {
    if (multilang.languageCode !== undefined) doc.documentElement.lang = multilang.languageCode;
  };
  let scheduled = false;
  const applyTitle = () => {
    scheduled = false;
    const heading = visibleHeading(doc);
    const title = heading ? `${heading} – ${appTitle}` : appTitle;
    if (doc.title !== title) doc.title = title;
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setTimeout(applyTitle, 50);
  };
  applyLanguage();
  applyTitle();
  const subscription = languageChanges.subscribe(() => {
    applyLanguage();
    schedule();
  });
  // Screens change by rendering, not by the page's address: watch what the page shows.
  const observer = new MutationObserver(schedule);
  observer.observe(doc.body, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
  });
  return () => {
    subscription.unsubscribe();
    observer.disconnect();
  };
}

/** The shown screen's first heading, or for a screen without one (a result) its status. */
function visibleHeading(doc: Document): string | undefined {
  for (const selector of ['[role="heading"], h1, h2', '[role="status"][aria-label]']) {
    for (const element of Array.from(doc.querySelectorAll<HTMLElement>(selector))) {
      const text = element.getAttribute('aria-label')?.trim() || element.textContent?.trim();
      if (text && element.getClientRects().length > 0 && !element.closest('[aria-hidden="true"]')) return text;
    }
  }
  return undefined;
}
