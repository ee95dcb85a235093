import { installFakePlatform } from '../../../test/support/fakePlatform';
import { clientIdentifierTakenOver, TAKEOVER_WINDOW_MS, TakeoverWatch } from './BrokerConnection';

describe('TakeoverWatch', () => {
  let watch: TakeoverWatch;

  beforeEach(() => {
    installFakePlatform();
    jest.useFakeTimers({ now: 0 });
    watch = new TakeoverWatch(() => 'device-1');
  });

  afterEach(() => {
    watch.stop();
    jest.useRealTimers();
  });

  /** One session that the broker closes after `lastedMs`. */
  function session(lastedMs: number, closedByBroker = true): void {
    watch.sessionStarted(() => true);
    jest.advanceTimersByTime(lastedMs);
    watch.sessionEnded(closedByBroker && lastedMs < TAKEOVER_WINDOW_MS);
  }

  it('counts the identifier taken over after three quick closes in a row, and doubles the wait after each more', () => {
    session(100);
    session(100);
    expect(clientIdentifierTakenOver.value).toBe(false);
    expect(watch.mayReconnect).toBe(true);
    session(100);
    expect(clientIdentifierTakenOver.value).toBe(true);
    jest.advanceTimersByTime(9_999);
    expect(watch.mayReconnect).toBe(false);
    jest.advanceTimersByTime(1);
    expect(watch.mayReconnect).toBe(true);
    session(100);
    jest.advanceTimersByTime(19_999);
    expect(watch.mayReconnect).toBe(false);
    jest.advanceTimersByTime(1);
    expect(watch.mayReconnect).toBe(true);
  });

  it.each<[string, () => void]>([
    [
      'a session that lasts the whole window',
      () => {
        watch.sessionStarted(() => true);
        jest.advanceTimersByTime(TAKEOVER_WINDOW_MS);
      },
    ],
    ['a close that was no quick close by the broker', () => session(100, false)],
  ])('ends the count on %s', (_name, end) => {
    for (let i = 0; i < 4; i++) session(100);
    expect(clientIdentifierTakenOver.value).toBe(true);
    end();
    expect(clientIdentifierTakenOver.value).toBe(false);
    expect(watch.mayReconnect).toBe(true);
    session(100);
    expect(clientIdentifierTakenOver.value).toBe(false);
  });
});
