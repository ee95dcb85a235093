import type { KeyEventSource } from './types';
import { pageKeyEvents } from './webKeyEvents';

/** Web: the page's own key events. Node: none. */
export function createDefaultKeyEvents(): KeyEventSource {
  if (typeof window === 'undefined') return { listen: () => () => undefined, focus: () => undefined };
  return pageKeyEvents(window, document);
}
