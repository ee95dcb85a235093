const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * In a browser, keeps Tab and Shift+Tab among the focusable elements inside `container` (a modal
 * dialog): from its last one Tab goes to its first, and a focus that strayed outside comes back
 * in. Answers the function that lets go.
 */
export function keepTabInside(doc: Document, container: HTMLElement): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const focusable = Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
      (element) => !element.hasAttribute('disabled') && element.getClientRects().length > 0,
    );
    const active = doc.activeElement;
    const inside = active !== null && container.contains(active);
    if (focusable.length === 0) {
      event.preventDefault();
      return;
    }
    const edge = event.shiftKey ? focusable[0] : focusable[focusable.length - 1];
    if (inside && active !== edge) return;
    event.preventDefault();
    (event.shiftKey ? focusable[focusable.length - 1] : focusable[0]).focus();
  };
  doc.addEventListener('keydown', onKeyDown, true);
  return () => doc.removeEventListener('keydown', onKeyDown, true);
}
