// Sign-in limits and ended sessions on the real server: HTTP and the socket as the app uses them.

import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SOCKET_PATH } from '../../src/platform/local/protocol.ts';
import { startTestServer, type TestServer } from '../testing.ts';

/**
 * The helpers below read this, so a test has to assign it before calling any of them.
 */
let server: TestServer | null = null;
const sockets: WebSocket[] = [];

afterEach(async () => {
  // Client sockets are dropped without a closing handshake before the server shuts down, including
  // those a failed test left open.
  for (const s of sockets.splice(0)) s.terminate();
  await server?.close();
  // Cleared so that a later test whose server fails to start does not close this one a second
  // time.
  server = null;
});

/**
 * One device's session. Two sign-ins of the same account give the same uid but separate cookies
 * and tokens.
 */
interface SignedIn {
  readonly uid: string;
  readonly idToken: string;
  readonly cookie: string;
}

async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${server?.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

async function signIn(path: '/auth/signup' | '/auth/signin', email: string, password: string): Promise<SignedIn> {
  const response = await post(path, { email, password });
  expect(response.status).toBe(200);
  const body = (await response.json()) as { user: { uid: string }; idToken: string };
  // Only the `name=value` part before the first semicolon is kept, because attributes such as the
  // path are not sent back in a `Cookie` header.
  const cookie = response.headers
    .getSetCookie()
    .find((c) => c.startsWith('tandovira_refresh='))
    ?.split(';')[0];
  return { uid: body.user.uid, idToken: body.idToken, cookie: cookie ?? '' };
}

/**
 * Uses an endpoint that needs a signed-in user as a probe: 200 while the token's session lasts,
 * 401 once it has ended.
 */
const bearerStatus = async (token: string) =>
  (await fetch(`${server?.url}/api/turn`, { headers: { Authorization: `Bearer ${token}` } })).status;

/** A raw socket: answers by request id, and how it was closed. */
async function socket() {
  const ws = new WebSocket(`${server?.url.replace('http', 'ws')}${SOCKET_PATH}`);
  sockets.push(ws);
  const replies = new Map<number, (frame: { result?: unknown; error?: { code: string } }) => void>();
  // Listens from the start, so a close that happens before a test awaits it is still seen.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data));
    // Frames other than replies are ignored, so anything the server pushes unasked cannot be taken
    // for an answer.
    if (frame.t === 'reply') replies.get(frame.id)?.(frame);
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 0;
  const request = (frame: Record<string, unknown>) =>
    new Promise<{ result?: unknown; error?: { code: string } }>((resolve) => {
      const id = ++next;
      // Registered before sending, so the reply always finds its resolver. Ids count from 1 on
      // each socket separately.
      replies.set(id, resolve);
      ws.send(JSON.stringify({ id, ...frame }));
    });
  return { ws, request, closed };
}

/**
 * Returns only after the server has confirmed the uid, so a later close concerns an authenticated
 * socket.
 */
async function signedInSocket(who: SignedIn) {
  const s = await socket();
  expect((await s.request({ op: 'auth', token: who.idToken })).result).toEqual({ uid: who.uid });
  return s;
}

describe('ended sessions on the real server', () => {
  it('close the sockets of a signed-out session and refuse its token, leaving the other sessions be', async () => {
    server = await startTestServer();
    const phone = await signIn('/auth/signup', 'ada@example.com', 'secret-pass');
    const laptop = await signIn('/auth/signin', 'ada@example.com', 'secret-pass');
    const phoneSocket = await signedInSocket(phone);
    const laptopSocket = await signedInSocket(laptop);

    // The refresh cookie picks the session to end; no ID token is sent along.
    expect((await post('/auth/signout', {}, { Cookie: phone.cookie })).status).toBe(200);
    expect(await phoneSocket.closed).toBe(4001);
    // The token is still well within its fifteen minutes, so the refusal comes from the ended
    // session, not from expiry.
    expect(await bearerStatus(phone.idToken)).toBe(401);
    // The phone's first socket is closed by now, so the old token is tried on a new connection.
    const again = await socket();
    expect((await again.request({ op: 'auth', token: phone.idToken })).error?.code).toBe('unauthenticated');

    expect(await bearerStatus(laptop.idToken)).toBe(200);
    // A full round trip shows that the laptop's socket still serves requests, which its open state
    // alone would not prove.
    const read = await laptopSocket.request({ op: 'get', path: `users/${laptop.uid}` });
    expect(read.error).toBeUndefined();
    expect(laptopSocket.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('close every socket of the account after a password reset, and let the new password in', async () => {
    server = await startTestServer();
    const phone = await signIn('/auth/signup', 'ada@example.com', 'secret-pass');
    const laptop = await signIn('/auth/signin', 'ada@example.com', 'secret-pass');
    const other = await signIn('/auth/signup', 'bob@example.com', 'secret-pass');
    // Shadows the outer `sockets`; the underlying connections are still registered there by
    // `socket()` for cleanup.
    const sockets = await Promise.all([phone, laptop].map(signedInSocket));
    // Another account's socket, to show that the reset ends only the sessions of the account it
    // was made for.
    const bystander = await signedInSocket(other);

    expect((await post('/auth/reset', { email: 'ada@example.com' })).status).toBe(200);
    const link = new URL(server.logs.find((l) => l.startsWith('Password reset link'))?.split(': ')[1] ?? '');
    // A `URLSearchParams` body goes out form-encoded, as a browser would submit the page's form.
    const done = await fetch(`${server.url}/auth/reset-password`, {
      method: 'POST',
      body: new URLSearchParams({
        token: link.searchParams.get('token') ?? '',
        password: 'new-pass',
        confirm: 'new-pass',
      }),
    });
    expect(done.status).toBe(200);
    expect(await Promise.all(sockets.map((s) => s.closed))).toEqual([4001, 4001]);
    // Neither ID token has expired; the reset removed the refresh tokens and moved the session
    // version on, so both devices are refused.
    for (const who of [phone, laptop]) expect(await bearerStatus(who.idToken)).toBe(401);
    expect(bystander.ws.readyState).toBe(WebSocket.OPEN);
    expect(await bearerStatus(other.idToken)).toBe(200);

    // The new sign-in starts a session under the new version, so its token works where the older
    // ones fail.
    const fresh = await signIn('/auth/signin', 'ada@example.com', 'new-pass');
    await signedInSocket(fresh);
    expect(await bearerStatus(fresh.idToken)).toBe(200);
  });
});

describe('sign-ins under load', () => {
  it('leave the thread pool to the other requests while many passwords are checked', async () => {
    server = await startTestServer();
    // Signed up before the load begins, so the token is already in hand and its own password hash
    // is not part of the queue.
    const user = await server.signUp('ada@example.com', 'secret-pass');
    let checked = 0;
    // Twelve sign-ins are started without being awaited, so they compete with the token check
    // below.
    const signIns = Array.from({ length: 12 }, (_, i) =>
      post('/auth/signin', { email: `nobody${i}@example.com`, password: 'guess-pass' }).then((r) => {
        if (r.status === 401) checked++;
        return r.status;
      }),
    );
    // Time for the sign-ins to reach the server and queue their hashes; the token check has
    // to come after them to show anything.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Verifying an ID token takes a thread of the pool (WebCrypto's HMAC), as scrypt does.
    expect(await bearerStatus(user.idToken)).toBe(200);
    // Read right after the token's answer; once all the sign-ins are awaited the count would be 12
    // however long the token had waited.
    const checkedBefore = checked;
    // All twelve end in 401, so none of them was turned away for want of a place in the queue.
    expect(await Promise.all(signIns)).toEqual(Array(12).fill(401));
    // Without the gate the token waits behind nearly all the hashes queued before it.
    expect(checkedBefore).toBeLessThanOrEqual(2);
  }, 30_000);
});
