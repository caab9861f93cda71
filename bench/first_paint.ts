// The first contentful paint on a phone's 4G link: the sign-in route for a signed-out visitor
// (/login) and the home screen for a returning user (/, with the session cookie), each a first
// visit with an empty HTTP cache and no service worker, in Chromium with DevTools' network
// emulation at 9 Mbit/s down, 3 Mbit/s up and 60 ms latency. The floor is the same built files
// sent by a bare node:http server from memory, compressed at the best quality with brotli or gzip
// as the browser asks, with every request that is not a file (the sign-in check, the API, the
// socket) passed through to the same backend: the floor's pages are the app itself, and only its
// delivery is bare. `CLIENT_DIR` measures another build (dist/ by default, brought up to date by
// the backend's start).

import { readdirSync, readFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { extname, join, relative, sep } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../tests/e2e/chromium.ts';
import { BENCH_PASSWORD, groupOf, startAppBackend } from './app_backend.ts';
import { alternateRounds, printAgainstFloor } from './bench_support.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const PAINT_TIMEOUT_MS = 30_000;
const CLIENT_DIR = process.env.CLIENT_DIR ?? join(import.meta.dirname, '..', 'dist');
/** DevTools' throughput is in bytes a second. */
const FOUR_G = { offline: false, latency: 60, downloadThroughput: 9_000_000 / 8, uploadThroughput: 3_000_000 / 8 };
/** What only the backend answers; the floor passes these on. */
const BACKEND_PATHS = /^\/(auth|api|ws|admin|thumbnail|file)(\/|$)/;
const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
};

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

interface Floor {
  readonly url: string;
  close(): void;
}

/** The floor's server: files from memory, each compressed once at start, and a plain pass-through for the rest. */
async function startFloor(clientDir: string, backendUrl: string): Promise<Floor> {
  const files = new Map<string, { type: string; raw: Buffer; br: Buffer; gzip: Buffer }>();
  for (const entry of readdirSync(clientDir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || /\.(br|gz)$/.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    const raw = readFileSync(file);
    files.set(`/${relative(clientDir, file).split(sep).join('/')}`, {
      type: TYPES[extname(file)] ?? 'application/octet-stream',
      raw,
      br: brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
      gzip: gzipSync(raw, { level: constants.Z_BEST_COMPRESSION }),
    });
  }
  const backend = new URL(backendUrl);
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://floor').pathname;
    if (BACKEND_PATHS.test(path)) {
      const upstream = request(
        { host: backend.hostname, port: backend.port, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      req.pipe(upstream);
      return;
    }
    const file = files.get(path) ?? (path.includes('.') ? undefined : files.get('/index.html'));
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const accepts = req.headers['accept-encoding'] ?? '';
    const [encoding, body] = accepts.includes('br')
      ? ['br', file.br]
      : accepts.includes('gzip')
        ? ['gzip', file.gzip]
        : [null, file.raw];
    res.writeHead(200, {
      'Content-Type': file.type,
      'Content-Length': body.byteLength,
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
    });
    res.end(body);
  });
  // The socket's upgrade goes through byte for byte.
  server.on('upgrade', (req, socket, head) => {
    const upstream = connect(Number(backend.port), backend.hostname, () => {
      const headers = Object.entries(req.headers).map(([name, value]) => `${name}: ${value}\r\n`);
      upstream.write(`${req.method} ${req.url} HTTP/1.1\r\n${headers.join('')}\r\n`);
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

interface Painted {
  /** The first contentful paint, since navigation began. */
  readonly at: number;
  /** The page's text when the paint was reported, a moment after it. */
  readonly text: string;
  /** The frame after the route's own text entered the page. */
  readonly drawnAt: number;
}

/**
 * Set up before any of the page's scripts: resolves, in the page, with what `Painted` holds.
 * Runs in the page as its source text, so it names no function of its own (the bench's compiler
 * would wrap a named one in a helper the page does not have).
 */
function watchFirstPaint(ready: string): void {
  const painted = new Promise<{ at: number; text: string }>((resolve) => {
    new PerformanceObserver((list) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      // biome-ignore lint/performance/useDomNodeTextContent: the text as drawn, without the style sheets'.
      if (entry) resolve({ at: entry.startTime, text: document.body?.innerText ?? '' });
    }).observe({ type: 'paint', buffered: true });
  });
  const drawn = new Promise<number>((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.body?.textContent?.includes(ready)) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  });
  Object.assign(window, { painted: Promise.all([painted, drawn]).then(([p, drawnAt]) => ({ ...p, drawnAt })) });
}

interface Visit {
  readonly path: '/login' | '/';
  /** A returning user's cookies and kept profile, or none for a first-time visitor. */
  readonly state?: StorageState;
  /** Shown once the route has drawn, so a load that went elsewhere is not counted. */
  readonly ready: string;
}

async function load(browser: Browser, origin: string, visit: Visit): Promise<Painted> {
  // The page's storage belongs to an origin, and the floor's port makes another: the kept
  // profile goes to whichever origin is loaded (cookies are the host's, so both have them).
  const state = visit.state && { ...visit.state, origins: visit.state.origins.map((kept) => ({ ...kept, origin })) };
  const context = await browser.newContext({
    ...(state ? { storageState: state } : {}),
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
    isMobile: true,
  });
  try {
    const page = await context.newPage();
    const devtools = await context.newCDPSession(page);
    await devtools.send('Network.enable');
    await devtools.send('Network.emulateNetworkConditions', FOUR_G);
    await page.addInitScript(watchFirstPaint, visit.ready);
    await page.goto(`${origin}${visit.path}`, { waitUntil: 'commit' });
    const painted = await Promise.race([
      page.evaluate(() => (window as unknown as { painted: Promise<Painted> }).painted),
      sleep(PAINT_TIMEOUT_MS).then(() =>
        Promise.reject(new Error(`${origin}${visit.path} never drew "${visit.ready}"`)),
      ),
    ]);
    const landed = new URL(page.url()).pathname;
    if (landed !== visit.path) throw new Error(`${visit.path} went on to ${landed}`);
    return painted;
  } finally {
    await context.close();
  }
}

/**
 * What a returning user's browser holds: the session's refresh cookie, and the profile the app
 * keeps in the page's storage once it has been opened signed in, by which it knows whom to draw
 * the tabs for before the server answers.
 */
async function returningUser(browser: Browser, url: string, email: string): Promise<StorageState> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const answer = await context.request.post(`${url}/auth/signin`, { data: { email, password: BENCH_PASSWORD } });
    if (!answer.ok()) throw new Error(`sign-in failed: ${answer.status()} ${await answer.text()}`);
    const page = await context.newPage();
    await page.goto(`${url}/`);
    await page.getByText('Bench').first().waitFor();
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/** What the first paints showed and how often, such as `"Tandovira Sign in to continue" 5 of 7, no text 2 of 7`. */
function shownAt(paints: readonly Painted[]): string {
  const counts = new Map<string, number>();
  for (const { text } of paints) {
    const shown = text.replace(/\s+/g, ' ').trim().slice(0, 40);
    counts.set(shown, (counts.get(shown) ?? 0) + 1);
  }
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([shown, count]) => `${shown ? `"${shown}"` : 'no text'} ${count} of ${paints.length}`)
    .join(', ');
}

const backend = await startAppBackend();
const floor = await startFloor(CLIENT_DIR, backend.url);
const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS] });
try {
  await groupOf(backend, ['p0', 'p1', 'p2']);
  const state = await returningUser(browser, backend.url, 'p0@bench.test');
  const visits: readonly [string, Visit][] = [
    ['the sign-in route, signed out', { path: '/login', ready: 'Sign in to continue' }],
    ['the home screen, signed in', { path: '/', state, ready: 'Bench' }],
  ];
  for (const [what, visit] of visits) {
    // Each load gives both figures; the rounds alternate on the paint and keep the rest beside it.
    const app: Painted[] = [];
    const bare: Painted[] = [];
    const timed = (origin: string, into: Painted[]) => async () => {
      const painted = await load(browser, origin, visit);
      into.push(painted);
      return painted.at;
    };
    const paints = await alternateRounds(ROUNDS, timed(backend.url, app), timed(floor.url, bare));
    const title = `first_paint: ${what} (${visit.path}) on 4G, ${ROUNDS} rounds`;
    printAgainstFloor(`${title}: first contentful paint`, paints, { floor: 'bare static', p50Ratio: 1.2 });
    console.log(`  the app's first paint showed ${shownAt(app.slice(-ROUNDS))}`);
    // The same loads as the paints: the warm-up rounds before them are left out.
    const drawn = { app: app.slice(-ROUNDS).map((p) => p.drawnAt), bare: bare.slice(-ROUNDS).map((p) => p.drawnAt) };
    printAgainstFloor(`${title}: "${visit.ready}" drawn`, drawn, { floor: 'bare static', p50Ratio: 1.2 });
  }
} finally {
  await browser.close();
  floor.close();
  backend.stop();
}
