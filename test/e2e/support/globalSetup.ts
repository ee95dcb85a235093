import { NO_CHROMIUM_MESSAGE, findChromium } from './chromium';
import { prepareWebApp } from './stack';

/** Exports the web app once for the whole run (skipped when it is up to date, or without Chromium). */
export default async function globalSetup(): Promise<void> {
  if (!findChromium()) {
    process.stdout.write(`\n${NO_CHROMIUM_MESSAGE}\n\n`);
    return;
  }
  process.stdout.write(`${await prepareWebApp()}\n`);
}
