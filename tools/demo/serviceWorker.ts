import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The web app's service worker: written into every export, it keeps the app's files (the page,
 * the bundles, the pictures, sounds and the barcode decoder) in the browser's cache, so that a
 * reload or a new tab opens the app without the network. The app registers it in its production
 * web build.
 */

/** The worker's file at the top of the export; the app registers this path. */
export const SERVICE_WORKER_FILE = 'service-worker.js';

/** Files of an export that the app never loads. */
function isAppFile(relative: string): boolean {
  const name = path.posix.basename(relative);
  return name !== SERVICE_WORKER_FILE && !name.startsWith('.') && !name.endsWith('.map') && relative !== 'metadata.json';
}

/** The app's files in an export folder, as paths under it with "/" separators, sorted. */
export function appFiles(exportDir: string): string[] {
  const files: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const relative = prefix + entry.name;
      if (entry.isDirectory()) walk(path.join(dir, entry.name), `${relative}/`);
      else if (entry.isFile() && isAppFile(relative)) files.push(relative);
    }
  };
  walk(exportDir, '');
  return files.sort();
}

/** A hash of the files' names and contents: a new build is a new worker, which replaces the cached files. */
export function buildVersion(exportDir: string, files: readonly string[]): string {
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(file);
    hash.update('\0');
    hash.update(readFileSync(path.join(exportDir, file)));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 20);
}

/**
 * The worker's source. The page is asked from the network first (the server may put settings
 * into it) and answered from the cache when the network fails or takes longer than a few
 * seconds; every other file of the build is answered from the cache. Requests for anything else
 * (the public-IP echo, other sites) are left to the network.
 */
export function serviceWorkerSource(version: string, files: readonly string[]): string {
  return `// Made by the web export; version ${version}.
const CACHE_PREFIX = 'orvala-app-';
const CACHE = CACHE_PREFIX + ${JSON.stringify(version)};
const FILES = ${JSON.stringify(files)};
const PAGE = 'index.html';
const PAGE_TIMEOUT_MS = 4000;

const scoped = (file) => new URL(file, self.registration.scope).href;
const kept = new Set(FILES.map(scoped));

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES.map((file) => new Request(scoped(file), { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(request));
    return;
  }
  const key = url.origin + url.pathname;
  if (kept.has(key)) event.respondWith(cached(key).then((hit) => hit || fetch(request)));
});

async function cached(key) {
  const cache = await caches.open(CACHE);
  return cache.match(key, { ignoreVary: true, ignoreSearch: true });
}

async function page(request) {
  try {
    const response = await new Promise((resolve, reject) => {
      setTimeout(() => reject(new Error('the page took too long')), PAGE_TIMEOUT_MS);
      fetch(request).then(resolve, reject);
    });
    if (response.ok && (response.headers.get('content-type') || '').startsWith('text/html')) {
      const copy = response.clone();
      caches.open(CACHE).then((cache) => cache.put(scoped(PAGE), copy)).catch(() => undefined);
    }
    return response;
  } catch (error) {
    const hit = await cached(scoped(PAGE));
    if (hit) return hit;
    throw error;
  }
}
`;
}

/** Writes the worker for the files of the export in `exportDir`; answers its version. */
export function writeServiceWorker(exportDir: string): string {
  const files = appFiles(exportDir);
  const version = buildVersion(exportDir, files);
  writeFileSync(path.join(exportDir, SERVICE_WORKER_FILE), serviceWorkerSource(version, files));
  return version;
}
