// Send to render between two phones: a message sent in one browser context until it is drawn
// in the other, over the real backend, against a bare page pair that relays the same texts
// over a plain WebSocket in the same run. Also how long the sender waits to see its own message.

import { type Browser, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../tests/e2e/chromium.ts';
import { BENCH_PASSWORD, groupOf, startAppBackend } from './app_backend.ts';
import { startBareRelay } from './bare_relay.ts';
import { ms, percentile } from './bench_support.ts';

const MESSAGES = Number(process.env.MESSAGES ?? 200);
const WARMUP = 10;

async function phone(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: url });
  return context.newPage();
}

/** Records, in the page, when each marked text is first drawn. */
function watchForMarks(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen = new Map<string, number>();
    (window as unknown as { seen: Map<string, number> }).seen = seen;
    new MutationObserver((records) => {
      const at = performance.timeOrigin + performance.now();
      for (const record of records) {
        // The composer's own copy of what is being typed is not a drawn message.
        const host = record.target.nodeType === 1 ? (record.target as Element) : record.target.parentElement;
        if (host?.closest('textarea, [contenteditable]')) continue;
        for (const node of record.addedNodes) {
          if (node.nodeType === 1 && (node as Element).matches('textarea')) continue;
          for (const mark of (node.textContent ?? '').match(/mark-\d+-x/g) ?? [])
            if (!seen.has(mark)) seen.set(mark, at);
        }
        const text = record.type === 'characterData' ? (record.target.textContent ?? '') : '';
        for (const mark of text.match(/mark-\d+-x/g) ?? []) if (!seen.has(mark)) seen.set(mark, at);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

function drawnAt(page: Page, mark: string): Promise<number> {
  return page
    .waitForFunction((m) => (window as unknown as { seen: Map<string, number> }).seen.get(m), mark, { polling: 'raf' })
    .then((handle) => handle.jsonValue() as Promise<number>);
}

interface Run {
  readonly toOther: number[];
  readonly toSelf: number[];
}

async function measure(send: (text: string) => Promise<number>, sender: Page, receiver: Page): Promise<Run> {
  const run: Run = { toOther: [], toSelf: [] };
  for (let i = 0; i < MESSAGES + WARMUP; i++) {
    const mark = `mark-${i}-x`;
    const sentAt = await send(`hello ${mark}`);
    const [other, self] = await Promise.all([drawnAt(receiver, mark), drawnAt(sender, mark)]);
    if (i >= WARMUP) {
      run.toOther.push(other - sentAt);
      run.toSelf.push(self - sentAt);
    }
  }
  return run;
}

async function throughTandovira(browser: Browser, url: string, conversationId: string): Promise<Run> {
  const [sender, receiver] = [await phone(browser, url), await phone(browser, url)];
  for (const [page, who] of [
    [sender, 'sender'],
    [receiver, 'receiver'],
  ] as const) {
    await page.request.post('/auth/signin', { data: { email: `${who}@bench.test`, password: BENCH_PASSWORD } });
    await page.goto(`/chat/${conversationId}`);
    await page.getByPlaceholder('Message…').waitFor();
    await watchForMarks(page);
  }
  const composer = sender.getByPlaceholder('Message…');
  return measure(
    async (text) => {
      await composer.fill(text);
      return sender.evaluate(() => {
        const at = performance.timeOrigin + performance.now();
        (document.querySelector('button[aria-label="Send"]') as HTMLButtonElement).click();
        return at;
      });
    },
    sender,
    receiver,
  );
}

/** A plain page and a WebSocket relay on one origin of their own, with nothing else in between. */
async function throughBareRelay(browser: Browser): Promise<Run> {
  const relay = await startBareRelay((_, res) => res.end('<!doctype html><title>relay</title><body></body>'), {
    toOthers: false,
  });
  const origin = relay.origin;
  const pages = [await phone(browser, origin), await phone(browser, origin)] as const;
  for (const page of pages) {
    await page.goto('/');
    await page.evaluate(() => {
      const socket = new WebSocket(location.origin.replace('http', 'ws'));
      (window as unknown as { relay: WebSocket }).relay = socket;
      socket.onmessage = (event) => {
        const row = document.createElement('div');
        row.textContent = String(event.data);
        document.body.append(row);
      };
      return new Promise((resolve, reject) => {
        socket.onopen = resolve;
        socket.onerror = () => reject(new Error('the relay could not be reached'));
      });
    });
    await watchForMarks(page);
  }
  const run = await measure(
    (text) =>
      pages[0].evaluate((t) => {
        const at = performance.timeOrigin + performance.now();
        (window as unknown as { relay: WebSocket }).relay.send(t);
        return at;
      }, text),
    pages[0],
    pages[1],
  );
  await relay.close();
  return run;
}

const backend = await startAppBackend();
const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS] });
try {
  const conversationId = await groupOf(backend, ['sender', 'receiver']);
  const app = await throughTandovira(browser, backend.url, conversationId);
  const bare = await throughBareRelay(browser);
  const line = (label: string, samples: number[]) =>
    `  ${label.padEnd(26)} p50 ${ms(percentile(samples, 50))}  p99 ${ms(percentile(samples, 99))}`;
  console.log(`chat_latency: send to render between two browser contexts, ${MESSAGES} messages`);
  console.log(line('Tandovira, other phone', app.toOther));
  console.log(line('bare WebSocket relay', bare.toOther));
  console.log(
    `  ratio                      p50 ${(percentile(app.toOther, 50) / percentile(bare.toOther, 50)).toFixed(2)} (target: within 1.5)  p99 ${(percentile(app.toOther, 99) / percentile(bare.toOther, 99)).toFixed(2)} (target: within 2)`,
  );
  console.log(`${line('Tandovira, own message', app.toSelf)}   (a frame is 16.7 ms)`);
} finally {
  await browser.close();
  backend.stop();
}
