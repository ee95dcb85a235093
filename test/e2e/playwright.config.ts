import { defineConfig } from '@playwright/test';
import path from 'node:path';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';

const REPO_ROOT = path.resolve(__dirname, '..', '..');

/** Browser tests: the exported web app in Debian's Chromium against the real broker and server. */
export default defineConfig({
  testDir: __dirname,
  testMatch: '**/*.e2e.ts',
  outputDir: path.join(REPO_ROOT, 'test-results', 'e2e'),
  globalSetup: path.join(__dirname, 'support', 'globalSetup.ts'),
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env.CI ? 2 : 4,
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    // A handheld's screen.
    viewport: { width: 412, height: 860 },
    locale: 'en-US',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
