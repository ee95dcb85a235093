/**
 * Keyboard handling the web build adds to check boxes and radio groups: a browser gives Space only
 * to buttons, and arrow keys to nothing. Elsewhere the props are inert.
 */

interface KeyEventLike {
  key?: string;
  nativeEvent?: { key?: string };
  target?: unknown;
  currentTarget?: unknown;
  preventDefault(): void;
}

function keyOf(event: KeyEventLike): string | undefined {
  return event.key ?? event.nativeEvent?.key;
}

/** Props that let Space toggle a check box or pick a radio, as Enter already does. */
export function spaceActivates(onActivate: () => void, disabled = false): object {
  return {
    onKeyDown: (event: KeyEventLike) => {
      if (disabled || keyOf(event) !== ' ') return;
      event.preventDefault();
      onActivate();
    },
  };
}

const NEXT = new Set(['ArrowRight', 'ArrowDown']);
const PREVIOUS = new Set(['ArrowLeft', 'ArrowUp']);

/**
 * Props for a radio group's container: the arrow keys pick the choice after or before the focused
 * one (round the ends) and move the focus with it.
 */
export function arrowKeysMove(count: number, selected: number, select: (index: number) => void): object {
  return {
    onKeyDown: (event: KeyEventLike) => {
      const key = keyOf(event);
      const step = key !== undefined && NEXT.has(key) ? 1 : key !== undefined && PREVIOUS.has(key) ? -1 : 0;
      if (step === 0 || count === 0) return;
      event.preventDefault();
      // From the focused choice (which need not be the picked one), else from the picked one.
      const group = event.currentTarget as { querySelectorAll?: (selector: string) => ArrayLike<{ focus?: () => void }> } | undefined;
      const radios = Array.from(group?.querySelectorAll?.('[role="radio"]') ?? []);
      const focused = radios.indexOf(event.target as { focus?: () => void });
      const from = focused >= 0 ? focused : selected;
      const index = ((from < 0 ? 0 : from + step) + count) % count;
      select(index);
      radios[index]?.focus?.();
    },
  };
}
