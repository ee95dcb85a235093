import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './test/e2e/support/chromium';
import { prepareWebApp } from './test/e2e/support/stack';
import { measureSiteSync } from './bench/web/siteSync';
async function main() {
  console.log(await prepareWebApp());
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  for (const n of process.argv.slice(2).map(Number)) console.log(JSON.stringify(await measureSiteSync(browser, n, { width: 412, height: 860 })));
  await browser.close();
}
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
