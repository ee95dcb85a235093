/** What a focus node moves: the text input it is attached to. */
interface Focusable {
  focus(): void;
  blur(): void;
}

/**
 * A focus region's handle: a screen keeps one per field to move the cursor into it from outside and
 * to know whether it has focus.
 */
export class FocusHandle {
  private target: Focusable | undefined;
  private wanted = false;
  hasFocus = false;
  private readonly listeners = new Set<(focused: boolean) => void>();

  requestFocus(): void {
    if (this.target) this.target.focus();
    else this.wanted = true;
  }

  unfocus(): void {
    this.wanted = false;
    this.target?.blur();
  }

  /** The field attaches its input; a focus asked for before that is given now. */
  attach(target: Focusable | undefined): void {
    this.target = target ?? undefined;
    if (target && this.wanted) {
      this.wanted = false;
      target.focus();
    }
  }

  /** The field reports its input's focus. */
  focusChanged(focused: boolean): void {
    if (this.hasFocus === focused) return;
    this.hasFocus = focused;
    for (const listener of this.listeners) listener(focused);
  }

  addListener(listener: (focused: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
