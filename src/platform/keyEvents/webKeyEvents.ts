import type { HardwareKeyEvent, KeyEventSource } from './types';

function fromKeyboardEvent(type: 'down' | 'up', event: KeyboardEvent): HardwareKeyEvent {
  const key = event.key;
  return {
    type,
    key,
    label: [...key].length === 1 ? key : '',
    isGoBack: key === 'BrowserBack' || key === 'GoBack',
    isEnter: key === 'Enter',
  };
}

/** The page's own key events: a USB reader types into the page, whichever element has the focus. */
export function pageKeyEvents(page: Window, doc: Document): KeyEventSource {
  return {
    listen(handler) {
      const down = (event: KeyboardEvent) => handler(fromKeyboardEvent('down', event));
      const up = (event: KeyboardEvent) => handler(fromKeyboardEvent('up', event));
      page.addEventListener('keydown', down);
      page.addEventListener('keyup', up);
      return () => {
        page.removeEventListener('keydown', down);
        page.removeEventListener('keyup', up);
      };
    },
    focus() {
      const active = doc.activeElement;
      if (active !== null && 'blur' in active && typeof active.blur === 'function') (active as HTMLElement).blur();
    },
  };
}
