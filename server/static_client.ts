// The built client, served from `dist/`. Vite names the files under `assets/` by their
// content, so those are cached for good; everything else (the page, the service worker,
// the manifest) is revalidated on each load so that a new build reaches phones at once.

import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { type Context, Hono } from 'hono';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

const LONG_CACHE = 'public, max-age=31536000, immutable';
/** Vite's content hash: `assets/index-Dtnj8V-l.js`. */
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
/** Prefixes the backend answers itself; a miss under them is a real 404, never the app. */
const SERVER_PREFIXES = ['/api', '/auth', '/ws', '/thumbnail', '/file'];

function isClientRoute(path: string): boolean {
  if (SERVER_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`))) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

async function fileStat(path: string) {
  try {
    const info = await stat(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

export function serveClient(clientDir: string): Hono {
  const root = resolve(clientDir);
  const indexFile = resolve(root, 'index.html');

  async function send(c: Context, file: string, cacheControl: string) {
    const info = await fileStat(file);
    if (!info) return c.text('Not found', 404);
    const etag = `W/"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`;
    c.header('Cache-Control', cacheControl);
    c.header('ETag', etag);
    if (c.req.header('If-None-Match') === etag) return c.body(null, 304);
    c.header('Content-Type', CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
    return c.body(new Uint8Array(await readFile(file)));
  }

  const app = new Hono();
  app.get('*', async (c) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text('Bad request', 400);
    }
    // The URL parser has already resolved plain `..`; these are the encoded ways out.
    if (path.includes('\0') || path.includes('\\') || path.split('/').includes('..')) {
      return c.text('Forbidden', 403);
    }
    const file = resolve(root, `.${path}`);
    if (file !== root && !file.startsWith(`${root}${sep}`)) return c.text('Forbidden', 403);

    if (file === root || file === indexFile) return send(c, indexFile, 'no-cache');
    if (await fileStat(file)) return send(c, file, HASHED_ASSET.test(path) ? LONG_CACHE : 'no-cache');
    if (isClientRoute(path)) return send(c, indexFile, 'no-cache');
    return c.text('Not found', 404);
  });
  return app;
}
