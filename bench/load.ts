// A busy workspace on one server: 1,000 signed-in phones on their own sockets, 200 of them
// listening on one conversation's latest messages while the phones send 500 messages a second
// into it. Printed: delivery p50 and p99 (from a phone's send to each listener's frame),
// errors, lost messages, and the server's peak RSS and CPU; then the same traffic through a
// bare `ws` server that only relays each message to the listeners, measured in the same run,
// and the ratio. `npm run bench:load -- --seconds 10` for a short run.
//
// Each server runs in a process of its own so that its memory and CPU are its own; the phones
// run in a few processes of their own so that reading 100,000 frames a second does not delay
// the senders.

import type { ChildProcess } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { AccountStore } from '../server/identity/account_store.ts';
import { openRules } from '../server/rules.ts';
import { startServer } from '../server/server.ts';
import { closeWhenStopped, judge, ms, nextMessage, percentile, spawnSelf, tempDir } from './bench_support.ts';

const flag = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};
const PHONES = flag('phones', 1000);
const LISTENERS = flag('listeners', 200);
const RATE = flag('rate', 500);
const SECONDS = flag('seconds', 60);
const PAGE = flag('page', 50);
const WORKERS = 8;
/** After the senders stop, the phones wait until nothing has arrived for this long. */
const QUIET_MS = 2000;
const CONVERSATION = 'busy-conversation';
const PASSWORD = 'load-run-password';

type Mode = 'app' | 'raw';
interface Phone {
  readonly index: number;
  readonly token: string | null;
}
interface WorkerSetup {
  readonly mode: Mode;
  readonly url: string;
  readonly phones: readonly Phone[];
  readonly listeners: number;
}
interface WorkerReport {
  readonly latencies: number[];
  readonly errors: string[];
  readonly acknowledged: string[];
  /** For each listener, the message ids it heard. */
  readonly heard: string[][];
}

const now = () => performance.timeOrigin + performance.now();

// ---- the servers, each in its own process ------------------------------------------------------

/**
 * The app's server with the accounts made beforehand. Their passwords are hashed at scrypt's
 * lowest cost, so that signing 1,000 phones in runs the whole sign-in path in seconds instead
 * of minutes; every other setting the run needs is set here, for this server alone.
 */
async function serveApp(): Promise<string> {
  const data = tempDir('tandovira-load-');
  process.on('exit', () => data.remove());
  const server = await startServer({
    dataDir: data.path,
    port: 0,
    rules: openRules,
    demo: null,
    sockets: { perAddress: PHONES + 10, signInMs: 60_000 },
    log: () => {},
  });
  const salt = randomBytes(16);
  const key = scryptSync(PASSWORD, salt, 32, { N: 16, r: 1, p: 1 });
  const passwordHash = ['scrypt', 16, 1, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
  const accounts = new AccountStore(server.backend.db);
  for (let i = 0; i < PHONES; i++) {
    // Letters and digits only, as the server's own uids.
    const uid = randomBytes(32).toString('base64url').replace(/[-_]/g, '').slice(0, 28);
    accounts.insert({ uid, email: `phone${i}@load.test`, passwordHash, createdAt: Date.now() });
  }
  return server.url;
}

/**
 * The floor: a bare relay of each message to the listening sockets, with an answer to its
 * sender, encoding each message once and writing each socket's frames of a tick together.
 */
async function serveRaw(): Promise<string> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  const listening = new Set<WebSocket>();
  const streams = new Map<WebSocket, Duplex>();
  const corked = new Set<Duplex>();
  const send = (socket: WebSocket, frame: Buffer) => {
    const stream = streams.get(socket);
    if (stream && !corked.has(stream)) {
      corked.add(stream);
      stream.cork();
      process.nextTick(() => {
        corked.delete(stream);
        stream.uncork();
      });
    }
    socket.send(frame, { binary: false });
  };
  wss.on('connection', (socket, request) => {
    streams.set(socket, request.socket);
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { id: number; op: string; message?: unknown };
      if (frame.op === 'listen') listening.add(socket);
      else if (frame.op === 'send') {
        const encoded = Buffer.from(JSON.stringify({ t: 'message', message: frame.message }));
        for (const listener of listening) send(listener, encoded);
      }
      send(socket, Buffer.from(JSON.stringify({ t: 'reply', id: frame.id })));
    });
    socket.on('close', () => {
      listening.delete(socket);
      streams.delete(socket);
    });
  });
  return `http://127.0.0.1:${(wss.address() as { port: number }).port}`;
}

async function serveChild(mode: Mode): Promise<void> {
  closeWhenStopped();
  const url = mode === 'app' ? await serveApp() : await serveRaw();
  process.on('message', (request) => {
    if (request !== 'stats') return;
    const cpu = process.cpuUsage();
    process.send?.({ rss: process.memoryUsage().rss, cpuMs: (cpu.user + cpu.system) / 1000, at: now() });
  });
  process.send?.({ url });
}

// ---- the phones, in processes of their own ------------------------------------------------------------

async function runPhones(setup: WorkerSetup): Promise<void> {
  const errors: string[] = [];
  const latencies: number[] = [];
  const acknowledged: string[] = [];
  const heard: Set<string>[] = [];
  const sockets: { ws: WebSocket; call: (frame: object) => Promise<unknown> }[] = [];
  const wsUrl = `${setup.url.replace('http', 'ws')}${setup.mode === 'app' ? '/ws' : ''}`;

  for (const [slot, phone] of setup.phones.entries()) {
    const ws = new WebSocket(wsUrl);
    const waiting = new Map<number, (frame: { error?: { code: string } }) => void>();
    const mine = slot < setup.listeners ? new Set<string>() : null;
    if (mine) heard.push(mine);
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.t === 'reply') {
        waiting.get(frame.id)?.(frame);
        waiting.delete(frame.id);
        if (frame.error) errors.push(`${frame.error.code}: ${frame.error.message}`);
        return;
      }
      const arrived = now();
      const entering: { id: string; data: { sentAt: number } }[] =
        frame.t === 'queryChange' ? frame.placed : frame.t === 'message' ? [frame.message] : [];
      for (const m of entering) {
        if (mine?.has(m.id)) continue;
        mine?.add(m.id);
        latencies.push(arrived - m.data.sentAt);
      }
      if (frame.t === 'subError') errors.push(`listener: ${frame.error.code}`);
    });
    ws.on('close', (code) => errors.push(`socket ${phone.index} closed (${code})`));
    ws.on('error', (error) => errors.push(`socket ${phone.index}: ${error.message}`));
    await new Promise((resolve) => ws.once('open', resolve));
    let id = 0;
    const call = (frame: object) =>
      new Promise((resolve) => {
        const n = ++id;
        waiting.set(n, resolve);
        ws.send(JSON.stringify({ ...frame, id: n }));
      });
    sockets.push({ ws, call });
    if (setup.mode === 'app') {
      await call({ op: 'auth', token: phone.token });
      if (mine) {
        const query = {
          collection: 'messages',
          filters: [{ field: 'conversationId', value: CONVERSATION }],
          order: { field: 'createdAt', direction: 'desc' },
          // The conversation's latest page, as the app listens. A message stamped on a phone
          // but committed after more than a page of newer ones never enters the page: under a
          // backlog that shows as lost, and `--page 0` listens to the whole conversation.
          limit: PAGE > 0 ? PAGE : null,
        };
        await call({ op: 'watchQuery', sub: 1, query });
      }
    } else if (mine) await call({ op: 'listen' });
  }

  process.once('message', async (message: { start: number; rate: number; until: number }) => {
    // Messages go out on a schedule kept against the clock, so a late timer catches up.
    let sent = 0;
    let next = 0;
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const at = now();
        if (at >= message.until) {
          clearInterval(tick);
          resolve();
          return;
        }
        const due = Math.floor(((at - message.start) / 1000) * message.rate);
        for (; sent < due; sent++) {
          const sender = sockets[next++ % sockets.length];
          if (!sender) continue;
          const messageId = `${setup.phones[0]?.index ?? 0}-${sent}-${randomBytes(4).toString('hex')}`;
          const data = { conversationId: CONVERSATION, createdAt: at, text: `message ${sent}`, sentAt: now() };
          const request =
            setup.mode === 'app'
              ? {
                  op: 'commit',
                  key: messageId,
                  writes: [{ kind: 'set', path: `messages/${messageId}`, data, merge: false }],
                }
              : { op: 'send', message: { id: messageId, data } };
          sender.call(request).then((reply) => {
            if (!(reply as { error?: unknown }).error) acknowledged.push(messageId);
          });
        }
      }, 5);
    });
    // Done once nothing has arrived for a while: a server behind on its frames still counts
    // what it delivers late, as latency rather than as loss.
    let seen = -1;
    while (seen !== latencies.length) {
      seen = latencies.length;
      await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    }
    const report: WorkerReport = { latencies, errors, acknowledged, heard: heard.map((s) => [...s]) };
    process.send?.(report);
    for (const { ws } of sockets) {
      ws.removeAllListeners('close');
      ws.close();
    }
  });
  process.send?.('ready');
}

// ---- the run ------------------------------------------------------------------------------------

function child(mode: Mode): Promise<{ process: ChildProcess; url: string }> {
  const proc = spawnSelf(import.meta.filename, ['--serve', mode]);
  return nextMessage<{ url: string }>(proc).then(({ url }) => ({ process: proc, url }));
}

interface Stats {
  readonly rss: number;
  /** CPU time the process has used so far. */
  readonly cpuMs: number;
  readonly at: number;
}

function stats(proc: ChildProcess): Promise<Stats> {
  return new Promise((resolve) => {
    proc.once('message', (m) => resolve(m as Stats));
    proc.send('stats');
  });
}

/** Signs every phone in over HTTP, a few at a time as a crowd of phones would. */
async function signIn(url: string): Promise<string[]> {
  const tokens: string[] = new Array(PHONES);
  let nextPhone = 0;
  const lane = async () => {
    for (let i = nextPhone++; i < PHONES; i = nextPhone++) {
      const res = await fetch(`${url}/auth/signin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: `phone${i}@load.test`, password: PASSWORD }),
      });
      const body = (await res.json()) as { idToken?: string; error?: string };
      if (!body.idToken) throw new Error(`phone ${i} could not sign in: ${JSON.stringify(body)}`);
      tokens[i] = body.idToken;
    }
  };
  await Promise.all(Array.from({ length: 16 }, lane));
  return tokens;
}

interface RunResult {
  readonly p50: number;
  readonly p99: number;
  readonly errors: string[];
  readonly lost: number;
  readonly sent: number;
  readonly peakRss: number;
  readonly cpu: number;
}

async function run(mode: Mode): Promise<RunResult> {
  const server = await child(mode);
  const tokens = mode === 'app' ? await signIn(server.url) : [];
  const workers: ChildProcess[] = [];
  const reports: Promise<WorkerReport>[] = [];
  const ready: Promise<void>[] = [];
  for (let w = 0; w < WORKERS; w++) {
    const phones: Phone[] = [];
    for (let i = w; i < PHONES; i += WORKERS) phones.push({ index: i, token: tokens[i] ?? null });
    const listeners = Math.floor(LISTENERS / WORKERS) + (w < LISTENERS % WORKERS ? 1 : 0);
    const setup: WorkerSetup = { mode, url: server.url, phones, listeners };
    const worker = spawnSelf(import.meta.filename, ['--phones', mode]);
    worker.send(setup);
    workers.push(worker);
    ready.push(new Promise((resolve) => worker.once('message', () => resolve())));
  }
  await Promise.all(ready);
  for (const worker of workers) reports.push(new Promise((resolve) => worker.once('message', resolve)));

  const before = await stats(server.process);
  const start = now() + 100;
  for (const worker of workers) worker.send({ start, rate: RATE / WORKERS, until: start + SECONDS * 1000 });
  let peakRss = 0;
  let sampling = false;
  const sampler = setInterval(async () => {
    // A server too busy to answer within the second is not asked again meanwhile.
    if (sampling) return;
    sampling = true;
    peakRss = Math.max(peakRss, (await stats(server.process)).rss);
    sampling = false;
  }, 1000);
  // CPU while the messages flow, not while the phones wait for the last of them.
  const sending = new Promise<Stats>((resolve) =>
    setTimeout(() => resolve(stats(server.process)), start + SECONDS * 1000 - now()),
  );
  const done = await Promise.all(reports);
  clearInterval(sampler);
  const last = await sending;
  peakRss = Math.max(peakRss, last.rss, (await stats(server.process)).rss);
  server.process.kill();
  for (const worker of workers) worker.kill();

  const acknowledged = done.flatMap((r) => r.acknowledged);
  const heard = done.flatMap((r) => r.heard.map((ids) => new Set(ids)));
  let lost = 0;
  for (const ids of heard) for (const id of acknowledged) if (!ids.has(id)) lost++;
  const latencies = done.flatMap((r) => r.latencies);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors: done.flatMap((r) => r.errors),
    lost,
    sent: acknowledged.length,
    peakRss,
    // CPU over the whole measured stretch, as a share of one core.
    cpu: (last.cpuMs - before.cpuMs) / (last.at - before.at),
  };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

function print(name: string, r: RunResult): void {
  console.log(
    `${name.padEnd(14)} p50 ${ms(r.p50)}  p99 ${ms(r.p99)}  sent ${r.sent}  lost ${r.lost}  errors ${r.errors.length}  ` +
      `RSS peak ${mb(r.peakRss)}  CPU ${(r.cpu * 100).toFixed(0)}% of a core`,
  );
  for (const e of [...new Set(r.errors)].slice(0, 5)) console.log(`  error: ${e}`);
}

if (process.argv.includes('--phones')) {
  process.once('message', (setup) => runPhones(setup as WorkerSetup));
} else if (process.argv.includes('--serve'))
  await serveChild(process.argv[process.argv.indexOf('--serve') + 1] as Mode);
else {
  console.log(
    `${PHONES} phones, ${LISTENERS} listening to ${PAGE > 0 ? `the latest ${PAGE}` : 'every'} message, ` +
      `${RATE} messages a second for ${SECONDS} s`,
  );
  const app = await run('app');
  print('app server', app);
  const raw = await run('raw');
  print('raw ws relay', raw);
  const count = (n: number) => `${n}`;
  const p99Ratio = app.p99 / raw.p99;
  console.log(
    `p50 ratio ${(app.p50 / raw.p50).toFixed(2)}, p99 ratio ${p99Ratio.toFixed(2)}   ${judge('p99 ratio', p99Ratio, { atMost: 3 })}`,
  );
  console.log(`errors ${app.errors.length}   ${judge('errors', app.errors.length, { atMost: 0 }, count)}`);
  console.log(`lost messages ${app.lost}   ${judge('lost messages', app.lost, { atMost: 0 }, count)}`);
  console.log(`RSS peak ${mb(app.peakRss)}   ${judge('RSS peak', app.peakRss, { atMost: 1024 ** 3 }, mb)}`);
}
