/** Receives every debug log line; the console by default, a capture in tests. */
export type DebugLogSink = (line: string) => void;

/**
 * Whether the console sink writes its lines: always, never, or not known yet, when the lines
 * wait (up to `MAX_WAITING`) to be written or dropped once it is.
 */
type ConsoleWrites = 'always' | 'never' | 'undecided';

const MAX_WAITING = 1000;
let consoleWrites: ConsoleWrites = 'always';
let waiting: string[] = [];

const consoleSink: DebugLogSink = (line) => {
  if (consoleWrites === 'always') console.log(line);
  else if (consoleWrites === 'undecided' && waiting.length < MAX_WAITING) waiting.push(line);
};
let sink: DebugLogSink = consoleSink;

/** Writes one plain line to the debug log (no level, no time stamp). */
export function debugLog(line: string): void {
  sink(line);
}

/** Replaces where log lines go; passing nothing restores the console. */
export function setDebugLogSink(next?: DebugLogSink): void {
  sink = next ?? consoleSink;
}

/**
 * Whether the console sink writes the lines to the console; `undefined`: not known yet, the
 * lines wait for the answer. A sink set in place of the console gets every line regardless.
 */
export function setConsoleLogging(enabled: boolean | undefined): void {
  consoleWrites = enabled === undefined ? 'undecided' : enabled ? 'always' : 'never';
  if (consoleWrites === 'undecided') return;
  const lines = waiting;
  waiting = [];
  if (enabled) for (const line of lines) console.log(line);
}
