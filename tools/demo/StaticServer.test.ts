import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { callerAddress, resolveInRoot, startStaticServer, withPageScript } from './StaticServer';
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

  it('answers /ip with the caller\'s address', async () => {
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
    { html: '<html><head><title>x</title></head><body></body></html>', expected: '<html><head><title>x</title><script>go()</script></head><body></body></html>' },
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
