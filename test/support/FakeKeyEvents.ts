import type { HardwareKeyEvent, KeyEventSource } from '../../src/platform/keyEvents/types';

/** Hardware keys for tests: `type` presses keys as a USB reader does (down, then up). */
export class FakeKeyEvents implements KeyEventSource {
  private readonly handlers = new Set<(event: HardwareKeyEvent) => void>();
  focusRequests = 0;

  get listening(): boolean {
    return this.handlers.size > 0;
  }

  listen(handler: (event: HardwareKeyEvent) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  focus(): void {
    this.focusRequests++;
  }

  send(event: HardwareKeyEvent): void {
    for (const handler of [...this.handlers]) handler(event);
  }

  /** Presses and releases one key: a character ("1"), "Enter" or "GoBack". */
  press(key: string): void {
    const special = key === 'Enter' || key === 'GoBack' || key === 'Shift';
    const base = { key, label: special ? '' : key, isGoBack: key === 'GoBack', isEnter: key === 'Enter' };
    this.send({ type: 'down', ...base });
    this.send({ type: 'up', ...base });
  }
}
