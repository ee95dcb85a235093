import { debugLog, setConsoleLogging, setDebugLogSink } from './debugLog';

let written: unknown[];

beforeEach(() => {
  written = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => written.push(line));
  setDebugLogSink(undefined);
});

afterEach(() => {
  setConsoleLogging(true);
  jest.restoreAllMocks();
});

describe('the debug log on the console', () => {
  it.each([
    { decided: true, expected: ['early', 'late'] },
    { decided: false, expected: [] },
  ])('holds the lines logged before it is decided, then writes them all ($decided) or none', ({ decided, expected }) => {
    setConsoleLogging(undefined);
    debugLog('early');
    expect(written).toEqual([]);
    setConsoleLogging(decided);
    debugLog('late');
    expect(written).toEqual(expected);
    // Decided again later: the lines dropped are gone for good.
    setConsoleLogging(true);
    expect(written).toEqual(expected);
  });

  it('gives every line to a sink set in place of the console, whatever the console may write', () => {
    const captured: string[] = [];
    setConsoleLogging(false);
    setDebugLogSink((line) => captured.push(line));
    debugLog('Mqtt client connecting...');
    expect(captured).toEqual(['Mqtt client connecting...']);
    expect(written).toEqual([]);
  });

  it('keeps at most a thousand lines waiting', () => {
    setConsoleLogging(undefined);
    for (let i = 0; i < 1500; i++) debugLog(`line ${i}`);
    setConsoleLogging(true);
    expect(written).toHaveLength(1000);
    expect(written[999]).toBe('line 999');
  });
});
