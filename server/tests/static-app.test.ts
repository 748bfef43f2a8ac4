/*
 * Checks over real HTTP how the app's files and the service's pages are sent: compression,
 * caching, framing policy and the service origin given at run time. Two tables test the pure
 * functions for encoding and file names first. The other groups write a small build into a
 * temporary folder or start a whole service, then read the answers through one raw request helper
 * that keeps the bytes as sent. Each server listens on port 0, so the port is known only after the
 * start and is read from the returned object. Servers are closed in a finally block or an afterAll
 * hook, so a failed expectation leaves none running.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isHashedBuildFile, pickEncoding, serveApp, type AppServer } from '../core/static-app';
import { startTestService, type TestService } from './testing';
import { localServiceOrigin, SETTINGS_PRELOAD } from '../../scripts/settings.mjs';

/**
 * One answer, kept in two forms because the tests need both: sizes and binary files are compared
 * on the bytes sent, texts on the decoded string.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** As it came over the wire, and decoded by its Content-Encoding. */
  wire: Buffer;
  body: string;
}

/**
 * Uses node:http because fetch would undo the compression by itself. Without an accept argument
 * the Accept-Encoding header is left out entirely, which is a different case from an empty one.
 * Any status resolves, so the tests check it themselves.
 */
function get(port: number, path: string, accept?: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = accept === undefined ? {} : { 'accept-encoding': accept };
    request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const wire = Buffer.concat(chunks);
        // A HEAD answer names an encoding but has no bytes, and decompressing an empty buffer
        // throws, so the encoding counts only where there is a body.
        const encoding = wire.length ? res.headers['content-encoding'] : undefined;
        const decoded =
          encoding === 'br'
            ? brotliDecompressSync(wire)
            : encoding === 'gzip'
              ? gunzipSync(wire)
              : wire;
        resolve({ status: res.statusCode!, headers: res.headers, wire, body: decoded.toString() });
      });
    })
      .on('error', reject)
      .end();
  });
}

// The higher q wins, whatever the case of the name: gzip at 1 beats br at 0.5. On a tie br is
// preferred, and q=0 rules an encoding out. In 'br;q=0, *;q=0.1' the star no longer covers br, so
// gzip is left. Null means the file goes out as it is.
describe('pickEncoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZIP;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('%s -> %s', (accept, encoding) => {
    expect(pickEncoding(accept)).toBe(encoding);
  });
});

// The hash is eight capitals or digits after a dash, and lower case does not pass. A folder such
// as media may stand in front, but nothing under assets counts. The answer matters because hashed
// names are cached for a year as immutable: a file wrongly taken for one would stay stale in
// browsers.
describe('isHashedBuildFile', () => {
  it.each([
    ['chunk-ABCD1234.js', true],
    ['main-2VMOKODT.js', true],
    ['polyfills-Q2W3E4R5.js', true],
    ['styles-XK4VJ2RC.css', true],
    ['media/ionicons-ABCDEFGH.woff2', true],
    ['main.js', false],
    ['index.html', false],
    ['assets/i18n/en.json', false],
    ['assets/chunk-ABCD1234.js', false],
    ['chunk-abcd1234.js', false],
  ])('%s: %s', (path, hashed) => {
    expect(isHashedBuildFile(path)).toBe(hashed);
  });
});

describe('the app files, compressed and cached', () => {
  let dir: string;
  let app: AppServer;
  // Repetitive on purpose: 12 characters 400 times plus 25 around them make 4825, so the test
  // below that wants less than a fifth asks for under 965 bytes.
  const chunk = 'export const words = ' + JSON.stringify('lorem ipsum '.repeat(400)) + ';\n';
  const policy = "default-src 'self'; img-src 'self' http://www.lunzo.localhost:8200";
  // The 600 spaces make the page large enough to be worth compressing; the six bytes of tiny.js
  // below are expected to go out plain.
  const index =
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${policy}" />` +
    '</head><body><app-root></app-root>' +
    ' '.repeat(600) +
    '</body></html>';
  // 2048 equal bytes would shrink well, so a plain answer shows that the kind of file decides here
  // and not its size.
  const png = Buffer.alloc(2048, 7);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lunzo-static-'));
    mkdirSync(join(dir, 'assets/i18n'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), index);
    writeFileSync(join(dir, 'chunk-ABCD1234.js'), chunk);
    writeFileSync(join(dir, 'styles-XK4VJ2RC.css'), 'body { color: red; }\n'.repeat(60));
    writeFileSync(join(dir, 'assets/i18n/en.json'), JSON.stringify({ text: 'x'.repeat(900) }));
    writeFileSync(join(dir, 'favicon.png'), png);
    writeFileSync(join(dir, 'tiny.js'), 'boot()');
    app = await serveApp({ dir, port: 0 });
  });
  // The server is closed first, so that nothing is still reading from the folder when it goes.
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('answers Accept-Encoding %s with %s, the same text underneath', async (accept, encoding) => {
    const answer = await get(app.port, '/chunk-ABCD1234.js', accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answer too: a shared cache has to learn from it that another client
    // may get other bytes under the same address.
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    expect(answer.body).toBe(chunk);
    // The length has to count the bytes sent, not those of the original text, or a client would
    // wait for bytes that never come.
    expect(Number(answer.headers['content-length'])).toBe(answer.wire.length);
    if (encoding) expect(answer.wire.length).toBeLessThan(chunk.length / 5);
  });

  // The path /log has no file of its own and is answered like the index page. The value no-cache
  // still lets a browser keep a copy but makes it ask before each use, while no-store forbids
  // keeping one.
  it.each([
    ['/chunk-ABCD1234.js', 'public, max-age=31536000, immutable', 'br'],
    ['/styles-XK4VJ2RC.css', 'public, max-age=31536000, immutable', 'br'],
    ['/assets/i18n/en.json', 'no-cache', 'br'],
    ['/', 'no-store', 'br'],
    ['/log', 'no-store', 'br'],
    ['/favicon.png', 'no-cache', undefined],
    ['/tiny.js', 'no-cache', undefined],
  ])('%s: Cache-Control %s, encoding %s', async (path, cache, encoding) => {
    const answer = await get(app.port, path, 'br, gzip');
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Compared as bytes, since turning a binary file into a string would lose some. An image has
    // one form for every client, so no Vary is expected.
    if (path === '/favicon.png') {
      expect(answer.wire).toEqual(png);
      expect(answer.headers['vary']).toBeUndefined();
    }
  });

  // framed by a page of another origin the app could be dressed up and its taps taken
  it.each([
    ['/', `${policy}; frame-ancestors 'none'`],
    ['/log', `${policy}; frame-ancestors 'none'`],
    ['/chunk-ABCD1234.js', "frame-ancestors 'none'"],
    ['/favicon.png', "frame-ancestors 'none'"],
  ])('lets no page frame %s: its own policy with frame-ancestors', async (path, csp) => {
    const answer = await get(app.port, path);
    // Browsers ignore frame-ancestors in a meta element, so it has to come as a header. For pages
    // the header repeats the policy of the meta element and adds to it; other files get the
    // framing rule alone.
    expect(answer.headers['content-security-policy']).toBe(csp);
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });

  it('answers HEAD with the headers of the compressed body and no body', async () => {
    const full = await get(app.port, '/chunk-ABCD1234.js', 'gzip');
    const head = await get(app.port, '/chunk-ABCD1234.js', 'gzip', 'HEAD');
    expect(head.wire.length).toBe(0);
    // The length is that of the gzip form, as a GET with the same headers would get it.
    expect(head.headers['content-length']).toBe(String(full.wire.length));
    expect(head.headers['content-encoding']).toBe('gzip');
  });

  it('reads and compresses a file once, and again only once it changed', async () => {
    const path = join(dir, 'assets/i18n/en.json');
    // whole seconds, which setting the time again keeps exactly
    const mtime = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    utimesSync(path, mtime, mtime);
    // The first request leaves the server holding the text made of x.
    const first = (await get(app.port, '/assets/i18n/en.json', 'br')).body;
    // other bytes of the same size and time: the server goes by what it holds
    writeFileSync(path, JSON.stringify({ text: 'y'.repeat(900) }));
    utimesSync(path, mtime, mtime);
    expect((await get(app.port, '/assets/i18n/en.json', 'br')).body).toBe(first);
    // Nothing has asked for this file in gzip before, so the old text must come from what the
    // server holds and not from a new read of the disk.
    expect((await get(app.port, '/assets/i18n/en.json', 'gzip')).body).toBe(first);
    // Five seconds later with the size unchanged: the time alone must be enough to make the server
    // read again.
    utimesSync(path, mtime, new Date(mtime.getTime() + 5000));
    expect((await get(app.port, '/assets/i18n/en.json', 'br')).body).toContain('yyy');
  });
});

describe('the service pages, compressed', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ test: false });
  });
  afterAll(() => service.stop());

  it('sends pages, their script and their style compressed, pages still never cached', async () => {
    const page = await get(service.port, '/help/terms/', 'gzip');
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(page.headers['vary']).toBe('Accept-Encoding');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['content-security-policy']).toBeTruthy();
    expect(page.body).toMatch(/^<!doctype html>/);

    const plain = await get(service.port, '/help/terms/');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Equal bodies also mean that two requests for the page give the same text, with nothing in it
    // made anew for each.
    expect(plain.body).toBe(page.body);

    const bridge = readFileSync(new URL('../site/static/bridge.js', import.meta.url), 'utf8');
    // The second br comes after a gzip answer, so a stored form handed out under the wrong
    // encoding would show. Undefined serves twice: no header sent, and none expected back.
    for (const accept of ['br', 'gzip', 'br', undefined]) {
      const script = await get(service.port, '/static/bridge.js', accept);
      expect(script.headers['content-encoding']).toBe(accept);
      expect(script.body).toBe(bridge);
    }
    const style = await get(service.port, '/static/site.css', 'br');
    expect(style.headers['content-encoding']).toBe('br');
    expect(style.headers['content-type']).toBe('text/css; charset=utf-8');
  });
});

describe('a build that reads its service origin at run time', () => {
  let dir: string;
  // Nothing connects to these addresses; they are only compared as text, with ports that differ
  // from the 8200 written into the page.
  const origin = {
    host: 'http://www.lunzo.localhost:9123',
    serviceDomain: 'lunzo.localhost:9123',
    mapTiles: 'http://tiles.localhost:9124/{z}/{x}/{y}.png',
  };
  // The policy is fixed to port 8200, so its absence from the served page shows that the policy
  // was replaced and not merely extended.
  const page = (head: string) =>
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self' http://www.lunzo.localhost:8200"/>${head}</head><body></body></html>`;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lunzo-origin-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gets the origin it is served with, and a policy that lets it reach only that', async () => {
    // The preload in the head marks a build that takes its origin at run time; the next test
    // leaves it out and gets the page back unchanged.
    writeFileSync(join(dir, 'index.html'), page(SETTINGS_PRELOAD));
    const app = await serveApp({ dir, port: 0, settings: origin });
    try {
      const settings = await get(app.port, '/settings.json', 'br');
      expect(JSON.parse(settings.body)).toEqual(origin);
      expect(settings.headers['cache-control']).toBe('no-store');
      for (const path of ['/', '/log']) {
        const html = (await get(app.port, path, 'gzip')).body;
        const policy = /content="([^"]*)"/.exec(html)![1];
        expect(policy).toContain('connect-src');
        expect(policy).toContain('ws://www.lunzo.localhost:9123');
        expect(policy).toContain('frame-src http://www.lunzo.localhost:9123');
        // The part [^;]* cannot cross a semicolon, so the tile host has to stand in img-src itself
        // and not in a later directive.
        expect(policy).toMatch(/img-src [^;]*http:\/\/tiles\.localhost:9124/);
        expect(policy).not.toContain(':8200');
      }
    } finally {
      await app.close();
    }
  });

  it('leaves a build with its origin fixed in as it is', async () => {
    writeFileSync(join(dir, 'index.html'), page(''));
    // Settings are passed here as well, so it is the page without the preload that keeps it from
    // being rewritten.
    const app = await serveApp({ dir, port: 0, settings: origin });
    try {
      expect((await get(app.port, '/')).body).toBe(page(''));
    } finally {
      await app.close();
    }
  });

  it('the service serving the app points it at its own port, or at the one named', async () => {
    writeFileSync(join(dir, 'index.html'), page(SETTINGS_PRELOAD));
    const own = await startTestService({ appDir: dir, appPort: 0 });
    const named = await startTestService({ appDir: dir, appPort: 0, appSettings: origin });
    try {
      const told = JSON.parse((await get(own.appPort!, '/settings.json')).body);
      // The service got its port only at the start, so the expected origin is worked out from the
      // running service.
      expect(told).toEqual(localServiceOrigin(own.port));
      expect(told.host).toBe(`http://www.lunzo.localhost:${own.port}`);
      expect(JSON.parse((await get(named.appPort!, '/settings.json')).body)).toEqual(origin);
    } finally {
      await Promise.all([own.stop(), named.stop()]);
    }
  });
});
