// Join to first remote media between two phones: A is in a call, B joins it, and each side's
// first video frame from the other is timed from the moment B asked to join. The app's way (the
// call screen, its controller and the call room's documents on the real backend) is held
// against two plain pages making the same offer, answer and candidate exchange through a bare
// WebSocket relay, with the same camera constraints, in the same run.

import { type Browser, chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../tests/e2e/chromium.ts';
import { BENCH_PASSWORD, groupOf, startAppBackend } from './app_backend.ts';
import { startBareRelay } from './bare_relay.ts';
import { judge, ms, percentile } from './bench_support.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 10);
const WARMUP = 1;

/**
 * Installed in every page before its own scripts: notes the tracks that peer connections
 * receive, and for each video element given a stream holding one, the time its first frame
 * arrives (the earlier of its first decoded data and its first presented frame).
 */
const RECORD_REMOTE_FRAMES = `(() => {
  const remoteTracks = new Set();
  const frames = [];
  window.__remoteFrames = frames;
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('track', (event) => remoteTracks.add(event.track.id));
    }
  };
  const source = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    ...source,
    set(value) {
      source.set.call(this, value);
      if (!(this instanceof HTMLVideoElement) || !(value instanceof MediaStream)) return;
      if (!value.getTracks().some((track) => remoteTracks.has(track.id))) return;
      let seen = false;
      const first = () => {
        if (seen) return;
        seen = true;
        frames.push(performance.timeOrigin + performance.now());
      };
      this.addEventListener('loadeddata', first, { once: true });
      this.requestVideoFrameCallback?.(first);
    },
  });
})();`;

/** The bare pages: the same media, one peer connection, signalling as JSON through the relay. */
const BARE_PAGE = `
const constraints = {
  audio: true,
  video: { facingMode: 'user', width: { ideal: 1280, min: 640 }, height: { ideal: 720, min: 480 }, frameRate: { ideal: 30, min: 15 } },
};
const socket = new WebSocket(location.origin.replace('http', 'ws'));
const opened = new Promise((resolve, reject) => {
  socket.onopen = resolve;
  socket.onerror = () => reject(new Error('the relay could not be reached'));
});
const send = (message) => socket.send(JSON.stringify(message));
let stream = null;
let pc = null;
let described = false;
let pending = [];

async function capture() {
  stream = await navigator.mediaDevices.getUserMedia(constraints);
  // Like the app: the camera starts off, its track disabled but sending.
  for (const track of stream.getVideoTracks()) track.enabled = false;
}

function connect() {
  pc = new RTCPeerConnection({ iceServers: [] });
  described = false;
  pending = [];
  for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) pc.addTrack(track, stream);
  pc.onicecandidate = (event) => {
    if (event.candidate) send({ type: 'candidate', candidate: event.candidate.toJSON() });
  };
  pc.ontrack = (event) => {
    const [remote] = event.streams;
    if (!remote) return;
    let video = document.querySelector('video');
    if (!video) {
      video = document.createElement('video');
      video.autoplay = true;
      video.playsInline = true;
      document.body.append(video);
    }
    if (video.srcObject !== remote) video.srcObject = remote;
  };
}

async function describe(description) {
  await pc.setRemoteDescription(description);
  described = true;
  for (const candidate of pending.splice(0)) await pc.addIceCandidate(candidate);
}

function hangUp() {
  pc?.close();
  pc = null;
  for (const video of document.querySelectorAll('video')) video.remove();
}

socket.onmessage = async (event) => {
  const message = JSON.parse(event.data);
  if (message.type === 'offer') {
    connect();
    await describe(message.description);
    await pc.setLocalDescription(await pc.createAnswer());
    send({ type: 'answer', description: pc.localDescription.toJSON() });
  } else if (message.type === 'answer') {
    await describe(message.description);
  } else if (message.type === 'candidate') {
    if (described) pc.addIceCandidate(message.candidate);
    else pending.push(message.candidate);
  } else if (message.type === 'bye') {
    hangUp();
  }
};

window.bare = {
  async enter() {
    await opened;
    await capture();
  },
  async join() {
    await capture();
    connect();
    await pc.setLocalDescription(await pc.createOffer());
    send({ type: 'offer', description: pc.localDescription.toJSON() });
  },
  leave() {
    send({ type: 'bye' });
    hangUp();
    for (const track of stream.getTracks()) track.stop();
  },
  connected: () => pc !== null,
};
`;

interface Round {
  /** From B's join to B's first frame of A. */
  readonly joiner: number;
  /** From B's join to A's first frame of B. */
  readonly host: number;
}

async function phone(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: url });
  await context.grantPermissions(['camera', 'microphone']);
  await context.addInitScript({ content: RECORD_REMOTE_FRAMES });
  return context.newPage();
}

/** The page's first remote frame at or after `since` (a time on the machine's clock). */
function firstFrameAfter(page: Page, since: number): Promise<number> {
  return page
    .waitForFunction(
      (t) => (window as unknown as { __remoteFrames: number[] }).__remoteFrames.find((at) => at >= t),
      since,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/** Runs the rounds: `join` answers the time B asked to join, `leave` waits until both sides are apart. */
async function measure(
  host: Page,
  joiner: Page,
  join: () => Promise<number>,
  leave: () => Promise<void>,
): Promise<Round[]> {
  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS + WARMUP; i++) {
    const at = await join();
    const [joinerFrame, hostFrame] = await Promise.all([firstFrameAfter(joiner, at), firstFrameAfter(host, at)]);
    if (i >= WARMUP) rounds.push({ joiner: joinerFrame - at, host: hostFrame - at });
    await leave();
  }
  return rounds;
}

async function throughTandovira(browser: Browser): Promise<Round[]> {
  // No ICE servers: loopback needs none, and the bare pages use none either.
  const backend = await startAppBackend({ TANDOVIRA_ICE_SERVERS: '' });
  try {
    const conversationId = await groupOf(backend, ['host', 'joiner']);
    const [host, joiner] = [await phone(browser, backend.url), await phone(browser, backend.url)];
    for (const [page, who] of [
      [host, 'host'],
      [joiner, 'joiner'],
    ] as const) {
      await page.request.post('/auth/signin', { data: { email: `${who}@bench.test`, password: BENCH_PASSWORD } });
      await page.goto(`/chat/${conversationId}`);
    }
    await host.getByRole('button', { name: 'Video call' }).click();
    await host.waitForURL(/\/call\//);
    await host.getByTestId('video-tile').first().waitFor();
    const joinButton = joiner.getByTestId('meeting-card').last().getByRole('button', { name: 'Join' });
    await joinButton.waitFor();
    return await measure(
      host,
      joiner,
      async () => {
        await joinButton.waitFor();
        return joiner.evaluate(() => {
          const at = performance.timeOrigin + performance.now();
          const buttons = [...document.querySelectorAll('[data-testid="meeting-card"] button')];
          (buttons.filter((b) => b.textContent?.trim() === 'Join').at(-1) as HTMLButtonElement).click();
          return at;
        });
      },
      async () => {
        // The back gesture leaves the call; the host is alone again once the joiner's tile goes.
        await joiner.goBack();
        await joinButton.waitFor();
        await host.waitForFunction(() => document.querySelectorAll('[data-testid="video-tile"]').length === 1);
      },
    );
  } finally {
    backend.stop();
  }
}

async function throughBareRelay(browser: Browser): Promise<Round[]> {
  const relay = await startBareRelay(
    (req, res) => {
      if (req.url === '/bare.js') {
        res.setHeader('Content-Type', 'text/javascript');
        res.end(BARE_PAGE);
      } else res.end('<!doctype html><title>bare call</title><body><script src="/bare.js"></script></body>');
    },
    { toOthers: true },
  );
  const origin = relay.origin;
  try {
    const [host, joiner] = [await phone(browser, origin), await phone(browser, origin)];
    type Bare = { bare: { enter(): Promise<void>; join(): Promise<void>; leave(): void; connected(): boolean } };
    for (const page of [host, joiner]) {
      await page.goto('/');
      await page.waitForFunction(() => 'bare' in window);
    }
    await host.evaluate(() => (window as unknown as Bare).bare.enter());
    await joiner.evaluate(() => (window as unknown as Bare).bare.enter());
    return await measure(
      host,
      joiner,
      () =>
        joiner.evaluate(() => {
          const at = performance.timeOrigin + performance.now();
          void (window as unknown as Bare).bare.join();
          return at;
        }),
      async () => {
        await joiner.evaluate(() => (window as unknown as Bare).bare.leave());
        await host.waitForFunction(() => !(window as unknown as Bare).bare.connected());
      },
    );
  } finally {
    await relay.close();
  }
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'],
});
try {
  const app = await throughTandovira(browser);
  const bare = await throughBareRelay(browser);
  const both = (rounds: Round[]) => rounds.map((r) => Math.max(r.joiner, r.host));
  const line = (label: string, samples: number[]) =>
    `  ${label.padEnd(34)} p50 ${ms(percentile(samples, 50))}  max ${ms(Math.max(...samples))}`;
  console.log(`call_join: join to first remote video frame, two browser contexts, ${ROUNDS} joins`);
  for (const [label, rounds] of [
    ['Tandovira', app],
    ['bare relay', bare],
  ] as const) {
    console.log(
      line(
        `${label}, joiner sees the host`,
        rounds.map((r) => r.joiner),
      ),
    );
    console.log(
      line(
        `${label}, host sees the joiner`,
        rounds.map((r) => r.host),
      ),
    );
    console.log(line(`${label}, both see each other`, both(rounds)));
  }
  const ratio = percentile(both(app), 50) / percentile(both(bare), 50);
  console.log(
    `  ratio, both see each other, p50    ${ratio.toFixed(2)}   ${judge('ratio p50, both see each other', ratio, { atMost: 1.5 })}`,
  );
} finally {
  await browser.close();
}
