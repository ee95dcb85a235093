import { FakeConnectivity } from '../../../test/support/FakeConnectivity';
import { browserConnectivity, type BrowserNetwork } from './browserConnectivity';
import { createDefaultConnectivity } from './index';
import { connectivityOfNetInfo, netInfoConnectivity } from './netInfoConnectivity';
import type { Connectivity, ConnectivityResult } from './types';

describe('connectivity of a NetInfo state', () => {
  it.each<[string, boolean | null, ConnectivityResult]>([
    ['wifi', true, 'wifi'],
    ['ethernet', true, 'wifi'],
    ['cellular', true, 'mobile'],
    ['none', false, 'none'],
    ['unknown', null, 'mobile'],
    ['vpn', true, 'mobile'],
    ['other', false, 'none'],
  ])('%s (connected %s) is %s', (type, isConnected, result) => {
    expect(connectivityOfNetInfo({ type, isConnected })).toBe(result);
  });

  it('tells listeners only about changes of the kind, and nothing after they stop', async () => {
    let emit: (state: { type: string; isConnected: boolean }) => void = () => undefined;
    const unsubscribed = jest.fn();
    const netInfo = {
      fetch: async () => ({ type: 'cellular', isConnected: true }),
      addEventListener: (listener: typeof emit) => {
        emit = listener;
        return unsubscribed;
      },
    };
    const connectivity = netInfoConnectivity(async () => netInfo as never);
    expect(await connectivity.check()).toBe('mobile');
    const seen: ConnectivityResult[] = [];
    const stop = connectivity.onChange((result) => seen.push(result));
    await Promise.resolve();
    emit({ type: 'wifi', isConnected: true });
    emit({ type: 'ethernet', isConnected: true });
    emit({ type: 'none', isConnected: false });
    stop();
    expect(seen).toEqual(['wifi', 'none']);
    expect(unsubscribed).toHaveBeenCalled();
  });
});

/** A browser window whose network the test changes, firing the events a browser fires. */
class FakeBrowser implements BrowserNetwork {
  private readonly events = new EventTarget();
  readonly connection = Object.assign(new EventTarget(), { type: undefined as string | undefined });
  readonly navigator = { onLine: true, connection: this.connection as BrowserNetwork['navigator']['connection'] };
  addEventListener(type: 'online' | 'offline', listener: () => void): void {
    this.events.addEventListener(type, listener);
  }
  removeEventListener(type: 'online' | 'offline', listener: () => void): void {
    this.events.removeEventListener(type, listener);
  }
  goOffline(): void {
    this.navigator.onLine = false;
    this.events.dispatchEvent(new Event('offline'));
  }
  goOnline(): void {
    this.navigator.onLine = true;
    this.events.dispatchEvent(new Event('online'));
  }
  changeType(type: string): void {
    this.connection.type = type;
    this.connection.dispatchEvent(new Event('change'));
  }
}

describe('connectivity of a browser', () => {
  it.each<[boolean, string | undefined, ConnectivityResult]>([
    [true, undefined, 'mobile'],
    [true, 'wifi', 'wifi'],
    [true, 'ethernet', 'wifi'],
    [true, 'cellular', 'mobile'],
    [false, 'wifi', 'none'],
    [false, undefined, 'none'],
  ])('online %s with connection type %s is %s', async (onLine, type, result) => {
    const browser = new FakeBrowser();
    browser.navigator.onLine = onLine;
    browser.connection.type = type;
    expect(await browserConnectivity(browser).check()).toBe(result);
  });

  it("tells the browser's offline and online events at once, and a change of the network's kind, until stopped", () => {
    const browser = new FakeBrowser();
    const seen: ConnectivityResult[] = [];
    const stop = browserConnectivity(browser).onChange((result) => seen.push(result));
    browser.goOffline();
    browser.goOffline();
    browser.goOnline();
    browser.changeType('wifi');
    browser.changeType('wifi');
    stop();
    browser.goOffline();
    browser.changeType('cellular');
    expect(seen).toEqual(['none', 'mobile', 'wifi']);
  });
});

describe.each<[string, () => Connectivity]>([
  ['the fake', () => new FakeConnectivity()],
  ['the Node default', () => createDefaultConnectivity()],
])('connectivity contract: %s', (_name, make) => {
  it('is on Wi-Fi until told otherwise', async () => {
    expect(await make().check()).toBe('wifi');
  });
});

describe('FakeConnectivity', () => {
  it('reports a change to its listeners and holds checks until released', async () => {
    const fake = new FakeConnectivity();
    const seen: ConnectivityResult[] = [];
    fake.onChange((result) => seen.push(result));
    fake.set('mobile');
    fake.hold();
    let answer: ConnectivityResult | undefined;
    const pending = fake.check().then((result) => (answer = result));
    await Promise.resolve();
    expect(answer).toBeUndefined();
    fake.release();
    await pending;
    expect([seen, answer]).toEqual([['mobile'], 'mobile']);
  });
});
