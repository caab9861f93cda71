/*
 * Checks which ICE servers a call gets, with a fake HTTP function in place of the backend. Each
 * test supplies the backend's answer, calls fetchIceServers, and compares both the returned
 * servers and the recorded requests. The number of requests is what tells a cached answer from a
 * fresh one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpFetch } from '../platform/http.ts';
import { createMemoryWorld, TEST_SETTINGS } from '../platform/memory/memory_platform.ts';
import { TurnService } from './turn_service.ts';

const RELAY = [{ urls: ['turn:relay.test:3478'], username: 'u', credential: 'c' }];
/**
 * Mirrors the shape the service builds from its settings: one server entry holding all STUN
 * addresses.
 */
const FALLBACK = [{ urls: TEST_SETTINGS.stunUrls }];

interface Asked {
  readonly url: string;
  readonly method: string | undefined;
  readonly headers: [string, string][];
}

/**
 * answer is a function because a Response body can be read only once, so each request needs a new
 * one.
 */
async function setUp(answer: () => Promise<Response>, options: { signedIn?: boolean } = {}) {
  const asked: Asked[] = [];
  const http: HttpFetch = async (input, init) => {
    // Headers lowercases the names, which is why the test below expects 'authorization'. The
    // request is recorded before the answer, so failed ones count too.
    asked.push({ url: String(input), method: init?.method, headers: [...new Headers(init?.headers).entries()] });
    return answer();
  };
  const device = createMemoryWorld().device({ http });
  if (options.signedIn !== false) await device.identity.createUserWithEmail('ann@example.com', 'secret1');
  return { asked, device, turn: new TurnService(device) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('TurnService.fetchIceServers', () => {
  it('asks the backend with the Bearer token and keeps the answer for an hour', async () => {
    // Only Date is faked: the service measures age with Date.now, while promises and real timers
    // keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { asked, device, turn } = await setUp(async () => Response.json({ iceServers: RELAY }));

    expect(await turn.fetchIceServers()).toEqual(RELAY);
    const token = await device.identity.getIdToken();
    expect(asked).toEqual([
      { url: `${TEST_SETTINGS.backendUrl}/api/turn`, method: 'GET', headers: [['authorization', `Bearer ${token}`]] },
    ]);

    // One millisecond short of 3,600,000 the answer is still served from memory.
    vi.advanceTimersByTime(3_599_999);
    expect(await turn.fetchIceServers()).toEqual(RELAY);
    expect(asked).toHaveLength(1);

    // The age now equals the limit, and the service's comparison is strict, so it asks again.
    vi.advanceTimersByTime(1);
    await turn.fetchIceServers();
    expect(asked).toHaveLength(2);
  });

  it('sends no header when nobody is signed in', async () => {
    const { asked, turn } = await setUp(async () => Response.json({ iceServers: RELAY }), { signedIn: false });
    expect(await turn.fetchIceServers()).toEqual(RELAY);
    expect(asked[0]?.headers).toEqual([]);
  });

  // The rows cover the separate ways to fall back: a status other than 200, a rejected request, a
  // body that does not parse, and JSON of the wrong shape.
  it.each<[string, () => Promise<Response>]>([
    ['status 500', async () => Response.json({ iceServers: RELAY }, { status: 500 })],
    ['status 204', async () => new Response(null, { status: 204 })],
    ['no connection', async () => Promise.reject(new TypeError('connection refused'))],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 })],
    ['a JSON list', async () => Response.json([RELAY])],
    ['no iceServers list', async () => Response.json({ iceServers: 'turn:relay.test' })],
    ['a server that is not an object', async () => Response.json({ iceServers: ['turn:relay.test'] })],
  ])('falls back to the STUN setting on %s, and asks again next time', async (_, answer) => {
    const { asked, turn } = await setUp(answer);
    expect(await turn.fetchIceServers()).toEqual(FALLBACK);
    expect(await turn.fetchIceServers()).toEqual(FALLBACK);
    // Two requests for two calls show that the fallback is not kept as if it were an answer.
    expect(asked).toHaveLength(2);
  });

  it('recovers once the backend answers again', async () => {
    let failing = true;
    const { turn } = await setUp(async () =>
      failing ? new Response('down', { status: 503 }) : Response.json({ iceServers: RELAY }),
    );
    expect(await turn.fetchIceServers()).toEqual(FALLBACK);
    failing = false;
    expect(await turn.fetchIceServers()).toEqual(RELAY);
  });
});
