import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveClient } from './static_client.ts';

const INDEX = '<!doctype html><title>Tandovira</title>';

describe('serving the built client', () => {
  let base: string;
  let app: Hono;

  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), 'tandovira-static-'));
    const dist = join(base, 'dist');
    const files: Record<string, string> = {
      'index.html': INDEX,
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'manifest.webmanifest': '{"name":"Tandovira"}',
      'assets/index-Dtnj8V-l.js': 'console.log(1);',
      'assets/index-B7c0Qd2e.css': 'body{}',
      'icons/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'icons/icon_192.png': 'png',
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(join(dist, name, '..'), { recursive: true });
      writeFileSync(join(dist, name), text);
    }
    writeFileSync(join(base, 'secret.txt'), 'outside the client');
    app = serveClient(dist);
  });

  afterAll(() => rmSync(base, { recursive: true, force: true }));

  const get = (path: string, init?: RequestInit) => Promise.resolve(app.fetch(new Request(`http://x${path}`, init)));

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', null],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache', '{"name":"Tandovira"}'],
    [
      '/assets/index-Dtnj8V-l.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      'console.log(1);',
    ],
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

  it.each([
    ['an unknown file', '/missing.js', 404],
    ['an unknown asset', '/assets/index-00000000.js', 404],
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
    expect(await response.text()).not.toMatch(/outside the client|Tandovira/);
  });

  it('answer a climb the URL resolves with a file of the client or a 404, never one outside', async () => {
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
    expect(again.headers.get('Cache-Control')).toBe('no-cache');
    expect((await get('/sw.js', { headers: { 'If-None-Match': 'W/"other"' } })).status).toBe(200);
  });
});
