/** One hardware key event, as the screens see it on every platform. */
export interface HardwareKeyEvent {
  type: 'down' | 'up';
  /** The platform's name of the logical key ("Enter", "Digit1", "a", …). */
  key: string;
  /** The character the key types, "" for keys that type none. */
  label: string;
  /** The platform's go-back key (Android's back key, the browser's back key). */
  isGoBack: boolean;
  /** Enter, on the main block or the number pad. */
  isEnter: boolean;
}

/** The event's text form for the debug log. */
export function keyEventText(event: HardwareKeyEvent): string {
  return `${event.type} key=${event.key} label="${event.label}"`;
}

/** Hardware key events of the whole screen, with or without a focused text field. */
export interface KeyEventSource {
  /** Hands every key event to `handler` until the returned function is called. */
  listen(handler: (event: HardwareKeyEvent) => void): () => void;
  /** Takes the keys away from a focused text field and back to the listeners. */
  focus(): void;
}
