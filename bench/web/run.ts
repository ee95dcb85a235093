/**
 * `npm run bench:web`: the web app in Chromium against the real stack on loopback. Measures, over
 * ten fresh browser contexts (empty cache and storage, as on a first start):
 *  - from opening the page to the login form usable (the address field editable), and on the way
 *    to the first screen drawn (the login's app bar; the form itself follows the login model's
 *    start-up delay), and
 *  - from the tap on the login button to the selection screen shown (its title visible),
 * and prints the median, the fastest and the slowest of each; then a first sync of sites of
 * 10,000 and 50,000 holders (and 250,000 with `--large`): from the login tap to the first
 * decision on the list, the longest task of the page meanwhile, and whether the list is still
 * stored after a reload.
 *
 * Options: `--large` adds the site of 250,000 holders; `--holders N[,N…]` runs those site sizes instead; `--broker rabbitmq|ejabberd|mosquitto|aedes`
 * runs the first syncs through that broker's WebSocket listener (Mosquitto where installed
 * unless told); `--sync-only` measures the first syncs alone; `--repeat N` runs each first sync N times;
 * `--timeline` prints when each sync's large messages came and its long tasks ran; `--profile DIR` writes a
 * CPU profile of each first sync (login tap → stored) into DIR and prints where the page's time went
 * before and after the list was whole in the page.
 */
import { chromium } from '@playwright/test';
import type { Browser } from '@playwright/test';
import { CHROMIUM_ARGS, NO_CHROMIUM_MESSAGE, findChromium } from '../../test/e2e/support/chromium';
import { LoginScreen, SelectionScreen } from '../../test/e2e/support/screens';
import { prepareWebApp, startStack } from '../../test/e2e/support/stack';
import type { Stack } from '../../test/e2e/support/stack';
import { readCliOptions } from '../../tools/cliOptions';
import { MATRIX_BROKERS, matrixBrokerUnavailable, type MatrixBrokerKind } from '../../test/support/brokerMatrix';
import type { ProfileSummary } from './cpuProfile';
import { measureScanDecisions } from './scanDecision';
import { AFTER_STORED_S, measureSiteSync, type SentCounts, type SiteSyncRun } from './siteSync';

const RUNS = 10;
const options = readCliOptions(
  process.argv.slice(2),
  new Set(['broker', 'repeat', 'holders', 'profile']),
  new Set(['large', 'sync-only', 'timeline']),
);
/** Site sizes of the first-sync runs: 10,000 and 50,000, 250,000 too with `--large`, or those of `--holders N[,N…]`. */
const SITE_SIZES =
  sizesOption(options.values.get('holders')) ?? (options.flags.has('large') ? [10_000, 50_000, 250_000] : [10_000, 50_000]);
const SYNC_BROKER = brokerOption(options.values.get('broker'));
const REPEAT = Number(options.values.get('repeat') ?? 1);
if (!Number.isSafeInteger(REPEAT) || REPEAT < 1) throw new Error('--repeat takes a positive whole number');
const SYNC_ONLY = options.flags.has('sync-only');
const TIMELINE = options.flags.has('timeline');
const PROFILE_DIR = options.values.get('profile');
const CREDENTIALS = 30;
const VIEWPORT = { width: 412, height: 860 };

function sizesOption(value: string | undefined): number[] | undefined {
  if (value === undefined) return undefined;
  const sizes = value.split(',').map((size) => Number(size.replace(/_/g, '')));
  if (sizes.some((size) => !Number.isSafeInteger(size) || size < 1))
    throw new Error('--holders takes positive whole numbers, separated by commas');
  return sizes;
}

function brokerOption(value: string | undefined): MatrixBrokerKind | undefined {
  if (value === undefined) return undefined;
  if (!(value in MATRIX_BROKERS)) throw new Error(`--broker takes one of ${Object.keys(MATRIX_BROKERS).join(', ')}, not "${value}"`);
  const kind = value as MatrixBrokerKind;
  const unavailable = matrixBrokerUnavailable(kind);
  if (unavailable) throw new Error(`--broker ${kind}: ${unavailable}`);
  return kind;
}

interface Run {
  firstScreenMs: number;
  loginUsableMs: number;
  loginToSelectionMs: number;
}

async function measureOnce(browser: Browser, stack: Stack): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US' });
  try {
    const page = await context.newPage();
    const login = new LoginScreen(page);
    const opened = performance.now();
    await page.goto(stack.url, { waitUntil: 'commit' });
    await page.getByRole('toolbar').first().waitFor({ state: 'visible' });
    const firstScreenMs = performance.now() - opened;
    await login.address.waitFor({ state: 'visible' });
    await expectEditable(login);
    const loginUsableMs = performance.now() - opened;

    await login.enterServer(stack.loginHost, stack.loginPort);
    await login.username.fill('bench');
    await login.password.fill('bench-pass');
    const selection = new SelectionScreen(page);
    const tapped = performance.now();
    await login.logIn.click();
    await selection.title.waitFor({ state: 'visible', timeout: 30_000 });
    const loginToSelectionMs = performance.now() - tapped;
    return { firstScreenMs, loginUsableMs, loginToSelectionMs };
  } finally {
    await context.close();
  }
}

/** Usable: the field takes text (a field shown but still disabled or read-only is not). */
async function expectEditable(login: LoginScreen): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await login.address.isEditable())) {
    if (Date.now() > deadline) throw new Error('the address field never became editable');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function stats(samples: number[]): { median: number; min: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  const median = sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

/** The nearest-rank percentile. */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** When the large messages came and the long tasks ran, after the login tap. */
function timeline(s: SiteSyncRun): string {
  const messages = s.largeMessages.map(([at, size]) => `${(size / 1e6).toFixed(1)} MB at ${at.toFixed(0)}`).join(', ');
  const tasks = s.longTasks.map(([at, duration]) => `${duration.toFixed(0)}@${at.toFixed(0)}`).join(' ');
  return `      large messages whole in the page: ${messages || 'none'}\n      long tasks (ms@ms after the tap): ${tasks || 'none'}`;
}

function profileText(s: SiteSyncRun): string {
  if (!s.profile) return '';
  const part = (what: string, summary: ProfileSummary) =>
    `      ${what}: ${summary.totalMs.toFixed(0)} ms sampled; self time: ` +
    summary.top.map(([name, ms]) => `${name} ${ms.toFixed(0)}`).join(', ');
  return `\n      profile ${s.profile.file}\n${part('until the list was whole', s.profile.untilWhole)}\n${part('from then until stored', s.profile.afterWhole)}`;
}

function sentText(sent: SentCounts): string {
  return `${sent.all} WebSocket messages (${sent.empty} empty, ${sent.pings} pings), ${sent.nudgeSpells} nudging spells in the worker`;
}

function line(what: string, samples: number[]): string {
  const { median, min, max } = stats(samples);
  return `${what.padEnd(40)} median ${median.toFixed(0).padStart(5)} ms   min ${min.toFixed(0).padStart(5)} ms   max ${max.toFixed(0).padStart(5)} ms`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    process.stderr.write(`${NO_CHROMIUM_MESSAGE.replace('Browser tests skipped', 'bench:web cannot run')}\n`);
    process.exit(1);
  }
  process.stdout.write(`${await prepareWebApp()}\n`);

  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  const runs: Run[] = [];
  let decisions: number[] = [];
  let brokerKind = '';
  const syncs: SiteSyncRun[] = [];
  try {
    if (!SYNC_ONLY) {
      const stack = await startStack();
      brokerKind = stack.broker.kind;
      try {
        // One run first that is not counted: Chromium's own first start, disk cache of the files.
        await measureOnce(browser, stack);
        for (let i = 0; i < RUNS; i++) runs.push(await measureOnce(browser, stack));
        decisions = await measureScanDecisions(browser, stack, CREDENTIALS, VIEWPORT);
      } finally {
        await stack.stop();
      }
    }
    for (const holders of SITE_SIZES) {
      for (let i = 0; i < REPEAT; i++) {
        const profile = PROFILE_DIR === undefined ? undefined : { dir: PROFILE_DIR, run: i + 1 };
        syncs.push(await measureSiteSync(browser, holders, VIEWPORT, SYNC_BROKER, profile));
      }
    }
  } finally {
    await browser.close();
  }
  const version = browser.version();
  const pageLines = SYNC_ONLY
    ? [`Chromium ${version}`]
    : [
        `Chromium ${version}, broker ${brokerKind}, ${RUNS} runs, each in a fresh browser context`,
        line(
          'open page → first screen drawn (app bar)',
          runs.map((r) => r.firstScreenMs),
        ),
        line(
          'open page → login form usable',
          runs.map((r) => r.loginUsableMs),
        ),
        line(
          'login tap → selection screen shown',
          runs.map((r) => r.loginToSelectionMs),
        ),
        `${CREDENTIALS} manual card numbers at one terminal, timed in the page:`,
        `${line('Enter on a card number → status band shown', decisions)}   p95 ${percentile(decisions, 95).toFixed(0).padStart(5)} ms`,
      ];
  process.stdout.write(
    [
      ...pageLines,
      'first sync of a site, in a fresh browser context (its last holder presented as soon as the list is there):',
      ...syncs.map(
        (s) =>
          `  ${String(s.holders).padStart(7)} holders (broker ${s.broker}): login tap → first decision on the list ${s.loginToDecisionMs.toFixed(0)} ms, ` +
          `longest task until stored ${s.longestTaskMs.toFixed(0)} ms, list still stored after a reload: ${s.keptAcrossReload ? 'yes' : 'NO'}; ` +
          `sent until the decision ${sentText(s.sent.untilDecision)}, in the ${AFTER_STORED_S} s after the list was stored ${sentText(s.sent.afterStored)}` +
          (TIMELINE ? `\n${timeline(s)}` : '') +
          profileText(s),
      ),
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`bench:web failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
