import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { SERVICE_WORKER_FILE, appFiles, writeServiceWorker } from './serviceWorker';

/** A small export: the page, a bundle, a picture, and what the app never loads. */
function fixtureExport(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvala-sw-'));
  const put = (file: string, text: string) => {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  };
  put('index.html', '<html>page</html>');
  put('_expo/static/js/web/index-0123456789abcdef0123.js', 'bundle');
  put('_expo/static/js/web/index-0123456789abcdef0123.js.map', 'map');
  put('assets/assets/images/link-variant-off.e612b8d77f90b0e4741e7760204430a0.png', 'png');
  put('metadata.json', '{}');
  put('.orvala-export-stamp', 'stamp');
  return dir;
}

const ORIGIN = 'http://127.0.0.1:8080';

/** A response as the worker sees one; `type` tells where it came from. */
class FakeResponse {
  constructor(
    readonly body: string,
    readonly from: string,
    readonly ok = true,
    readonly headers = new Map([['content-type', 'text/html; charset=utf-8']]),
  ) {}
  clone(): FakeResponse {
    return new FakeResponse(this.body, 'cache', this.ok, this.headers);
  }
}

/** Runs the worker's source against fake caches and a network that the test switches off. */
function runWorker(source: string, network: { up: boolean; files: Map<string, string> }) {
  const listeners = new Map<string, (event: unknown) => void>();
  const stores = new Map<string, Map<string, FakeResponse>>();
  const urlOf = (input: unknown) => (typeof input === 'string' ? input : (input as { url: string }).url);
  const fetchFake = async (input: unknown) => {
    if (!network.up) throw new TypeError('Failed to fetch');
    const url = urlOf(input);
    // As the static server does: "/" is the page.
    const pathName = new URL(url).pathname;
    const body = network.files.get(pathName === '/' ? '/index.html' : pathName);
    return body === undefined ? new FakeResponse('', 'network', false) : new FakeResponse(body, 'network');
  };
  const open = async (name: string) => {
    const store = stores.get(name) ?? new Map<string, FakeResponse>();
    stores.set(name, store);
    return {
      addAll: async (requests: unknown[]) => {
        for (const request of requests) store.set(urlOf(request), (await fetchFake(request)).clone());
      },
      put: async (request: unknown, response: FakeResponse) => void store.set(urlOf(request), response),
      match: async (request: unknown) => store.get(urlOf(request)),
    };
  };
  const self = {
    registration: { scope: `${ORIGIN}/` },
    location: { origin: ORIGIN },
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
  };
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  vm.runInNewContext(source, {
    self,
    caches,
    fetch: fetchFake,
    Request: class {
      constructor(readonly url: string) {}
    },
    URL,
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms).unref(),
  });
  const lifecycle = async (type: 'install' | 'activate') => {
    let waited: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({ waitUntil: (p: Promise<unknown>) => (waited = p) });
    await waited;
  };
  const request = async (pathName: string, mode = 'no-cors'): Promise<FakeResponse | undefined> => {
    let answer: Promise<FakeResponse> | undefined;
    listeners.get('fetch')?.({
      request: { method: 'GET', url: ORIGIN + pathName, mode },
      respondWith: (p: Promise<FakeResponse>) => (answer = p),
    });
    return answer;
  };
  return { stores, lifecycle, request, seedCache: (name: string) => stores.set(name, new Map()) };
}

describe('the service worker', () => {
  it('lists the files the app loads, not the maps, the metadata, the stamp or itself', () => {
    const dir = fixtureExport();
    writeServiceWorker(dir);
    expect(appFiles(dir)).toEqual([
      '_expo/static/js/web/index-0123456789abcdef0123.js',
      'assets/assets/images/link-variant-off.e612b8d77f90b0e4741e7760204430a0.png',
      'index.html',
    ]);
  });

  it('is a new worker for a new build, and the same for the same files', () => {
    const dir = fixtureExport();
    const first = writeServiceWorker(dir);
    expect(writeServiceWorker(dir)).toBe(first);
    writeFileSync(path.join(dir, 'index.html'), '<html>new build</html>');
    expect(writeServiceWorker(dir)).not.toBe(first);
  });

  it('answers the page and the files from its cache without the network, and the page from the network while it is up', async () => {
    const dir = fixtureExport();
    writeServiceWorker(dir);
    const files = new Map(appFiles(dir).map((file) => [`/${file}`, readFileSync(path.join(dir, file), 'utf8')]));
    const network = { up: true, files };
    const worker = runWorker(readFileSync(path.join(dir, SERVICE_WORKER_FILE), 'utf8'), network);
    worker.seedCache('orvala-app-an-older-build');
    worker.seedCache('another-apps-cache');
    await worker.lifecycle('install');
    await worker.lifecycle('activate');
    expect([...worker.stores.keys()].filter((name) => !name.startsWith('orvala-app-') || name.endsWith('older-build'))).toEqual([
      'another-apps-cache',
    ]);

    files.set('/index.html', '<html>page with this start settings</html>');
    expect(await worker.request('/', 'navigate')).toMatchObject({ body: '<html>page with this start settings</html>', from: 'network' });

    network.up = false;
    expect(await worker.request('/', 'navigate')).toMatchObject({ body: '<html>page with this start settings</html>', from: 'cache' });
    expect(await worker.request('/assets/assets/images/link-variant-off.e612b8d77f90b0e4741e7760204430a0.png')).toMatchObject({
      body: 'png',
      from: 'cache',
    });
    // Not one of the app's files: left to the network.
    expect(await worker.request('/ip')).toBeUndefined();
  });
});
