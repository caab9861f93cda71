// Send to draw between two phones: a message sent in one browser context until it is laid out in
// the other's message list, over the real backend, with both phones arriving at the conversation
// as a user does (the home screen first, then a tap on the conversation). The floor is a pair of
// plain pages on a `ws` server that commits each text as one SQLite row with the app's settings
// and relays it, the other page appending it to the DOM; the same relay without storage is
// printed as the physical floor. The two paths alternate message by message. Also how long the
// sender waits to see its own message. Every server runs in a process of its own, the relays as
// the app's backend, so that none shares its thread with the benchmark's driving of the browser.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Browser, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../tests/e2e/chromium.ts';
import { BENCH_PASSWORD, groupOf, startAppBackend } from './app_backend.ts';
import { type BareRelay, startBareRelay } from './bare_relay.ts';
import {
  alternateRounds,
  closeWhenStopped,
  judge,
  ms,
  nextMessage,
  percentile,
  printAgainstFloor,
  spawnSelf,
} from './bench_support.ts';
import { startStoredRelay } from './stored_relay.ts';

const MESSAGES = Number(process.env.MESSAGES ?? 200);
const WARMUP = 10;
/** The name `groupOf` gives the conversation, as its row on the home screen shows it. */
const GROUP = 'Bench';
const FRAME_MS = 1000 / 60;
const PLAIN_PAGE = '<!doctype html><title>relay</title><body><div role="log"></div></body>';

async function phone(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: url });
  return context.newPage();
}

/**
 * Records, in the page, when each marked text first stands laid out in the message list: the
 * observer sees it enter, then asks for the layout the next frame would make, so that layout
 * left for that frame costs the app and the floor alike. Texts elsewhere (the home screen's
 * preview under the conversation, the composer) are not a drawn message.
 */
function watchForMarks(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen = new Map<string, number>();
    (window as unknown as { seen: Map<string, number> }).seen = seen;
    new MutationObserver((records) => {
      const fresh: string[] = [];
      for (const record of records) {
        const nodes = record.type === 'characterData' ? [record.target] : [...record.addedNodes];
        for (const node of nodes) {
          const element = node.nodeType === 1 ? (node as Element) : node.parentElement;
          // A first message brings the whole list with it. (No named helpers in here: the
          // bundler's name-keeping wrapper does not exist in the page.)
          const lists: Node[] = element?.closest('[role="log"]')
            ? [node]
            : [...(element?.querySelectorAll('[role="log"]') ?? [])];
          for (const list of lists)
            for (const mark of list.textContent?.match(/mark-\d+-x/g) ?? []) if (!seen.has(mark)) fresh.push(mark);
        }
      }
      if (fresh.length === 0) return;
      void document.documentElement.offsetHeight;
      const at = performance.timeOrigin + performance.now();
      for (const mark of fresh) seen.set(mark, at);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

function drawnAt(page: Page, mark: string): Promise<number> {
  return page
    .waitForFunction((m) => (window as unknown as { seen: Map<string, number> }).seen.get(m), mark, { polling: 'raf' })
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/** Two phones on one conversation, and how the first one sends a text: answers when it was sent. */
interface Pair {
  readonly sender: Page;
  readonly receiver: Page;
  send(text: string): Promise<number>;
}

let nextMark = 0;

/** Sends one message; answers how long the other phone took to draw it, and gives the sender's own wait to `toSelf`. */
async function oneMessage(pair: Pair, toSelf?: number[]): Promise<number> {
  const mark = `mark-${nextMark++}-x`;
  const sentAt = await pair.send(`hello ${mark}`);
  const [other, self] = await Promise.all([drawnAt(pair.receiver, mark), drawnAt(pair.sender, mark)]);
  toSelf?.push(self - sentAt);
  return other - sentAt;
}

async function throughTandovira(browser: Browser, url: string): Promise<Pair> {
  const [sender, receiver] = [await phone(browser, url), await phone(browser, url)];
  for (const [page, who] of [
    [sender, 'sender'],
    [receiver, 'receiver'],
  ] as const) {
    await page.request.post('/auth/signin', { data: { email: `${who}@bench.test`, password: BENCH_PASSWORD } });
    await page.goto('/');
    await page.locator('[data-unread]', { hasText: GROUP }).first().click();
    await page.getByPlaceholder('Message…').waitFor();
    await watchForMarks(page);
  }
  const composer = sender.getByPlaceholder('Message…');
  return {
    sender,
    receiver,
    send: async (text) => {
      await composer.fill(text);
      return sender.evaluate(() => {
        const at = performance.timeOrigin + performance.now();
        (document.querySelector('button[aria-label="Send"]') as HTMLButtonElement).click();
        return at;
      });
    },
  };
}

/** Two plain pages on the relay's origin: each appends every text its socket hears to its list. */
async function plainPair(browser: Browser, relay: BareRelay): Promise<Pair> {
  const [sender, receiver] = [await phone(browser, relay.origin), await phone(browser, relay.origin)];
  for (const page of [sender, receiver]) {
    await page.goto('/');
    await page.evaluate(() => {
      const socket = new WebSocket(location.origin.replace('http', 'ws'));
      const log = document.querySelector('[role="log"]') as HTMLElement;
      (window as unknown as { relay: WebSocket }).relay = socket;
      socket.onmessage = (event) => {
        const row = document.createElement('div');
        row.textContent = String(event.data);
        log.append(row);
      };
      return new Promise((resolve, reject) => {
        socket.onopen = resolve;
        socket.onerror = () => reject(new Error('the relay could not be reached'));
      });
    });
    await watchForMarks(page);
  }
  return {
    sender,
    receiver,
    send: (text) =>
      sender.evaluate((t) => {
        const at = performance.timeOrigin + performance.now();
        (window as unknown as { relay: WebSocket }).relay.send(t);
        return at;
      }, text),
  };
}

/** A relay of the floor in a process of its own, as the app's backend is: its time is not the benchmark's. */
async function relayProcess(kind: 'stored' | 'bare'): Promise<BareRelay> {
  const child = spawnSelf(import.meta.filename, ['--relay', kind]);
  const origin = await nextMessage<string>(child);
  return {
    origin,
    close: async () => {
      child.kill();
    },
  };
}

async function serveRelay(kind: string): Promise<void> {
  const serve = (_: IncomingMessage, res: ServerResponse) => res.end(PLAIN_PAGE);
  const relay = kind === 'stored' ? await startStoredRelay(serve) : await startBareRelay(serve, { toOthers: false });
  closeWhenStopped(() => relay.close());
  process.send?.(relay.origin);
}

async function run(): Promise<void> {
  const backend = await startAppBackend();
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS] });
  const [storedRelay, bareRelay] = await Promise.all([relayProcess('stored'), relayProcess('bare')]);
  try {
    await groupOf(backend, ['sender', 'receiver']);
    const app = await throughTandovira(browser, backend.url);
    const floor = await plainPair(browser, storedRelay);
    const bare = await plainPair(browser, bareRelay);
    for (let i = 0; i < WARMUP; i++) for (const pair of [app, floor, bare]) await oneMessage(pair);
    const toSelf: number[] = [];
    const samples = await alternateRounds(
      MESSAGES,
      () => oneMessage(app, toSelf),
      () => oneMessage(floor),
    );
    const physical: number[] = [];
    for (let i = 0; i < MESSAGES; i++) physical.push(await oneMessage(bare));

    printAgainstFloor(`chat_latency: send to draw on the other phone, ${MESSAGES} messages`, samples, {
      floor: 'floor pair',
      p50Ratio: 2,
      p99Ratio: 3,
    });
    const line = (label: string, values: number[]) =>
      `  ${label.padEnd(18)} p50 ${ms(percentile(values, 50))}  p99 ${ms(percentile(values, 99))}`;
    console.log(`${line('relay, no storage', physical)}   (the physical floor)`);
    // Its first two rounds warmed up, as those of the other phone did.
    const ownWaits = toSelf.slice(2);
    const own = percentile(ownWaits, 99);
    console.log(`${line('own message', ownWaits)}   ${judge('own message p99', own, { under: FRAME_MS }, ms)}`);
  } finally {
    await browser.close();
    await storedRelay.close();
    await bareRelay.close();
    backend.stop();
  }
}

if (process.argv.includes('--relay')) await serveRelay(process.argv[process.argv.indexOf('--relay') + 1] as string);
else await run();
