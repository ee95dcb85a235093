import { useEffect, useState, type RefObject } from 'react';

/** The browser element with the keyboard's focus; absent outside a browser. */
interface FocusTarget {
  focus(): void;
  isConnected: boolean;
}

function activeElement(): FocusTarget | undefined {
  if (typeof document === 'undefined') return undefined;
  const active = document.activeElement as (Element & Partial<FocusTarget>) | null;
  return active !== null && active !== document.body && typeof active.focus === 'function' ? (active as FocusTarget) : undefined;
}

/** True when nothing of the app holds the focus (it went to the page with a removed element). */
function focusLost(): boolean {
  if (typeof document === 'undefined') return false;
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

/**
 * Gives the focus back to `opener` once what took it over has gone, unless a screen has already
 * put it somewhere (a field that takes the next card). Tried again shortly after, since the page
 * below may only be shown once the removed one has left.
 */
export function giveFocusBack(opener: FocusTarget | undefined): void {
  if (opener === undefined) return;
  const attempt = () => {
    if (focusLost() && opener.isConnected) opener.focus();
  };
  setTimeout(attempt, 0);
  setTimeout(attempt, 50);
}

/**
 * For a page: remembers what had the focus when it opened (the button that opened it), and gives
 * the focus back there when the page leaves. A no-op outside a browser.
 */
export function useFocusReturn(): void {
  // Read while the page is first rendered, before any of it takes the focus.
  const [opener] = useState(activeElement);
  useEffect(() => () => giveFocusBack(opener), [opener]);
}

const FOCUSABLE = 'button, input, textarea, select, a[href], [tabindex]:not([tabindex="-1"])';

/**
 * For a dialog drawn over the page: Tab and Shift+Tab go round its own controls only, the focus
 * moves into it when it opens (to its `initial` control, unless one of its controls took it
 * already) and goes back to where it was when it closes. Of dialogs stacked on one another only
 * the one on top (`onTop`) holds the focus. A no-op outside a browser.
 */
export function useDialogFocus(dialog: RefObject<unknown>, initial: 'first' | 'last' = 'first', onTop = true): void {
  useEffect(() => {
    if (typeof document === 'undefined' || !onTop) return undefined;
    const opener = activeElement();
    const root = () => dialog.current as HTMLElement | null;
    const controls = () =>
      Array.from(root()?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? []).filter((element) => element.getClientRects().length > 0);
    const keepInside = (event: KeyboardEvent) => {
      const box = root();
      if (event.key !== 'Tab' || box === null) return;
      const items = controls();
      if (items.length === 0) return;
      const active = document.activeElement;
      const inside = active !== null && box.contains(active);
      const edge = event.shiftKey ? items[0] : items[items.length - 1];
      if (!inside || active === edge) {
        event.preventDefault();
        (event.shiftKey ? items[items.length - 1] : items[0]).focus();
      }
    };
    document.addEventListener('keydown', keepInside, true);
    const timer = setTimeout(() => {
      const box = root();
      if (box === null || (document.activeElement !== null && box.contains(document.activeElement))) return;
      const items = controls();
      (initial === 'first' ? items[0] : items[items.length - 1])?.focus();
    }, 0);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('keydown', keepInside, true);
      if (opener?.isConnected) opener.focus();
    };
  }, [dialog, initial, onTop]);
}
