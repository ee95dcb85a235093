import type { KeyEventSource } from './types';

/** Android/iOS: hardware keys through expo-key-event (loaded on first use). */
export function createDefaultKeyEvents(): KeyEventSource {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { expoKeyEvents } = require('./expoKeyEvents') as typeof import('./expoKeyEvents');
  return expoKeyEvents();
}
