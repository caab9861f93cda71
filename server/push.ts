// Web Push from this backend: the VAPID key pair made on the first start and kept with the
// other secrets, and the sending of pushes to every subscription in the recipients' token
// documents, encrypted for each subscription (RFC 8291) by `web-push`. A subscription the push
// service says is gone (404, 410) leaves the recipient's document.

import { createECDH } from 'node:crypto';
import { Hono } from 'hono';
import webpush from 'web-push';
import { arrayRemove, deleteField, type WriteData } from '../src/platform/document_store.ts';
import { PATHS, type PushTokensDoc } from '../src/schema/index.ts';
import type { BackendDocs } from './backend_docs.ts';
import { loadOrCreateSecret } from './identity/token_keys.ts';

export interface PushKeys {
  /** The uncompressed P-256 point, base64url: what a browser subscribes with. */
  readonly publicKey: string;
  readonly privateKey: string;
}

export function loadOrCreatePushKeys(dataDir: string): PushKeys {
  const privateKey = Buffer.from(loadOrCreateSecret(dataDir, 'vapid-private.key'));
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(privateKey);
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: privateKey.toString('base64url') };
}

/** A push's data: flat text, as the client reads it. */
export type PushPayload = Readonly<Record<string, string>>;

/** What the routes push through: Web Push here, Cloud Messaging in the firebase build. */
export interface PushDelivery {
  /**
   * Pushes to every device of every recipient; never fails. `ttlSeconds`: how long the push
   * service keeps it for a device that is offline (a ring is worth nothing once it stopped).
   */
  send(userIds: readonly string[], payload: PushPayload, ttlSeconds: number): Promise<void>;
}

export interface PushSenderOptions {
  readonly docs: BackendDocs;
  readonly keys: PushKeys;
  /** The contact push services may reach about this sender: a mailto: or https: address. */
  readonly subject: string;
  /** Plain http endpoints are for a test's own push service; a real one is always https. */
  readonly allowHttpEndpoints?: boolean;
  readonly log: (line: string) => void;
  readonly fetch?: typeof fetch;
}

interface Subscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

const SEND_TIMEOUT_MS = 10_000;

function subscriptionOf(token: string, allowHttp: boolean): Subscription | null {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  const { endpoint, keys } = (value ?? {}) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || !URL.canParse(endpoint)) return null;
  const protocol = new URL(endpoint).protocol;
  if (protocol !== 'https:' && !(allowHttp && protocol === 'http:')) return null;
  if (typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string') return null;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The device tokens the user's app has stored, each once. */
export async function pushTokensOf(docs: BackendDocs, userId: string): Promise<string[]> {
  if (userId.includes('/')) return [];
  const doc = await docs.read(PATHS.pushTokens.of(userId));
  return [...new Set(textsOf(doc?.tokens))];
}

/** A device the push service says is gone: out of the list, and out of every device entry holding it. */
export async function forgetPushToken(docs: BackendDocs, userId: string, token: string): Promise<void> {
  const path = PATHS.pushTokens.of(userId);
  const devices = (await docs.read(path))?.devices;
  const gone: Record<string, WriteData[string]> = {};
  if (typeof devices === 'object' && devices !== null && !Array.isArray(devices)) {
    for (const [deviceId, value] of Object.entries(devices)) if (value === token) gone[deviceId] = deleteField();
  }
  const data: { -readonly [K in keyof PushTokensDoc]?: WriteData[string] } = { tokens: arrayRemove(token) };
  if (Object.keys(gone).length > 0) data.devices = gone;
  await docs.commit([{ kind: 'set', path, data, merge: true }]);
}

export class PushSender implements PushDelivery {
  readonly #options: PushSenderOptions;
  readonly #fetch: typeof fetch;

  constructor(options: PushSenderOptions) {
    this.#options = options;
    this.#fetch = options.fetch ?? globalThis.fetch;
  }

  get publicKey(): string {
    return this.#options.keys.publicKey;
  }

  async send(userIds: readonly string[], payload: PushPayload, ttlSeconds: number): Promise<void> {
    const body = JSON.stringify(payload);
    await Promise.all(
      [...new Set(userIds)].map(async (userId) => {
        const tokens = await pushTokensOf(this.#options.docs, userId);
        await Promise.all(tokens.map((token) => this.#sendOne(userId, token, body, ttlSeconds)));
      }),
    );
  }

  async #sendOne(userId: string, token: string, body: string, ttlSeconds: number): Promise<void> {
    const subscription = subscriptionOf(token, this.#options.allowHttpEndpoints === true);
    if (!subscription) return;
    try {
      const request = webpush.generateRequestDetails(subscription, body, {
        vapidDetails: { subject: this.#options.subject, ...this.#options.keys },
        TTL: ttlSeconds,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      });
      const answer = await this.#fetch(request.endpoint, {
        method: 'POST',
        headers: request.headers as Record<string, string>,
        body: new Uint8Array(request.body),
        redirect: 'error',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      if (answer.status === 404 || answer.status === 410) await forgetPushToken(this.#options.docs, userId, token);
      else if (!answer.ok) this.#options.log(`Push: the push service answered ${answer.status} for a device`);
    } catch (error) {
      this.#options.log(`Push: could not send to a device: ${String(error)}`);
    }
  }
}

export interface PushSettings {
  readonly subject: string;
  readonly allowHttpEndpoints: boolean;
}

export function pushSettingsFrom(env: NodeJS.ProcessEnv): PushSettings {
  return {
    subject: env.TANDOVIRA_PUSH_CONTACT?.trim() || 'mailto:push@tandovira.invalid',
    allowHttpEndpoints: env.TANDOVIRA_PUSH_HTTP_ENDPOINTS === '1',
  };
}

/** Mounted at `/api/push`: the public key a browser subscribes with, for anyone to read. */
export function pushRoutes(sender: PushSender): Hono {
  const routes = new Hono();
  routes.get('/key', (c) => c.json({ publicKey: sender.publicKey }));
  return routes;
}
