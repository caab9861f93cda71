/*
 * Runs the client against a fake HTTP function and a fake identity, so each test sees exactly what
 * would be sent and decides what comes back. A call needs a user and a token, then sends, then
 * reads the body; the groups check how a break at each stage reaches the caller as an
 * ApiException. Its statusCode is set when the answer has a failed status or nobody is signed in,
 * and undefined when no answer came in time or at all. The time limit spans all stages, and its
 * tests replace the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpFetch } from '../platform/http.ts';
import { type AuthUser, IdentityError } from '../platform/identity.ts';
import { ApiClient, ApiException, type ApiIdentity, authorizationHeader } from './api_client.ts';

const BASE = 'http://backend.test';
const ANN: AuthUser = { uid: 'u1', email: 'ann@example.com', displayName: 'Ann', photoURL: null };

interface Sent {
  readonly url: string;
  readonly method: string;
  readonly headers: Headers;
  readonly body: string | null;
  readonly signal: AbortSignal | null;
}

/** An HTTP client that records each request and answers with `answer(request)`. */
function fakeHttp(answer: (sent: Sent) => Promise<Response> | Response = () => Response.json({})) {
  const sent: Sent[] = [];
  // Being async, it turns a throw inside answer into a rejected promise, which is how fetch
  // reports a network failure.
  const http: HttpFetch = async (input, init) => {
    const request: Sent = {
      url: String(input),
      method: init?.method ?? 'GET',
      headers: new Headers(init?.headers),
      body: typeof init?.body === 'string' ? init.body : null,
      signal: init?.signal ?? null,
    };
    // Recorded before answering, so a request that hangs or fails still shows up in sent.
    sent.push(request);
    return answer(request);
  };
  return { http, sent };
}

/**
 * The token function is wrapped in a mock so that a test can check the arguments it was called
 * with.
 */
function identity(user: AuthUser | null, token: () => Promise<string> = async () => 'tok-1'): ApiIdentity {
  return { currentUser: () => user, getIdToken: vi.fn(token) };
}

function client(http: HttpFetch, who: ApiIdentity = identity(ANN)): ApiClient {
  return new ApiClient({ http, identity: who, baseUrl: BASE });
}

/** Waits for the promise to fail and hands back its ApiException. */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  // Both outcomes are handled in one then: the throw for an unexpected success is not caught by
  // the second handler, so it fails the test with its own message. The handler is attached at
  // once, which lets the time-limit tests move the clock before they await the result.
  const error = await promise.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

/** A response that arrives only when the request's signal lets go of it, or never. */
function hangingUntilAborted(sent: Sent): Promise<Response> {
  // Nothing resolves this promise; without an abort event it stays pending, so the caller's own
  // limit has to end the wait.
  return new Promise((_, reject) => {
    sent.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

describe('ApiClient requests', () => {
  // Queries are form-encoded: a space becomes +, while a real + becomes %2B so the two stay apart.
  // An empty map adds no question mark.
  it.each([
    ['no query', undefined, `${BASE}/api/mobile/teams`],
    ['one parameter', { workspaceId: 'w1' }, `${BASE}/api/mobile/teams?workspaceId=w1`],
    [
      'form encoding of spaces and reserved characters',
      { q: 'a b&c=d', who: 'ann+bo@x.io' },
      `${BASE}/api/mobile/teams?q=a+b%26c%3Dd&who=ann%2Bbo%40x.io`,
    ],
    ['an empty map', {}, `${BASE}/api/mobile/teams`],
  ])('GET builds the address: %s', async (_, query, url) => {
    const { http, sent } = fakeHttp();
    await client(http).get('/api/mobile/teams', query);
    expect(sent.map((s) => s.url)).toEqual([url]);
  });

  it('GET sends the bearer token and no content type or body', async () => {
    const { http, sent } = fakeHttp();
    await client(http).get('/api/mobile/workspaces');
    const [request] = sent;
    expect(request?.method).toBe('GET');
    expect(request?.headers.get('Authorization')).toBe('Bearer tok-1');
    expect(request?.headers.has('Content-Type')).toBe(false);
    expect(request?.body).toBeNull();
  });

  it.each([
    ['POST with a body', (c: ApiClient) => c.post('/x', { a: 1, b: ['c'] }), 'POST', '{"a":1,"b":["c"]}'],
    ['POST without a body sends {}', (c: ApiClient) => c.post('/x'), 'POST', '{}'],
    ['PATCH', (c: ApiClient) => c.patch('/x', { done: true }), 'PATCH', '{"done":true}'],
  ])('%s as JSON with the bearer token', async (_, call, method, body) => {
    const { http, sent } = fakeHttp();
    await call(client(http));
    expect(sent).toHaveLength(1);
    expect(sent[0]?.method).toBe(method);
    expect(sent[0]?.url).toBe(`${BASE}/x`);
    expect(sent[0]?.body).toBe(body);
    expect(sent[0]?.headers.get('Content-Type')).toBe('application/json');
    expect(sent[0]?.headers.get('Authorization')).toBe('Bearer tok-1');
  });

  it('asks for the token anew on every call, without forcing a refresh', async () => {
    // Each call takes the next token from the queue, so a client that kept the first one would
    // send tok-a twice.
    const tokens = ['tok-a', 'tok-b'];
    const who = identity(ANN, async () => tokens.shift() ?? '');
    const { http, sent } = fakeHttp();
    const api = client(http, who);
    await api.get('/one');
    await api.post('/two');
    expect(sent.map((s) => s.headers.get('Authorization'))).toEqual(['Bearer tok-a', 'Bearer tok-b']);
    expect(who.getIdToken).toHaveBeenCalledWith(false);
  });

  it('yields the JSON object of a 2xx answer', async () => {
    const { http } = fakeHttp(() => Response.json({ workspaces: [{ id: 'w1' }] }, { status: 201 }));
    await expect(client(http).get('/w')).resolves.toEqual({ workspaces: [{ id: 'w1' }] });
  });
});

describe('ApiClient when nobody is signed in', () => {
  // An absent user, an empty token and a refusal with the code unauthenticated all look the same
  // to the caller. The message differs from the one for a 401 sent by the server, which speaks of
  // an expired session.
  it.each([
    ['no current user', identity(null)],
    ['an empty token', identity(ANN, async () => '')],
    [
      'a token refused because the user just signed out',
      identity(ANN, async () => {
        throw new IdentityError('unauthenticated');
      }),
    ],
  ])('%s: every call fails with 401 and nothing is sent', async (_, who) => {
    const { http, sent } = fakeHttp();
    const api = client(http, who);
    for (const call of [api.get('/a', { q: '1' }), api.post('/b'), api.patch('/c', {})]) {
      const error = await failure(call);
      expect(error.message).toBe('You are signed out.');
      expect(error.statusCode).toBe(401);
    }
    expect(sent).toEqual([]);
  });
});

describe('authorizationHeader', () => {
  // The same three signed-out states that make an ApiClient call fail with 401 give an empty
  // object here instead of an error.
  it.each<[string, ApiIdentity, Record<string, string>]>([
    ['the bearer token of the signed-in user', identity(ANN), { Authorization: 'Bearer tok-1' }],
    ['none without a current user', identity(null), {}],
    ['none for an empty token', identity(ANN, async () => ''), {}],
    [
      'none when the user signs out before the token comes',
      identity(ANN, async () => {
        throw new IdentityError('unauthenticated');
      }),
      {},
    ],
  ])('gives %s', async (_, who, header) => {
    await expect(authorizationHeader(who)).resolves.toEqual(header);
  });

  it('lets any other failure of the identity through', async () => {
    // Only the code unauthenticated counts as signed out; this one reaches the caller with its
    // code intact.
    const who = identity(ANN, async () => {
      throw new IdentityError('network-request-failed');
    });
    await expect(authorizationHeader(who)).rejects.toMatchObject({ code: 'network-request-failed' });
  });
});

describe('ApiClient decoding', () => {
  // A success whose body is not a JSON object is no error. Arrays and null need their own cases
  // because typeof calls both of them object.
  it.each([
    ['204 without a body', () => new Response(null, { status: 204 })],
    ['200 with an empty body', () => new Response('', { status: 200 })],
    ['200 with a body that is not JSON', () => new Response('<html>ok</html>', { status: 200 })],
    ['200 with a JSON array', () => Response.json([{ id: 'w1' }])],
    ['200 with a JSON string', () => Response.json('hello')],
    ['200 with JSON null', () => new Response('null', { status: 200 })],
  ])('%s yields the empty object', async (_, answer) => {
    const { http } = fakeHttp(answer);
    await expect(client(http).get('/x')).resolves.toEqual({});
  });

  // The error text is trimmed and counts only if it is a non-blank string: with 500 the padded
  // text becomes 'Board is locked (500)', while three spaces with 503 leave 'Request failed
  // (503).'. 400 and 401 have wordings of their own, and 401 ignores the body.
  it.each([
    ['a 500 with spaces around its error', 500, { error: '  Board is locked \n' }, 'Board is locked (500)'],
    ['a 400 without an error', 400, { ok: false }, "Tandovira couldn't complete that request."],
    [
      'a 400 with an error',
      400,
      { error: 'missing title' },
      "Tandovira couldn't complete that request (missing title). That is usually a problem on our side rather than with your account.",
    ],
    ['a 401 whatever its body says', 401, { error: 'token expired' }, 'Your session has expired. Sign in again.'],
    ['a 503 with a blank error', 503, { error: '   ' }, 'Request failed (503).'],
    ['a 404 whose error is not text', 404, { error: { code: 7 } }, 'Request failed (404).'],
    ['a 403 with an array body', 403, ['nope'], 'Request failed (403).'],
  ])('%s', async (_, status, body, message) => {
    const { http } = fakeHttp(() => Response.json(body, { status }));
    const error = await failure(client(http).post('/x'));
    expect(error.message).toBe(message);
    expect(error.statusCode).toBe(status);
  });

  it('a failed status with a body that is not JSON counts as no error text', async () => {
    const { http } = fakeHttp(() => new Response('Bad Gateway', { status: 502 }));
    const error = await failure(client(http).get('/x'));
    expect(error.message).toBe('Request failed (502).');
  });
});

describe('ApiClient._messageFor', () => {
  // Calls the wording directly with the error text already picked out, null meaning none, so the
  // choice by status is checked without a request.
  it.each([
    [401, null, 'Your session has expired. Sign in again.'],
    [401, 'anything', 'Your session has expired. Sign in again.'],
    [400, null, "Tandovira couldn't complete that request."],
    [
      400,
      'bad id',
      "Tandovira couldn't complete that request (bad id). That is usually a problem on our side rather than with your account.",
    ],
    [503, null, 'Request failed (503).'],
    [404, 'No such board', 'No such board (404)'],
    [302, null, 'Request failed (302).'],
  ])('%i with error %j', (status, error, message) => {
    expect(ApiClient._messageFor(status, error)).toBe(message);
  });
});

describe('ApiClient failures on the way', () => {
  it('a network failure gives the client’s own message, with no status', async () => {
    const { http } = fakeHttp(() => {
      throw new TypeError('fetch failed');
    });
    const error = await failure(client(http).get('/x'));
    // For this TypeError the message alone is quoted, without the name in front; the IdentityError
    // in the next test is quoted in its text form, name included.
    expect(error.message).toBe('Could not reach Tandovira: fetch failed');
    expect(error.statusCode).toBeUndefined();
  });

  it('any other failure gives its text form, with no status', async () => {
    const who = identity(ANN, async () => {
      throw new IdentityError('network-request-failed', 'offline');
    });
    const { http, sent } = fakeHttp();
    const error = await failure(client(http, who).get('/x'));
    expect(error.message).toBe('Could not reach Tandovira: IdentityError: offline');
    expect(error.statusCode).toBeUndefined();
    expect(sent).toEqual([]);
  });

  it('an ApiException passes through unchanged', async () => {
    const own = new ApiException('Already explained', 418);
    const { http } = fakeHttp(() => {
      throw own;
    });
    await expect(client(http).get('/x')).rejects.toBe(own);
  });

  it('its text form is the message alone', () => {
    // A plain Error would put its name and a colon in front.
    expect(String(new ApiException('You are signed out.', 401))).toBe('You are signed out.');
  });
});

describe('ApiClient time limit', () => {
  const TIMEOUT = 'Tandovira took too long to respond. Check your connection and try again.';

  beforeEach(() => {
    // The fake clock has to be in place before a call starts its timer, or the limit would run on
    // real time.
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('a server that accepts but never answers times out after 20 seconds and the request is aborted', async () => {
    const { http, sent } = fakeHttp(hangingUntilAborted);
    const call = failure(client(http).get('/x'));
    // Stops one millisecond short to show that the limit is not early; the next single step
    // reaches 20,000. The async variant also lets pending promises run, which is what gets the
    // request sent.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(sent[0]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await call;
    expect(error.message).toBe(TIMEOUT);
    expect(error.statusCode).toBeUndefined();
    expect(sent[0]?.signal?.aborted).toBe(true);
  });

  it('a response that comes after the limit is ignored', async () => {
    let late: (response: Response) => void = () => {};
    // This answer takes no notice of the signal, so the timeout cannot depend on the HTTP function
    // reacting to the abort.
    const { http } = fakeHttp(() => new Promise<Response>((resolve) => (late = resolve)));
    const call = failure(client(http).get('/x'));
    await vi.advanceTimersByTimeAsync(20_000);
    late(Response.json({ too: 'late' }));
    expect((await call).message).toBe(TIMEOUT);
  });

  it('counts the wait for the token: a slow token and a slow server together run out', async () => {
    // One limit covers the whole call: 15 seconds for the token leave 5 for the server. A limit of
    // 20 started at sending would not end until 35 seconds.
    const who = identity(ANN, () => new Promise((resolve) => setTimeout(() => resolve('tok-slow'), 15_000)));
    const { http, sent } = fakeHttp(hangingUntilAborted);
    const call = failure(client(http, who).get('/x'));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect((await call).message).toBe(TIMEOUT);
  });

  it('a token that arrives after the limit sends nothing', async () => {
    // The limit passes at 20 seconds and the token arrives at 25; a request sent then would run
    // after the caller was already told of the failure.
    const who = identity(ANN, () => new Promise((resolve) => setTimeout(() => resolve('tok-late'), 25_000)));
    const { http, sent } = fakeHttp();
    const call = failure(client(http, who).get('/x'));
    await vi.advanceTimersByTimeAsync(25_000);
    expect((await call).message).toBe(TIMEOUT);
    expect(sent).toEqual([]);
  });

  it('counts reading the body: headers in time but a body that stalls still time out', async () => {
    const { http } = fakeHttp(
      (sent) =>
        new Response(
          new ReadableStream({
            // The stream gives its first bytes and is never closed, so reading cannot finish. A
            // Response made by hand is not tied to the request's signal; the listener passes the
            // abort on as a real fetch would.
            start(controller) {
              controller.enqueue(new TextEncoder().encode('{"partial":'));
              sent.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
            },
          }),
          { status: 200 },
        ),
    );
    const call = failure(client(http).get('/x'));
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await call).message).toBe(TIMEOUT);
  });

  it('leaves no timer behind after an answer or a failure', async () => {
    const { http } = fakeHttp(() => Response.json({ ok: true }, { status: 200 }));
    await client(http).get('/x');
    await failure(client(http, identity(null)).get('/x'));
    // The answered call and the one that failed before sending must both have cleared their limit;
    // a leftover timer would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
