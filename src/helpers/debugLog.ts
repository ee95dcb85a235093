/** Receives every debug log line; the console by default, a capture in tests. */
export type DebugLogSink = (line: string) => void;

const consoleSink: DebugLogSink = (line) => console.log(line);
let sink: DebugLogSink = consoleSink;

/** Writes one plain line to the debug log (no level, no time stamp). */
export function debugLog(line: string): void {
  sink(line);
}

/** Replaces where log lines go; passing nothing restores the console. */
export function setDebugLogSink(next?: DebugLogSink): void {
  sink = next ?? consoleSink;
}
