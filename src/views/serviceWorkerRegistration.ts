import { debugLog } from '../helpers/debugLog';
import { errorText } from '../helpers/errorText';

/** Where the web export puts its service worker (made by tools/demo/serviceWorker.ts). */
const SERVICE_WORKER_PATH = '/service-worker.js';

/**
 * Registers the export's service worker, which keeps the app's files so that a reload or a new
 * tab opens the app without the network. It is registered once the page has loaded, so that
 * caching the files does not compete with the app's own start. A browser without service workers
 * (a page not served from a secure origin) simply goes without.
 */
export function registerServiceWorker(win: Window): void {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (container === undefined) return;
  const register = () => {
    container
      .register(SERVICE_WORKER_PATH)
      .catch((e: unknown) => debugLog(`The app's files cannot be kept for offline starts: ${errorText(e)}`));
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
