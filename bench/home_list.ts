// The home list in Chromium: from navigation until the first conversation row is drawn, for a
// returning user (the session cookie and the kept profile, an empty HTTP cache) in 200
// conversations. The floor is a bare page on the app's own origin that makes the same reads over
// the same transport (the sign-in check, the workspace list, then the same WebSocket frames to
// the same server: the memberships, each conversation, then its members and their profiles beside
// its unread count) and draws the same 200 rows, with no framework and no logic beyond that.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import { startTestServer } from '../server/testing.ts';
import { CHROMIUM_ARGS, findChromium } from '../tests/e2e/chromium.ts';
import { startAppBackend } from './app_backend.ts';
import { alternateRounds, benchWorkspace, ms, percentile, printAgainstFloor } from './bench_support.ts';

const CONVERSATIONS = 200;
const OTHERS = 20;
const ROUNDS = Number(process.env.ROUNDS ?? 15);
const PASSWORD = 'bench-password';
const EMAIL = 'p0@bench.test';
/** The newest conversation, so the first row of both pages. */
const FIRST_ROW = 'Group 0';
const BARE_PATH = '/bench-bare-home';

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** The accounts, the workspace and the conversations, written by the backend's own services before it serves. */
async function seed(dataDir: string): Promise<void> {
  const server = await startTestServer({ dataDir });
  const { org } = server.server.backend;
  const { workspace, people } = await benchWorkspace(server.server.backend, OTHERS + 1, PASSWORD);
  const [me, ...others] = people as [(typeof people)[number], ...typeof people];
  for (let i = 0; i < CONVERSATIONS; i++) {
    const other = others[i % OTHERS] as (typeof others)[number];
    const id = await org.createGroup(workspace, `Group ${i}`, [me.uid, other.uid]);
    await org.postMessage(id, other.uid, `hello ${i}`, Date.now() - i * 1000);
  }
  await server.close();
}

interface Drawn {
  /** Since navigation began: the first row, and the last of all the conversations. */
  readonly first: number;
  readonly all: number;
}

/**
 * Resolves, in the page, with when the first row and when every row was drawn: the frame after
 * each entered the document. Set up before any of the page's own scripts run.
 */
function watchRows({ firstRow, count }: { firstRow: string; count: number }): void {
  // No named inner functions: the page gets this function's text, without the runner's helpers.
  let first: Promise<number> | null = null;
  const drawn = new Promise<Drawn>((resolve) => {
    const observer = new MutationObserver(() => {
      const rows = [...document.querySelectorAll('[data-unread]')];
      if (first === null && rows.some((row) => row.textContent?.includes(firstRow)))
        first = new Promise((next) => requestAnimationFrame(() => next(performance.now())));
      if (first === null || rows.length < count) return;
      observer.disconnect();
      const firstDrawn = first;
      requestAnimationFrame(() => {
        const all = performance.now();
        void firstDrawn.then((at) => resolve({ first: at, all }));
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  Object.assign(window, { rowsDrawn: drawn });
}

/** The bare page's one script: plain DOM, one WebSocket, the app's frames and nothing else. */
const BARE_SCRIPT = `
const session = fetch('/auth/token', { method: 'POST', credentials: 'same-origin' }).then((r) => r.json());
const socket = new WebSocket(location.origin.replace('http', 'ws') + '/ws');
const replies = new Map();
const subs = new Map();
let nextId = 1;
let nextSub = 1;
socket.onmessage = (event) => {
  const frame = JSON.parse(event.data);
  if (frame.t === 'reply') {
    const waiting = replies.get(frame.id);
    replies.delete(frame.id);
    if (waiting) frame.error ? waiting.reject(frame.error) : waiting.resolve(frame.result);
  } else subs.get(frame.sub)?.(frame);
};
const send = (request) => {
  const id = nextId++;
  socket.send(JSON.stringify({ ...request, id }));
  return new Promise((resolve, reject) => replies.set(id, { resolve, reject }));
};
const opened = new Promise((resolve) => { socket.onopen = resolve; });
const signedIn = Promise.all([session, opened]).then(([s]) => { send({ op: 'auth', token: s.idToken }); return s; });
const q = (collection, filters, order = null, limit = null) => ({ collection, filters, order, limit });
const get = (path) => signedIn.then(() => send({ op: 'get', path })).then((r) => r.data);
const query = (wire) => signedIn.then(() => send({ op: 'query', query: wire })).then((r) => r.docs);
const watchOnce = (request) => signedIn.then(() => new Promise((resolve) => {
  const sub = nextSub++;
  subs.set(sub, resolve);
  send({ ...request, sub });
}));
const workspace = session
  .then((s) => fetch('/api/mobile/workspaces', { headers: { Authorization: 'Bearer ' + s.idToken } }))
  .then((r) => r.json())
  .then((answer) => answer.workspaces[0]);
const profiles = new Map();
const profile = (uid) => {
  if (!profiles.has(uid)) profiles.set(uid, get('users/' + uid));
  return profiles.get(uid);
};
const time = (text) => (typeof text === 'string' ? Date.parse(text) : null);
const row = async (uid, ws, membership) => {
  const id = membership.conversationId;
  const conversation = (await watchOnce({ op: 'watch', path: 'conversations/' + id })).data;
  if (!conversation || conversation.workspaceId !== (await ws).id) return null;
  const at = time(conversation.lastMessageAt);
  const readAt = time(membership.lastReadAt);
  const members = query(q('conversationMembers', [{ field: 'conversationId', value: id }]))
    .then((docs) => Promise.all(docs.map((m) => m.data.userId).filter((u) => u !== uid).map(profile)));
  const newest = at !== null && (readAt === null || at > readAt)
    ? query(q('messages', [{ field: 'conversationId', value: id }], { field: 'createdAt', direction: 'desc' }, 20))
    : [];
  const [others, latest] = await Promise.all([members, newest]);
  const unread = latest.filter((m) => m.data.senderId !== uid && (readAt === null || time(m.data.createdAt) > readAt)).length;
  const sender = others.find((p) => p && conversation.lastMessageSenderId === p.uid);
  return {
    name: conversation.name,
    preview: conversation.lastMessageId
      ? (sender?.displayName ?? 'Member').split(' ')[0] + ': ' + (conversation.lastMessageText ?? '')
      : '',
    at,
    unread,
  };
};
session.then(async (s) => {
  const uid = s.user.uid;
  const memberships = await watchOnce({ op: 'watchQuery', query: q('conversationMembers', [{ field: 'userId', value: uid }]) });
  const rows = (await Promise.all(memberships.docs.map((m) => row(uid, workspace, m.data)))).filter(Boolean);
  rows.sort((a, b) => (b.at ?? -Infinity) - (a.at ?? -Infinity));
  const list = document.createElement('ul');
  for (const r of rows) {
    const item = document.createElement('li');
    item.dataset.unread = String(r.unread > 0);
    const name = document.createElement('b');
    name.textContent = r.name;
    const preview = document.createElement('div');
    preview.textContent = r.preview;
    const when = document.createElement('time');
    when.textContent = new Date(r.at).toLocaleTimeString();
    item.append(name, preview, when, r.unread > 0 ? ' ' + r.unread : '');
    list.append(item);
  }
  document.body.append(list);
});
`;

const BARE_PAGE = `<!doctype html><html lang="en-US"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>bare home</title></head>
<body><script type="module">${BARE_SCRIPT}</script></body></html>`;

/** A returning user's browser: the session cookie and whatever the app kept in the page's storage. */
async function returningUser(browser: Browser, url: string): Promise<StorageState> {
  const context = await browser.newContext({ baseURL: url, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.request.post('/auth/signin', { data: { email: EMAIL, password: PASSWORD } });
  await page.goto('/');
  await page.getByText(FIRST_ROW, { exact: true }).waitFor();
  const state = await context.storageState();
  await context.close();
  return state;
}

/**
 * One cold load in a fresh context (no HTTP cache, no service worker), answering when the first
 * row was drawn and keeping when the last was, after checking that the page drew every conversation
 * and no more.
 */
async function load(browser: Browser, url: string, state: StorageState, path: string, all: number[]): Promise<number> {
  const context = await browser.newContext({
    baseURL: url,
    storageState: state,
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
  });
  try {
    if (path === BARE_PATH)
      await context.route(`${url}${BARE_PATH}`, (route) =>
        route.fulfill({ contentType: 'text/html', body: BARE_PAGE }),
      );
    const page = await context.newPage();
    await page.addInitScript(watchRows, { firstRow: FIRST_ROW, count: CONVERSATIONS });
    await page.goto(path, { waitUntil: 'commit' });
    const drawn = await page.evaluate(() => (window as unknown as { rowsDrawn: Promise<Drawn> }).rowsDrawn);
    const rows = await page.locator('[data-unread]').count();
    if (rows !== CONVERSATIONS) throw new Error(`${path} drew ${rows} rows, not ${CONVERSATIONS}`);
    all.push(drawn.all);
    return drawn.first;
  } finally {
    await context.close();
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'tandovira-home-list-'));
await seed(dataDir);
const backend = await startAppBackend({ TANDOVIRA_DATA: dataDir });
// The bare page is handed over by the benchmark, not by a server, so Chromium counts it as public
// and would refuse its socket to this machine's address; both pages are run without that check.
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...CHROMIUM_ARGS, '--disable-features=LocalNetworkAccessChecks'],
});
try {
  const state = await returningUser(browser, backend.url);
  const all = { app: [] as number[], bare: [] as number[] };
  const samples = await alternateRounds(
    ROUNDS,
    () => load(browser, backend.url, state, '/', all.app),
    () => load(browser, backend.url, state, BARE_PATH, all.bare),
  );
  printAgainstFloor(
    `home_list: navigation to the first of ${CONVERSATIONS} conversation rows drawn in Chromium, ${ROUNDS} rounds`,
    samples,
    { floor: 'bare page', p50Ratio: 2 },
  );
  // The warm-up rounds that alternateRounds leaves out are left out here too.
  const [appAll, bareAll] = [all.app.slice(2), all.bare.slice(2)];
  console.log(
    `  all ${CONVERSATIONS} rows     app p50 ${ms(percentile(appAll, 50))}  bare page p50 ${ms(percentile(bareAll, 50))}`,
  );
} finally {
  await browser.close();
  backend.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
