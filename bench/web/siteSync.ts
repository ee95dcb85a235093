import type { Browser } from '@playwright/test';
import { PendingScanPage, ScanResultPage } from '../../test/e2e/support/doorScreens';
import { largeSite } from '../../test/e2e/support/largeSite';
import { LoginScreen, SelectionScreen } from '../../test/e2e/support/screens';
import { startStack } from '../../test/e2e/support/stack';
import type { MatrixBrokerKind } from '../../test/support/brokerMatrix';
import { BROWSER_ID_KEY } from '../../src/platform/deviceId/browserDeviceId';
import { profileFile, startProfile, summariseProfile, type ProfileSummary } from './cpuProfile';

/** How long after the list was stored the page's WebSocket messages are still counted. */
export const AFTER_STORED_S = 3;

/**
 * Counts of the WebSocket messages the page sent: all, the empty ones, the MQTT pings; and how
 * often the socket's worker was asked to nudge the broker (its own empty messages are not seen).
 */
export interface SentCounts {
  all: number;
  empty: number;
  pings: number;
  nudgeSpells: number;
}

export interface SiteSyncRun {
  holders: number;
  broker: string;
  /** From the tap on the login button to the result of the site's last holder shown. */
  loginToDecisionMs: number;
  /** The longest task the page ran from the login tap until the list was stored, as the browser reports long tasks (0: none over 50 ms). */
  longestTaskMs: number;
  /** Whether the page still holds the whole list after a reload. */
  keptAcrossReload: boolean;
  /** WebSocket messages the page sent from the login tap to the decision, and in the seconds after the list was stored. */
  sent: { untilDecision: SentCounts; afterStored: SentCounts };
  /** From the login tap to each large message whole in the page (ms, bytes). */
  largeMessages: [number, number][];
  /** The long tasks from the login tap until stored (start after the tap, duration; ms). */
  longTasks: [number, number][];
  /** With a profile asked for: where the page's time went until the last large message was whole, and from then until stored. */
  profile?: { file: string; untilWhole: ProfileSummary; afterWhole: ProfileSummary };
}

/**
 * Installed before the app loads: counts what the page's WebSockets send, and notes when each large
 * message (over 100 kB) was whole in the page, and its size. The app's socket lives in a worker:
 * what it sends and gets is seen in the orders and messages crossing to and from the worker.
 */
const COUNT_SENT = `(() => {
  const sent = (window.__wsSent = { all: 0, empty: 0, pings: 0, nudgeSpells: 0 });
  const count = (data) => {
    sent.all++;
    const size = typeof data === 'string' ? data.length : data.byteLength ?? data.size;
    const bytes = ArrayBuffer.isView(data) ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : undefined;
    if (size === 0) sent.empty++;
    else if (size === 2 && bytes && bytes[0] === 0xc0 && bytes[1] === 0) sent.pings++;
  };
  window.__wsLarge = [];
  const large = (data) => {
    const size = data.byteLength ?? data.size ?? data.length ?? 0;
    if (size > 100000) window.__wsLarge.push([performance.now(), size]);
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    count(data);
    return send.call(this, data);
  };
  const OriginalSocket = WebSocket;
  window.WebSocket = class extends OriginalSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => large(event.data));
    }
  };
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && message.send instanceof ArrayBuffer) count(message.send);
    if (message && message.nudge === true) sent.nudgeSpells++;
    return post.call(this, message, ...rest);
  };
  const OriginalWorker = Worker;
  window.Worker = class extends OriginalWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (event.data && event.data.event === 'message') large(event.data.data);
      });
    }
  };
})()`;
const SENT = '({ ...window.__wsSent })';

function minus(a: SentCounts, b: SentCounts): SentCounts {
  return { all: a.all - b.all, empty: a.empty - b.empty, pings: a.pings - b.pings, nudgeSpells: a.nudgeSpells - b.nudgeSpells };
}

/**
 * What the terminal logs in with (the account a broker that checks logins is given): brokers set
 * up as deploy/ has them give a terminal's account its own topics only, named by its client id,
 * so the page is given that id before the app makes one.
 */
const TERMINAL_ID = '0B-E2-9C-00-00-01';
const TERMINAL_LOGIN = { username: TERMINAL_ID, password: 'bench-pass' };
const PRESET_TERMINAL_ID = `localStorage.getItem(${JSON.stringify(BROWSER_ID_KEY)}) ?? localStorage.setItem(${JSON.stringify(BROWSER_ID_KEY)}, ${JSON.stringify(TERMINAL_ID)})`;

/** Installed before the app loads: collects the durations of the page's long tasks (over 50 ms). */
const WATCH_LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]); })
    .observe({ type: 'longtask', buffered: true });
})()`;

/** The number of holders the page's stored list names (its IndexedDB store). */
const STORED_HOLDERS = `new Promise((resolve, reject) => {
  const open = indexedDB.open('orvala');
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const get = open.result.transaction('preferences').objectStore('preferences').get('users_manifest');
    get.onerror = () => reject(get.error);
    get.onsuccess = () => resolve(typeof get.result === 'string' ? JSON.parse(get.result).count : 0);
  };
})`;

/**
 * A first sync of a site of `holders` holders in a fresh browser context against the stack's
 * broker: login, the site's last holder presented by card number as soon as the list is there,
 * then a reload.
 */
export async function measureSiteSync(
  browser: Browser,
  holders: number,
  viewport: { width: number; height: number },
  broker?: MatrixBrokerKind,
  /** Writes a CPU profile of the page from the login tap until the list was stored into this folder. */
  profile?: { dir: string; run: number },
): Promise<SiteSyncRun> {
  const site = largeSite(holders);
  const stack = await startStack({ fixture: site.records, broker, terminalLogin: TERMINAL_LOGIN });
  const context = await browser.newContext({ viewport, locale: 'en-US' });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_LONG_TASKS);
    await page.addInitScript(COUNT_SENT);
    await page.addInitScript(PRESET_TERMINAL_ID);
    const login = new LoginScreen(page);
    await page.goto(stack.url);
    await login.enterServer(stack.loginHost, stack.loginPort);
    await login.username.fill(TERMINAL_LOGIN.username);
    await login.password.fill(TERMINAL_LOGIN.password);
    const sentBefore = await page.evaluate<SentCounts>(SENT);
    const profileTo = profile && profileFile(profile.dir, holders, stack.broker.kind, profile.run);
    const profiling = profileTo ? await startProfile(page) : undefined;
    const tappedInPage = await page.evaluate<number>('performance.now()');
    const tapped = performance.now();
    await login.logIn.click();
    await new SelectionScreen(page).title.waitFor({ state: 'visible', timeout: 120_000 });
    const scan = await PendingScanPage.open(page, 'input_source_option_manual_title');
    await scan.heading('manual_entry_title').waitFor({ state: 'visible', timeout: 120_000 });
    const result = new ScanResultPage(page);
    // The card is presented again until the list that holds it has come.
    for (;;) {
      await scan.enterCard(site.last.card);
      await result.screen.waitFor({ state: 'visible' });
      if (await result.granted.isVisible()) break;
      if (performance.now() - tapped > 600_000) throw new Error(`the list of ${holders} holders never came`);
      await page.getByTestId('scan-result').getByRole('button', { name: 'Back', exact: true }).click();
      await page.waitForTimeout(100);
    }
    const loginToDecisionMs = performance.now() - tapped;
    const untilDecision = minus(await page.evaluate<SentCounts>(SENT), sentBefore);
    while ((await page.evaluate<number>(STORED_HOLDERS)) !== holders) {
      if (performance.now() - tapped > 600_000) throw new Error(`the list of ${holders} holders was never stored`);
      await page.waitForTimeout(100);
    }
    const profiled = profiling && profileTo ? await profiling.stop(profileTo) : undefined;
    // Only the tasks from the login tap on: the page's own start is measured apart.
    const tasks = await page.evaluate<[number, number][]>('window.__longTasks');
    const longTasks = tasks
      .filter(([start]) => start >= tappedInPage)
      .map(([start, duration]): [number, number] => [start - tappedInPage, duration]);
    const longestTaskMs = Math.max(0, ...longTasks.map(([, duration]) => duration));
    const largeMessages = (await page.evaluate<[number, number][]>('window.__wsLarge')).map(([at, size]): [number, number] => [
      at - tappedInPage,
      size,
    ]);
    const wholeAt = largeMessages.length > 0 ? largeMessages[largeMessages.length - 1][0] : 0;
    const profileSummary = profiled &&
      profileTo && {
        file: profileTo,
        untilWhole: summariseProfile(profiled, 0, wholeAt),
        afterWhole: summariseProfile(profiled, wholeAt),
      };
    const storedAt = await page.evaluate<SentCounts>(SENT);
    await page.waitForTimeout(AFTER_STORED_S * 1000);
    const afterStored = minus(await page.evaluate<SentCounts>(SENT), storedAt);
    await page.reload();
    const keptAcrossReload = (await page.evaluate<number>(STORED_HOLDERS)) === holders;
    return {
      holders,
      broker: stack.broker.kind,
      loginToDecisionMs,
      longestTaskMs,
      keptAcrossReload,
      sent: { untilDecision, afterStored },
      largeMessages,
      longTasks,
      ...(profileSummary ? { profile: profileSummary } : {}),
    };
  } finally {
    await context.close();
    await stack.stop();
  }
}
