import { exportWebApp } from '../../../tools/demo/webExport';
import { NO_CHROMIUM_MESSAGE, findChromium } from './chromium';
import { E2E_WEB_DIR } from './stack';

/** Exports the web app once for the whole run (skipped when it is up to date, or without Chromium). */
export default async function globalSetup(): Promise<void> {
  if (!findChromium()) {
    process.stdout.write(`\n${NO_CHROMIUM_MESSAGE}\n\n`);
    return;
  }
  if (process.env.ORVALA_E2E_WEB_DIR) {
    process.stdout.write(`testing the web app exported in ${process.env.ORVALA_E2E_WEB_DIR}\n`);
    return;
  }
  const result = await exportWebApp({ outDir: E2E_WEB_DIR });
  process.stdout.write(
    result.exported
      ? `web app exported to ${E2E_WEB_DIR} in ${(result.durationMs / 1000).toFixed(1)} s\n`
      : `web app export in ${E2E_WEB_DIR} is up to date\n`,
  );
}
