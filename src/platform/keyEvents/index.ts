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

/** Web: the page's own key events (a USB reader types into the page). Node: none. */
export function createDefaultKeyEvents(): KeyEventSource {
  if (typeof window === 'undefined') return { listen: () => () => undefined, focus: () => undefined };
  return {
    listen(handler) {
      const down = (event: KeyboardEvent) => handler(fromKeyboardEvent('down', event));
      const up = (event: KeyboardEvent) => handler(fromKeyboardEvent('up', event));
      window.addEventListener('keydown', down);
      window.addEventListener('keyup', up);
      return () => {
        window.removeEventListener('keydown', down);
        window.removeEventListener('keyup', up);
      };
    },
    focus() {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
  } satisfies KeyEventSource;
}
