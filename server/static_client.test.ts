/*
 * Writes a small client build into a temporary folder, hands it to `serveClient` and checks the
 * status, headers and body of what comes back. Requests go straight into the returned Hono app
 * through `get`, with no port or network between, so bodies arrive still compressed and are
 * decoded here. The folder is written and loaded once, before the first test, and that one app
 * answers all tests of the first group. A last group starts from a folder that does not exist.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveClient } from './static_client.ts';

const INDEX = '<!doctype html><title>Tandovira</title>';
const SCRIPT = 'console.log("the app starts");'.repeat(20);
/**
 * The hash `Dtnj8V-l` has a dash of its own and exactly eight characters, the fewest the server's
 * pattern for hashed assets takes.
 */
const SCRIPT_PATH = '/assets/index-Dtnj8V-l.js';

const DECODERS: Readonly<Record<string, (body: Buffer) => Buffer>> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('serving the built client', () => {
  let base: string;
  let app: Hono;

  beforeAll(() => {
    // `dist` sits one level below the temporary folder, so that `secret.txt` can lie beside it,
    // where a climb out of the client would land.
    base = mkdtempSync(join(tmpdir(), 'tandovira-static-'));
    const dist = join(base, 'dist');
    const sw = 'self.addEventListener("fetch", () => {});';
    const files: Record<string, string | Buffer> = {
      'index.html': INDEX,
      'index.html.br': brotliCompressSync(INDEX),
      'index.html.gz': gzipSync(INDEX),
      'sw.js': sw,
      // A file only one copy paid off for.
      'sw.js.gz': gzipSync(sw),
      'manifest.webmanifest': '{"name":"Tandovira"}',
      'assets/index-Dtnj8V-l.js': SCRIPT,
      'assets/index-Dtnj8V-l.js.br': brotliCompressSync(SCRIPT),
      'assets/index-Dtnj8V-l.js.gz': gzipSync(SCRIPT),
      'assets/index-B7c0Qd2e.css': 'body{}',
      'icons/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'icons/icon_192.png': 'png',
      // Compressed in its own right, with no original beside it.
      'sounds/pack.gz': gzipSync('sounds'),
    };
    for (const [name, text] of Object.entries(files)) {
      // Joining `..` to a file's name gives its folder, so `assets` and the others exist before
      // their files are written.
      mkdirSync(join(dist, name, '..'), { recursive: true });
      writeFileSync(join(dist, name), text);
    }
    writeFileSync(join(base, 'secret.txt'), 'outside the client');
    // Must come after the writes: `serveClient` reads the folder during this call and not again.
    app = serveClient(dist);
  });

  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // `app.fetch` may return a response or a promise of one; `Promise.resolve` makes it a promise
  // either way. The host `x` plays no part, since only the path is looked up.
  const get = (path: string, init?: RequestInit) => Promise.resolve(app.fetch(new Request(`http://x${path}`, init)));

  // A null text leaves the body unchecked. The last two paths name no file, but their last segment
  // has no dot, so they count as client routes and get the page.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', null],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache', '{"name":"Tandovira"}'],
    [SCRIPT_PATH, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', SCRIPT],
    ['/assets/index-B7c0Qd2e.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', null],
    ['/icons/icon.svg', 'image/svg+xml', 'no-cache', null],
    ['/icons/icon_192.png', 'image/png', 'no-cache', 'png'],
    ['/chat/abc', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/w/team-1/channels/general', 'text/html; charset=utf-8', 'no-cache', INDEX],
  ])('%s as %s with Cache-Control %s', async (path, type, cache, text) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Type')).toBe(type);
    expect(response.headers.get('Cache-Control')).toBe(cache);
    if (text !== null) expect(await response.text()).toBe(text);
  });

  // `/..%2fsecret.txt` passes the URL parser unchanged and becomes `/../secret.txt` on decoding,
  // where the `..` segment gives 403. `/%E0%A4%A` cannot be decoded at all, hence 400. The unknown
  // asset gets 404 and not the page because its last segment has a dot.
  it.each([
    ['an unknown file', '/missing.js', 404],
    ['an unknown asset', '/assets/index-00000000.js', 404],
    ['a compressed copy by its own name', `${SCRIPT_PATH}.br`, 404],
    ['a compressed copy of the page', '/index.html.gz', 404],
    ['a miss under /api', '/api/mobile/nothing', 404],
    ['a miss under /auth', '/auth/nothing', 404],
    ['the socket path', '/ws', 404],
    ['an encoded climb', '/..%2fsecret.txt', 403],
    ['an encoded climb from a folder', '/assets/..%2f..%2fsecret.txt', 403],
    ['an encoded backslash', '/..%5csecret.txt', 403],
    ['a NUL byte', '/index.html%00.png', 403],
    ['broken percent-encoding', '/%E0%A4%A', 400],
  ])('refuse %s', async (_, path, status) => {
    const response = await get(path);
    expect(response.status).toBe(status);
    // The page's title is matched too, so a refusal that carried the page would fail like one that
    // leaked the file.
    expect(await response.text()).not.toMatch(/outside the client|Tandovira/);
  });

  it('answer a climb the URL resolves with a file of the client or a 404, never one outside', async () => {
    // Building the request already resolves these, `%2e%2e` included, to `/secret.txt`. The
    // handler sees no `..`, finds no such file and answers 404, not 403.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/%2E%2E/%2E%2E/secret.txt']) {
      const response = await get(path);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('outside the client');
    }
  });

  it('answer only GET and HEAD, HEAD without a body', async () => {
    expect((await get('/chat/abc', { method: 'POST' })).status).toBe(404);
    const head = await get('/', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
  });

  it('answer a matching ETag with 304', async () => {
    const first = await get('/sw.js');
    const etag = first.headers.get('ETag') ?? '';
    expect(etag).not.toBe('');
    const again = await get('/sw.js', { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    // A 304 must repeat the caching header, which the server therefore sets before it compares
    // tags.
    expect(again.headers.get('Cache-Control')).toBe('no-cache');
    expect((await get('/sw.js', { headers: { 'If-None-Match': 'W/"other"' } })).status).toBe(200);
  });

  // The server's order decides, not the header's: `gzip, deflate, br, zstd` gives br. `*` stands
  // only for encodings not named, so `br;q=0, *` rules out br and leaves gzip. A null row sends no
  // header.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['BR', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['gzip;q=0, *', 'br'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['br;q=0.000, gzip;q=0', 'identity'],
    ['deflate', 'identity'],
    ['identity', 'identity'],
    ['', 'identity'],
    [null, 'identity'],
  ])('send the script to Accept-Encoding %j as %s', async (accept, encoding) => {
    const response = await get(SCRIPT_PATH, accept === null ? {} : { headers: { 'Accept-Encoding': accept } });
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Encoding')).toBe(encoding === 'identity' ? null : encoding);
    // Expected on the uncompressed answer as well, because a cache that stored it must also tell
    // requests apart by encoding.
    expect(response.headers.get('Vary')).toBe('Accept-Encoding');
    expect(response.headers.get('Cache-Control')).toBe('public, max-age=31536000, immutable');
    const body = Buffer.from(await response.arrayBuffer());
    expect(response.headers.get('Content-Length')).toBe(String(body.byteLength));
    expect(DECODERS[encoding]?.(body).toString()).toBe(SCRIPT);
  });

  it('send a copy only where the build left one', async () => {
    const accept = { headers: { 'Accept-Encoding': 'br, gzip' } };
    const worker = await get('/sw.js', accept);
    expect(worker.headers.get('Content-Encoding')).toBe('gzip');
    expect(gunzipSync(Buffer.from(await worker.arrayBuffer())).toString()).toContain('addEventListener');
    const icon = await get('/icons/icon_192.png', accept);
    expect(icon.headers.get('Content-Encoding')).toBeNull();
    expect(icon.headers.get('Vary')).toBeNull();
    expect(await icon.text()).toBe('png');
    // This archive is the file itself, not a copy of another. Marked as gzip, it would be unpacked
    // by the browser on arrival.
    const own = await get('/sounds/pack.gz', accept);
    expect(own.headers.get('Content-Encoding')).toBeNull();
    expect(gunzipSync(Buffer.from(await own.arrayBuffer())).toString()).toBe('sounds');
  });

  it('revalidate the page of a client route by the ETag of the encoding it was sent in', async () => {
    const br = { 'Accept-Encoding': 'br' };
    const first = await get('/chat/abc', { headers: br });
    expect(first.headers.get('Content-Encoding')).toBe('br');
    const etag = first.headers.get('ETag') ?? '';
    const plain = await get('/', {});
    expect(plain.headers.get('ETag')).not.toBe(etag);

    // Another client route, but the same page in the same encoding, so the tag from `/chat/abc`
    // still holds. It stands second in the list and carries `W/`, so both the splitting and the
    // weak comparison are needed for a match.
    const again = await get('/w/team-1', { headers: { ...br, 'If-None-Match': `"stale", W/${etag}` } });
    expect(again.status).toBe(304);
    expect(again.headers.get('ETag')).toBe(etag);
    expect(again.headers.get('Vary')).toBe('Accept-Encoding');
    expect(again.headers.get('Cache-Control')).toBe('no-cache');
    expect(await again.text()).toBe('');
    // The brotli page's tag does not stand for the plain one.
    expect((await get('/', { headers: { 'If-None-Match': etag } })).status).toBe(200);
  });

  it('keep serving what was there at start when the files change under it', async () => {
    writeFileSync(join(base, 'dist', 'index.html'), '<!doctype html><title>a later build</title>');
    writeFileSync(join(base, 'dist', 'later.js'), 'console.log(2);');
    // The bytes come from memory, so the overwritten page is not seen, and `later.js`, unknown at
    // start, is a miss.
    expect(await (await get('/')).text()).toBe(INDEX);
    expect((await get('/later.js')).status).toBe(404);
  });
});

describe('serving a client that was never built', () => {
  // With no folder the file map is empty. `/login` would be a client route, but there is no page
  // to send for it.
  it('answer every path with a 404', async () => {
    const app = serveClient(join(tmpdir(), 'tandovira-no-such-build'));
    for (const path of ['/', '/login', '/assets/index-Dtnj8V-l.js']) {
      expect((await app.fetch(new Request(`http://x${path}`))).status).toBe(404);
    }
  });
});
