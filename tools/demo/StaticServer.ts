import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { SERVICE_WORKER_FILE } from './serviceWorker';

/**
 * A small static file server for the exported web app. Paths that name no file get index.html,
 * so the app's own routes survive a reload; a missing file with an extension (a script, a picture)
 * is a plain 404 so a broken asset is not hidden behind the page. `GET /ip` answers with the
 * caller's address, as a public-IP echo service would.
 *
 * Text, script and WebAssembly files go out compressed (Brotli, else gzip) when the browser takes
 * it; the export's content-hashed files may be cached for good, the page is checked every time.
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

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type ContentEncoding = 'br' | 'gzip';

/** Bodies smaller than this go out as they are: compressing them saves less than its headers. */
export const MIN_COMPRESS_BYTES = 1024;

/** A year: what "cached for good" means to browsers and proxies. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Types worth compressing; pictures, sounds and WOFF fonts are compressed already. */
export function isCompressible(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return (
    type.startsWith('text/') ||
    ['application/json', 'application/wasm', 'image/svg+xml', 'image/x-icon', 'font/ttf', 'font/otf'].includes(type)
  );
}

/**
 * The encoding to answer an Accept-Encoding header with: Brotli before gzip, each only when the
 * header accepts it (by name or by "*") with a weight above 0; undefined: send as is.
 */
export function chooseEncoding(acceptEncoding: string | undefined): ContentEncoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const match = /^q=([0-9.]+)$/.exec(param);
      if (match) weight = Number(match[1]);
    }
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (name: string): boolean => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return undefined;
}

/**
 * Whether a file name carries a content hash, as the export names its bundles and assets
 * ("index-<hash>.js", "logo.<hash>.png", "icon.<hash>@2x.png"): such a file never changes.
 */
export function isContentHashed(filePath: string): boolean {
  return /[.-][0-9a-f]{16,}(?=[.@])/i.test(path.basename(filePath));
}

export function cacheControl(filePath: string): string {
  // The page and the service worker name the other files: checked on every load, so a new build is seen at once.
  if (path.extname(filePath).toLowerCase() === '.html' || path.basename(filePath) === SERVICE_WORKER_FILE) return 'no-cache';
  return isContentHashed(filePath) ? IMMUTABLE : 'public, max-age=3600';
}

function compress(body: Buffer, encoding: ContentEncoding): Promise<Buffer> {
  // Quality 5 packs the app's bundle about four to one in a tenth of a second; the top quality
  // gains a tenth more and takes seconds.
  return encoding === 'br'
    ? brotliAsync(body, {
        params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipAsync(body);
}

interface CompressedFile {
  mtimeMs: number;
  size: number;
  body: Promise<Buffer>;
}

/** Compressed copies of the files served, by encoding and path; a changed file is compressed again. */
class CompressedFiles {
  private readonly files = new Map<string, CompressedFile>();

  get(filePath: string, stats: Stats, encoding: ContentEncoding): Promise<Buffer> {
    const key = `${encoding}:${filePath}`;
    const known = this.files.get(key);
    if (known && known.mtimeMs === stats.mtimeMs && known.size === stats.size) return known.body;
    const body = compress(readFileSync(filePath), encoding);
    const entry = { mtimeMs: stats.mtimeMs, size: stats.size, body };
    this.files.set(key, entry);
    body.catch(() => {
      if (this.files.get(key) === entry) this.files.delete(key);
    });
    return body;
  }
}

async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  filePath: string,
  stats: Stats,
  compressed: CompressedFiles,
  pageScript?: string,
): Promise<void> {
  const type = mimeType(filePath);
  const isPage = path.extname(filePath) === '.html';
  const headers: Record<string, string | number> = { 'content-type': type, 'cache-control': cacheControl(filePath) };
  const encoding = isCompressible(type) ? chooseEncoding(request.headers['accept-encoding']) : undefined;
  // The same address answers differently by Accept-Encoding; a cache must keep them apart.
  if (isCompressible(type)) headers.vary = 'Accept-Encoding';

  let body: Buffer | undefined;
  try {
    if (isPage && pageScript !== undefined) {
      body = Buffer.from(withPageScript(readFileSync(filePath, 'utf8'), pageScript), 'utf8');
      if (encoding && body.length >= MIN_COMPRESS_BYTES) {
        body = await compress(body, encoding);
        headers['content-encoding'] = encoding;
      }
    } else if (encoding && stats.size >= MIN_COMPRESS_BYTES) {
      body = await compressed.get(filePath, stats, encoding);
      headers['content-encoding'] = encoding;
    }
  } catch {
    sendText(response, 404, 'not found\n');
    return;
  }
  if (body !== undefined) {
    headers['content-length'] = body.length;
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
    return;
  }
  headers['content-length'] = stats.size;
  response.writeHead(200, headers);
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
  const compressed = new CompressedFiles();
  const send = (request: IncomingMessage, response: ServerResponse, filePath: string, stats: Stats): void => {
    sendFile(request, response, filePath, stats, compressed, pageScriptOf(options)).catch(() => response.destroy());
  };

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
      send(request, response, direct, fileStats(direct)!);
      return;
    }
    const index = path.join(root, 'index.html');
    const indexStats = fileStats(index);
    if (path.extname(target) === '' && indexStats) {
      send(request, response, index, indexStats);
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
