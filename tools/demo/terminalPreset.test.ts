import vm from 'node:vm';
import { loginPresetScript } from './terminalPreset';

/** Runs a page script against a browser's local storage and location. */
function runInPage(script: string, stored: Record<string, string>, hostname: string): Record<string, string> {
  const items = new Map(Object.entries(stored));
  const localStorage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
  vm.runInNewContext(script, { localStorage, location: { hostname } });
  return Object.fromEntries(items);
}

describe('loginPresetScript', () => {
  it('offers the page host and the broker WebSocket port to a browser with no login stored', () => {
    expect(runInPage(loginPresetScript(58099), {}, '192.168.1.20')).toEqual({ 'orvala:ip': '"192.168.1.20"', 'orvala:port': '58099' });
  });

  it('leaves a login the operator typed before alone', () => {
    const stored = { 'orvala:ip': '"10.0.0.5"', 'orvala:port': '1884' };
    expect(runInPage(loginPresetScript(58099), stored, '127.0.0.1')).toEqual(stored);
  });
});
