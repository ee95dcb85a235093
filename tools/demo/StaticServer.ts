import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';

/**
 * A small static file server for the exported web app. Paths that name no file get index.html,
 * so the app's own routes survive a reload; a missing file with an extension (a script, a picture)
 * is a plain 404 so a broken asset is not hidden behind the page. `GET /ip` answers with the
 * caller's address, as a public-IP echo service would.
 */

export interface StaticServer {
  readonly host: string;
  readonly port: number;
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
  /** Starts serving this folder; until then every request gets 503 and a short text. */
  serve(root: string): void;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** The folder to serve from the start; absent: 503 until serve() is called. */
  root?: string;
  /**
   * Script run by every page before the app's own (put inline at the end of its head); a function
   * is asked on every page request.
   */
  pageScript?: string | (() => string);
}

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

/** Answers with the caller's address as plain text (see `callerAddress`). */
export const IP_ECHO_PATH = '/ip';

/** "::ffff:127.0.0.1" → "127.0.0.1"; other addresses as they are. */
export function callerAddress(remote: string | undefined): string {
  if (!remote) return '';
  return remote.startsWith('::ffff:') && remote.includes('.') ? remote.slice('::ffff:'.length) : remote;
}

export function mimeType(filePath: string): string {
  return MIME_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file a request path names inside root, or undefined when the path is malformed or leaves
 * root (encoded "..", a NUL byte).
 */
export function resolveInRoot(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = path.resolve(root);
  const full = path.resolve(base, '.' + path.posix.normalize('/' + decoded.replace(/\\/g, '/')));
  if (full !== base && !full.startsWith(base + path.sep)) return undefined;
  return full;
}

function fileStats(filePath: string): Stats | undefined {
  try {
    const stats = statSync(filePath);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(text);
}

/** The page with the script put in at the end of its head (or at its start when it has none). */
export function withPageScript(html: string, script: string): string {
  const tag = `<script>${script.replace(/<\/script/gi, '<\\/script')}</script>`;
  const head = html.search(/<\/head>/i);
  return head >= 0 ? html.slice(0, head) + tag + html.slice(head) : tag + html;
}

function pageScriptOf(options: StaticServerOptions): string | undefined {
  return typeof options.pageScript === 'function' ? options.pageScript() : options.pageScript;
}

function sendFile(request: IncomingMessage, response: ServerResponse, filePath: string, stats: Stats, pageScript?: string): void {
  const isPage = path.extname(filePath) === '.html';
  if (isPage && pageScript !== undefined) {
    let body: Buffer;
    try {
      body = Buffer.from(withPageScript(readFileSync(filePath, 'utf8'), pageScript), 'utf8');
    } catch {
      sendText(response, 404, 'not found\n');
      return;
    }
    response.writeHead(200, { 'content-type': mimeType(filePath), 'content-length': body.length, 'cache-control': 'no-cache' });
    response.end(request.method === 'HEAD' ? undefined : body);
    return;
  }
  response.writeHead(200, {
    'content-type': mimeType(filePath),
    'content-length': stats.size,
    // The export names its bundles by content hash; pages must be fetched again after a rebuild.
    'cache-control': isPage ? 'no-cache' : 'public, max-age=3600',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(filePath)
    .on('error', () => response.destroy())
    .pipe(response);
}

export function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  let root = options.root;
  const sockets = new Set<Socket>();

  const server = createServer((request, response) => {
    if (request.url === IP_ECHO_PATH || request.url?.startsWith(`${IP_ECHO_PATH}?`)) {
      // The caller's address as the whole body, like a public-IP echo service, for a terminal
      // on a machine without internet.
      response.writeHead(200, {
        'content-type': 'text/plain; charset=utf-8',
        'cache-control': 'no-store',
        'access-control-allow-origin': '*',
      });
      response.end(callerAddress(request.socket.remoteAddress));
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('allow', 'GET, HEAD');
      sendText(response, 405, 'method not allowed\n');
      return;
    }
    if (root === undefined) {
      sendText(response, 503, 'The web app is being built; reload in a moment.\n');
      return;
    }
    const target = resolveInRoot(root, request.url ?? '/');
    if (target === undefined) {
      sendText(response, 400, 'bad path\n');
      return;
    }
    const direct = fileStats(target) ? target : fileStats(path.join(target, 'index.html')) ? path.join(target, 'index.html') : undefined;
    if (direct) {
      sendFile(request, response, direct, fileStats(direct)!, pageScriptOf(options));
      return;
    }
    const index = path.join(root, 'index.html');
    const indexStats = fileStats(index);
    if (path.extname(target) === '' && indexStats) {
      sendFile(request, response, index, indexStats, pageScriptOf(options));
      return;
    }
    sendText(response, 404, 'not found\n');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      const address = server.address();
      const port = address && typeof address === 'object' ? address.port : options.port;
      let closing: Promise<void> | undefined;
      resolve({
        host: options.host,
        port,
        url: `http://${options.host.includes(':') ? `[${options.host}]` : options.host}:${port}/`,
        serve(folder: string) {
          root = folder;
        },
        close() {
          closing ??= new Promise<void>((done) => {
            server.close(() => done());
            for (const socket of sockets) socket.destroy();
          });
          return closing;
        },
      });
    });
  });
}
