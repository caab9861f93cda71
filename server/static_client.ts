// The built client, served from `dist/`. Vite names the files under `assets/` by their
// content, so those are cached for good; everything else (the page, the service worker,
// the manifest) is revalidated on each load so that a new build reaches phones at once.
//
// The build writes a brotli and a gzip copy beside each file it compresses well (`x.js.br`,
// `x.js.gz`). Every file and its copies are read once, when the server starts: a phone is sent
// the smallest copy its browser accepts, with no disk read and no compression per request.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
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

/** The copies the build writes, by file suffix, in the order the server prefers them. */
export const COMPRESSED_COPIES = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

type Encoding = (typeof COMPRESSED_COPIES)[number]['encoding'];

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

interface Representation {
  readonly body: Uint8Array<ArrayBuffer>;
  /** Strong, and distinct per encoding, since the bytes differ. */
  readonly etag: string;
}

interface ClientFile {
  readonly contentType: string;
  readonly cacheControl: string;
  readonly identity: Representation;
  readonly copies: ReadonlyMap<Encoding, Representation>;
}

function filesUnder(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true, recursive: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name));
  } catch {
    // Without a build there is nothing to serve; the API still answers.
    return [];
  }
}

/** Every file of the client by its URL path, each with the compressed copies the build left beside it. */
function loadClient(root: string): Map<string, ClientFile> {
  const onDisk = new Set(filesUnder(root));
  const files = new Map<string, ClientFile>();
  for (const file of onDisk) {
    // A copy is served as its original, never under its own name.
    if (COMPRESSED_COPIES.some(({ suffix }) => file.endsWith(suffix) && onDisk.has(file.slice(0, -suffix.length))))
      continue;
    const path = `/${relative(root, file).split(sep).join('/')}`;
    const body = new Uint8Array(readFileSync(file));
    const tag = createHash('sha256').update(body).digest('base64url').slice(0, 22);
    const copies = new Map<Encoding, Representation>();
    for (const { encoding, suffix } of COMPRESSED_COPIES) {
      if (onDisk.has(file + suffix))
        copies.set(encoding, { body: new Uint8Array(readFileSync(file + suffix)), etag: `"${tag}-${encoding}"` });
    }
    files.set(path, {
      contentType: CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      cacheControl: HASHED_ASSET.test(path) ? LONG_CACHE : 'no-cache',
      identity: { body, etag: `"${tag}"` },
      copies,
    });
  }
  return files;
}

/**
 * The encodings an `Accept-Encoding` header allows: each named with a non-zero weight, and
 * through `*` every one it does not name. A client that sends no header takes only the file as it is.
 */
function acceptedEncodings(header: string | undefined): Set<Encoding> {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isNaN(weight) ? 0 : weight);
  }
  const star = weights.get('*');
  const accepted = new Set<Encoding>();
  for (const { encoding } of COMPRESSED_COPIES) {
    if ((weights.get(encoding) ?? star ?? 0) > 0) accepted.add(encoding);
  }
  return accepted;
}

/** Whether `If-None-Match` names `etag` (weakly compared, as revalidation does) or is `*`. */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === etag;
  });
}

export function serveClient(clientDir: string): Hono {
  const root = resolve(clientDir);
  const files = loadClient(root);

  function send(c: Context, file: ClientFile) {
    const accepted = acceptedEncodings(c.req.header('Accept-Encoding'));
    const chosen = COMPRESSED_COPIES.find(({ encoding }) => accepted.has(encoding) && file.copies.has(encoding));
    const representation = (chosen && file.copies.get(chosen.encoding)) || file.identity;
    c.header('Cache-Control', file.cacheControl);
    c.header('ETag', representation.etag);
    // A cache in between must not hand a brotli body to a browser that asked without it.
    if (file.copies.size > 0) c.header('Vary', 'Accept-Encoding');
    if (matches(c.req.header('If-None-Match'), representation.etag)) return c.body(null, 304);
    c.header('Content-Type', file.contentType);
    if (chosen) c.header('Content-Encoding', chosen.encoding);
    c.header('Content-Length', String(representation.body.byteLength));
    return c.body(representation.body);
  }

  const app = new Hono();
  app.get('*', (c) => {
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
    const index = files.get('/index.html');
    const file = path === '/' ? index : files.get(path);
    if (file) return send(c, file);
    if (index && isClientRoute(path)) return send(c, index);
    return c.text('Not found', 404);
  });
  return app;
}
