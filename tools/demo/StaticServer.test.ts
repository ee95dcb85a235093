import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { cacheControl, callerAddress, chooseEncoding, resolveInRoot, startStaticServer, withPageScript } from './StaticServer';
import type { StaticServer } from './StaticServer';

interface Reply {
  status: number;
  type: string | undefined;
  body: string;
}

function get(server: StaticServer, urlPath: string, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // A raw request line, so paths such as "/../x" reach the server as typed.
    const request = http.request({ host: '127.0.0.1', port: server.port, path: urlPath, method }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body }));
    });
    request.on('error', reject);
    request.end();
  });
}

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function getRaw(server: StaticServer, urlPath: string, headers: Record<string, string>, method = 'GET'): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port: server.port, path: urlPath, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
    request.end();
  });
}

/** The body as the browser sees it after undoing the content encoding. */
function decoded(reply: RawReply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(reply.body).toString('utf8');
  if (encoding === undefined) return reply.body.toString('utf8');
  throw new Error(`unexpected content-encoding ${encoding}`);
}

describe('StaticServer', () => {
  let root: string;
  let outside: string;
  let server: StaticServer;

  beforeAll(async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'orvala-static-'));
    root = path.join(base, 'web');
    outside = path.join(base, 'secret.txt');
    mkdirSync(path.join(root, '_expo', 'static'), { recursive: true });
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<html>app</html>');
    writeFileSync(path.join(root, '_expo', 'static', 'index-abc.js'), 'console.log(1)');
    writeFileSync(path.join(root, 'assets', 'beep.ogg'), 'OggS');
    writeFileSync(path.join(root, 'assets', 'beep.wav'), 'RIFF');
    writeFileSync(path.join(root, 'assets', 'decoder.wasm'), '\0asm');
    writeFileSync(path.join(root, 'assets', 'logo.png'), 'PNG');
    writeFileSync(outside, 'do not serve');
    server = await startStaticServer({ host: '127.0.0.1', port: 0 });
  });

  afterAll(async () => {
    await server.close();
    rmSync(path.dirname(root), { recursive: true, force: true });
  });

  it('answers 503 until it is given a folder', async () => {
    expect((await get(server, '/')).status).toBe(503);
    server.serve(root);
    expect((await get(server, '/')).status).toBe(200);
  });

  it.each([
    { urlPath: '/', status: 200, type: 'text/html; charset=utf-8', body: '<html>app</html>' },
    { urlPath: '/_expo/static/index-abc.js', status: 200, type: 'text/javascript; charset=utf-8', body: 'console.log(1)' },
    { urlPath: '/assets/beep.ogg', status: 200, type: 'audio/ogg', body: 'OggS' },
    { urlPath: '/assets/beep.wav?v=2', status: 200, type: 'audio/wav', body: 'RIFF' },
    { urlPath: '/assets/decoder.wasm', status: 200, type: 'application/wasm', body: '\0asm' },
    { urlPath: '/assets/logo.png', status: 200, type: 'image/png', body: 'PNG' },
    // The app's own routes load the page.
    { urlPath: '/settings/appearance', status: 200, type: 'text/html; charset=utf-8', body: '<html>app</html>' },
    // A missing asset is not hidden behind the page.
    { urlPath: '/_expo/static/missing.js', status: 404, type: 'text/plain; charset=utf-8', body: 'not found\n' },
    { urlPath: '/../secret.txt', status: 404, type: 'text/plain; charset=utf-8', body: 'not found\n' },
    { urlPath: '/%2e%2e/secret.txt', status: 404, type: 'text/plain; charset=utf-8', body: 'not found\n' },
    { urlPath: '/%E0%A4%A', status: 400, type: 'text/plain; charset=utf-8', body: 'bad path\n' },
  ])('GET $urlPath → $status', async ({ urlPath, status, type, body }) => {
    server.serve(root);
    const reply = await get(server, urlPath);
    expect(reply).toEqual({ status, type, body });
  });

  it("answers /ip with the caller's address", async () => {
    expect(await get(server, '/ip')).toEqual({ status: 200, type: 'text/plain; charset=utf-8', body: '127.0.0.1' });
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    server.serve(root);
    expect(await get(server, '/assets/logo.png', 'HEAD')).toEqual({ status: 200, type: 'image/png', body: '' });
    expect((await get(server, '/', 'POST')).status).toBe(405);
  });
});

describe('resolveInRoot', () => {
  it.each([
    { urlPath: '/a/b.js', expected: path.resolve('/srv/web/a/b.js') },
    { urlPath: '/a/../b.js', expected: path.resolve('/srv/web/b.js') },
    { urlPath: '/../../etc/passwd', expected: path.resolve('/srv/web/etc/passwd') },
    { urlPath: '/..%5c..%5cetc', expected: path.resolve('/srv/web/etc') },
    { urlPath: '/a%00.js', expected: undefined },
  ])('$urlPath', ({ urlPath, expected }) => {
    expect(resolveInRoot('/srv/web', urlPath)).toBe(expected);
  });
});

describe('callerAddress', () => {
  it.each([
    { remote: '::ffff:127.0.0.1', expected: '127.0.0.1' },
    { remote: '192.168.1.20', expected: '192.168.1.20' },
    { remote: '::1', expected: '::1' },
    { remote: 'fe80::1', expected: 'fe80::1' },
    { remote: undefined, expected: '' },
  ])('$remote → $expected', ({ remote, expected }) => {
    expect(callerAddress(remote)).toBe(expected);
  });
});

describe('withPageScript', () => {
  it.each([
    {
      html: '<html><head><title>x</title></head><body></body></html>',
      expected: '<html><head><title>x</title><script>go()</script></head><body></body></html>',
    },
    { html: '<HTML><HEAD></HEAD></HTML>', expected: '<HTML><HEAD><script>go()</script></HEAD></HTML>' },
    { html: '<p>no head</p>', expected: '<script>go()</script><p>no head</p>' },
  ])('$html', ({ html, expected }) => {
    expect(withPageScript(html, 'go()')).toBe(expected);
  });

  it('cannot end its own script element early', () => {
    expect(withPageScript('<head></head>', 'a("</script><b>")')).toBe('<head><script>a("<\\/script><b>")</script></head>');
  });
});

describe('StaticServer with a page script', () => {
  it('puts it into every page it serves, the app routes too, and into nothing else', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'orvala-static-script-'));
    writeFileSync(path.join(root, 'index.html'), '<html><head></head><body>app</body></html>');
    writeFileSync(path.join(root, 'app.js'), 'x()');
    const server = await startStaticServer({ host: '127.0.0.1', port: 0, root, pageScript: 'preset()' });
    try {
      const page = '<html><head><script>preset()</script></head><body>app</body></html>';
      expect((await get(server, '/')).body).toBe(page);
      expect((await get(server, '/login')).body).toBe(page);
      expect((await get(server, '/app.js')).body).toBe('x()');
    } finally {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('StaticServer compression and caching', () => {
  const bundleName = 'index-7d1eefc2d78e9f7a8b5d2b4dbb671a6f.js';
  const bundle = 'function app() { return "Orvala"; }\n'.repeat(400);
  const page = `<html><head></head><body>${'<div>app</div>'.repeat(200)}</body></html>`;
  const picture = Buffer.alloc(4096, 7);
  let root: string;
  let server: StaticServer;

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'orvala-static-zip-'));
    mkdirSync(path.join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), page);
    writeFileSync(path.join(root, '_expo', 'static', 'js', 'web', bundleName), bundle);
    writeFileSync(path.join(root, 'small.js'), 'x()');
    writeFileSync(path.join(root, 'logo.89e6c40ac893c1ec4dbbbba6a6bb4da7.png'), picture);
    server = await startStaticServer({ host: '127.0.0.1', port: 0, root, pageScript: 'preset()' });
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    { acceptEncoding: 'gzip, deflate, br, zstd', encoding: 'br' },
    { acceptEncoding: 'gzip', encoding: 'gzip' },
    { acceptEncoding: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
    { acceptEncoding: 'identity', encoding: undefined },
    { acceptEncoding: '', encoding: undefined },
  ])('sends the bundle for "$acceptEncoding" as $encoding, the same script once decoded', async ({ acceptEncoding, encoding }) => {
    const reply = await getRaw(server, `/_expo/static/js/web/${bundleName}`, acceptEncoding ? { 'accept-encoding': acceptEncoding } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(decoded(reply)).toBe(bundle);
    if (encoding) expect(reply.body.length).toBeLessThan(bundle.length / 4);
  });

  it('compresses the page with its script put in', async () => {
    const reply = await getRaw(server, '/login', { 'accept-encoding': 'br' });
    expect(reply.headers['content-encoding']).toBe('br');
    expect(decoded(reply)).toBe(page.replace('</head>', '<script>preset()</script></head>'));
  });

  it.each([
    { urlPath: '/small.js', why: 'too small to gain' },
    { urlPath: '/logo.89e6c40ac893c1ec4dbbbba6a6bb4da7.png', why: 'compressed already' },
  ])('sends $urlPath as it is ($why)', async ({ urlPath }) => {
    const reply = await getRaw(server, urlPath, { 'accept-encoding': 'br, gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
  });

  it('answers HEAD with the headers of the compressed body and no body', async () => {
    const get = await getRaw(server, `/_expo/static/js/web/${bundleName}`, { 'accept-encoding': 'gzip' });
    const head = await getRaw(server, `/_expo/static/js/web/${bundleName}`, { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
    expect(head.body.length).toBe(0);
  });

  it('sends a file changed after its first request as it is now, not its earlier compressed copy', async () => {
    const file = path.join(root, 'changing.js');
    writeFileSync(file, 'a()\n'.repeat(600));
    expect(decoded(await getRaw(server, '/changing.js', { 'accept-encoding': 'br' }))).toBe('a()\n'.repeat(600));
    writeFileSync(file, 'b()\n'.repeat(700));
    expect(decoded(await getRaw(server, '/changing.js', { 'accept-encoding': 'br' }))).toBe('b()\n'.repeat(700));
  });

  it.each([
    { urlPath: '/login', cache: 'no-cache' },
    { urlPath: `/_expo/static/js/web/${bundleName}`, cache: 'public, max-age=31536000, immutable' },
    { urlPath: '/small.js', cache: 'public, max-age=3600' },
  ])('GET $urlPath is cached as "$cache"', async ({ urlPath, cache }) => {
    expect((await getRaw(server, urlPath, {})).headers['cache-control']).toBe(cache);
  });
});

describe('cacheControl', () => {
  it.each([
    { file: 'assets/images/ORVALA_LOGO.89e6c40ac893c1ec4dbbbba6a6bb4da7.png', cache: 'public, max-age=31536000, immutable' },
    { file: 'assets/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', cache: 'public, max-age=31536000, immutable' },
    { file: 'reader/zxing_reader.96705a57a7f9dd7f8a9850413713ee08.wasm', cache: 'public, max-age=31536000, immutable' },
    { file: '_expo/static/js/web/entry-f7d2c8064f583767009812931b39bb56.js', cache: 'public, max-age=31536000, immutable' },
    { file: 'favicon.ico', cache: 'public, max-age=3600' },
    { file: 'metadata.json', cache: 'public, max-age=3600' },
    // A hex-looking word that is the whole name is not a hash beside a name.
    { file: 'deadbeefdeadbeefdeadbeef.js', cache: 'public, max-age=3600' },
    { file: 'index.html', cache: 'no-cache' },
    { file: 'service-worker.js', cache: 'no-cache' },
  ])('$file → $cache', ({ file, cache }) => {
    expect(cacheControl(file)).toBe(cache);
  });
});

describe('chooseEncoding', () => {
  it.each([
    { header: undefined, expected: undefined },
    { header: 'gzip, deflate, br', expected: 'br' },
    { header: 'GZIP', expected: 'gzip' },
    { header: 'br;q=0', expected: undefined },
    { header: 'br;q=0, *', expected: 'gzip' },
    { header: '*;q=0.1', expected: 'br' },
    { header: 'deflate', expected: undefined },
    { header: 'gzip;q=0, *;q=1', expected: 'br' },
  ])('"$header" → $expected', ({ header, expected }) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
