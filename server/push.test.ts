/*
 * Drives the call, notification and key routes through an organisation harness and checks what
 * each device can decrypt. A local HTTP server takes the pushes and sorts the encrypted bodies by
 * device, and each device's subscription opens them with its own private key. Every test starts
 * with `setUp`, which assigns the harness and the service that `afterEach` closes. The routes
 * answer before their sends are over, so tests await `settled` before they read the devices.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type OrgHarness, openOrgHarness } from './org_harness.ts';

/** A push service of our own: it answers each device's endpoint as told and keeps what arrived. */
class LocalPushService {
  /**
   * Encrypted bodies by device name, in the order they were recorded.
   */
  readonly received = new Map<string, Buffer[]>();
  /**
   * The status for a device; one without an entry gets 201.
   */
  readonly answers = new Map<string, number>();
  /** While set, requests wait for it before they are answered. */
  hold: Promise<void> | null = null;
  private server: Server | null = null;
  origin = '';

  async start(): Promise<void> {
    this.server = createServer(async (request: IncomingMessage, response) => {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      // The path names the device: `/bo-phone` becomes `bo-phone`, matching the endpoint
      // `subscribe` builds.
      const device = (request.url ?? '').slice(1);
      // Recorded before the wait on `hold`, so a test can see that a request has arrived while it
      // is still unanswered.
      this.received.set(device, [...(this.received.get(device) ?? []), Buffer.concat(chunks)]);
      await this.hold;
      response.writeHead(this.answers.get(device) ?? 201).end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    // `origin` is therefore empty until `start` has finished, and subscriptions have to be made
    // after it.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server?.close(() => resolve()));
  }
}

/** A browser's subscription: its keys stay here, so only this device can read its pushes. */
function subscribe(service: LocalPushService, device: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  // The sender stores and receives a token as text, and parses this JSON back into an endpoint and
  // keys before it encrypts.
  const token = JSON.stringify({
    endpoint: `${service.origin}/${device}`,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  });
  // Decrypts everything received so far on each call, and gives an empty array for a device that
  // got nothing. A body encrypted for another subscription would throw here.
  const read = () =>
    (service.received.get(device) ?? []).map((body) =>
      JSON.parse(decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }).toString('utf8')),
    );
  return { token, read };
}

describe('pushes from the backend', () => {
  let h: OrgHarness;
  let service: LocalPushService;
  afterEach(async () => {
    h.close();
    await service.stop();
  });

  // Four people cover the cases: Ann acts, Bo has a working device and a dead one, Cy is in the
  // group but has left, and Zed shares only the workspace.
  async function setUp() {
    service = new LocalPushService();
    await service.start();
    // The local service speaks plain http, and without `allowHttpEndpoints` the sender would skip
    // its subscriptions silently.
    h = await openOrgHarness({ push: { subject: 'mailto:push@example.com', allowHttpEndpoints: true } });
    const ann = await h.signUp('ann@example.com', 'Ann Lee');
    const bo = await h.signUp('bo@example.com');
    const cy = await h.signUp('cy@example.com');
    const zed = await h.signUp('zed@example.com');
    const workspace = h.backend.org.createWorkspace('Acme');
    for (const user of [ann, bo, cy, zed]) h.backend.org.addMember(workspace, user.uid);
    const group = await h.backend.org.createGroup(workspace, 'Three', [ann.uid, bo.uid, cy.uid]);
    await h.backend.store.commitAsBackend([
      {
        kind: 'set',
        path: 'meetings/m1',
        data: { id: 'm1', conversationId: group, roomName: 'ts-meet-abcdefghijkl', status: 'live' },
        merge: false,
      },
      { kind: 'set', path: `conversationMembers/${group}_${cy.uid}`, data: { isLeft: true }, merge: true },
    ]);
    const devices = {
      ann: subscribe(service, 'ann'),
      boPhone: subscribe(service, 'bo-phone'),
      boOld: subscribe(service, 'bo-old'),
      cy: subscribe(service, 'cy'),
      zed: subscribe(service, 'zed'),
    };
    // Each token is stored twice, as the sender reads `tokens` while forgetting a device clears
    // both `tokens` and the matching `devices` entry.
    const register = (uid: string, entries: Record<string, string>) => ({
      kind: 'set' as const,
      path: `fcmTokens/${uid}`,
      data: { devices: entries, tokens: Object.values(entries) },
      merge: false,
    });
    await h.backend.store.commitAsBackend([
      register(ann.uid, { a: devices.ann.token }),
      register(bo.uid, { phone: devices.boPhone.token, old: devices.boOld.token }),
      register(cy.uid, { c: devices.cy.token }),
      register(zed.uid, { z: devices.zed.token }),
    ]);
    service.answers.set('bo-old', 410);
    // Every send the routes start, so a test can wait until all of them are over.
    const sends: Promise<void>[] = [];
    // Bound before the spy takes its place; looked up later, `send` would be the mock and call
    // itself without end.
    const send = h.backend.push.send.bind(h.backend.push);
    vi.spyOn(h.backend.push, 'send').mockImplementation((...args) => {
      const sent = send(...args);
      sends.push(sent);
      return sent;
    });
    // Waits for the sends started by the time it is called, so it belongs after the route's
    // answer.
    const settled = () => Promise.all(sends);
    return { ann, bo, cy, zed, group, devices, settled };
  }

  it('rings the members who have not left with the whole call, and forgets a subscription that is gone', async () => {
    const { ann, bo, group, devices, settled } = await setUp();
    const call = { conversationId: group, meetingId: 'm1', roomName: 'ts-meet-abcdefghijkl', callType: 'video' };
    const answer = await h.request('POST', '/api/mobile/notify/call', {
      token: ann.token,
      body: { ...call, title: 'Video Call' },
    });
    expect(answer.status).toBe(202);
    await settled();
    // `callerName` is the name Ann signed up with, since the request carries none, and the
    // `callType` that was sent is not passed on.
    expect(devices.boPhone.read()).toEqual([
      {
        type: 'call',
        roomName: call.roomName,
        meetingId: 'm1',
        conversationId: group,
        callerName: 'Ann Lee',
        title: 'Video Call',
      },
    ]);
    expect([devices.ann.read(), devices.cy.read(), devices.zed.read()]).toEqual([[], [], []]);
    // The 410 answer for `bo-old` removed that subscription from both places, and the phone's
    // stayed.
    expect(h.backend.store.engine.read(`fcmTokens/${bo.uid}`)).toEqual({
      devices: { phone: devices.boPhone.token },
      tokens: [devices.boPhone.token],
    });

    await h.request('POST', '/api/mobile/notify/call', {
      token: ann.token,
      body: { action: 'end', conversationId: group, roomName: call.roomName },
    });
    await settled();
    const cancelled = { type: 'call_cancelled', roomName: call.roomName };
    // Index 0 still holds the ring, as `read` returns the whole history.
    expect(devices.boPhone.read()[1]).toEqual(cancelled);
    // A member who left since the ring still has it taken off the screen.
    expect(devices.cy.read()).toEqual([cancelled]);
    expect([devices.ann.read(), devices.zed.read()]).toEqual([[], []]);
  });

  it('pushes a notification with its link to the named members only, never to a stranger named with them', async () => {
    const { ann, bo, cy, zed, group, devices, settled } = await setUp();
    // All four are named, but only Bo qualifies: Zed is not in the group, Cy has left and Ann is
    // the sender.
    const answer = await h.request('POST', '/api/mobile/notify', {
      token: ann.token,
      body: {
        conversationId: group,
        userIds: [bo.uid, zed.uid, cy.uid, ann.uid],
        type: 'mention',
        payload: { conversationId: group, senderName: 'Ann Lee', preview: 'see you at 3', messageId: 'x1' },
      },
    });
    expect(answer.status).toBe(202);
    await settled();
    expect(devices.boPhone.read()).toEqual([
      {
        type: 'mention',
        conversationId: group,
        title: 'Ann Lee mentioned you',
        body: 'see you at 3',
        link: `/chat/${group}`,
      },
    ]);
    expect([devices.zed.read(), devices.cy.read(), devices.ann.read()]).toEqual([[], [], []]);
  });

  it('answers before the push service does', async () => {
    const { ann, bo, group, devices, settled } = await setUp();
    let release = () => {};
    // The promise runs its callback at once, so `release` is the real resolver before the request
    // goes out.
    service.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const answer = await h.request('POST', '/api/mobile/notify', {
      token: ann.token,
      body: { conversationId: group, userIds: [bo.uid], type: 'message', payload: { conversationId: group } },
    });
    expect(answer.status).toBe(202);
    // Polls because the 202 may come before the push has reached the service.
    await vi.waitFor(() => expect(service.received.get('bo-phone')).toHaveLength(1));
    // Has to come before `settled`, which would otherwise wait on a send the service is still
    // holding.
    release();
    await settled();
    // The payload names no sender and has no preview, so both fallback texts appear.
    expect(devices.boPhone.read()[0]).toMatchObject({ type: 'message', title: 'Someone', body: 'New message' });
  });

  it('serves the key browsers subscribe with, the same after a restart', async () => {
    await setUp();
    const first = (await (await h.request('GET', '/api/push/key')).json()) as { publicKey: string };
    const key = Buffer.from(first.publicKey, 'base64url');
    // An uncompressed P-256 point is the byte 4 followed by two 32-byte coordinates: 1 + 32 + 32 =
    // 65.
    expect([key.length, key[0]]).toEqual([65, 4]);
    h.backend.close();
    // Opening a second harness on the same data directory stands for the restart. The public key
    // is derived from the private key kept there, so it must come out equal.
    const again = await openOrgHarness({ dataDir: h.dataDir });
    const second = (await (await again.request('GET', '/api/push/key')).json()) as { publicKey: string };
    again.close();
    expect(second.publicKey).toBe(first.publicKey);
  });
});
