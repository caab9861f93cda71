// Pushes in the firebase build go through Firebase Cloud Messaging to the registration tokens
// the app stores in `fcmTokens/{userId}`, as data messages (the app's worker draws them, as it
// draws the local build's Web Push). A token Cloud Messaging says is no longer any device's
// leaves the user's document, as a gone Web Push subscription does.

import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import type { BackendDocs } from '../backend_docs.ts';
import { forgetPushToken, type PushDelivery, type PushPayload, pushTokensOf } from '../push.ts';

/** The one call of the Admin SDK's messaging used here; tests hand in a fake. */
export interface MulticastSender {
  sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse>;
}

/** Cloud Messaging's limit of tokens in one multicast. */
const TOKENS_PER_MULTICAST = 500;
/** The token belongs to no device any more, or never named one. */
const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

export class FcmPushSender implements PushDelivery {
  readonly #docs: BackendDocs;
  readonly #messaging: MulticastSender;
  readonly #log: (line: string) => void;

  constructor(options: {
    readonly docs: BackendDocs;
    readonly messaging: MulticastSender;
    readonly log: (line: string) => void;
  }) {
    this.#docs = options.docs;
    this.#messaging = options.messaging;
    this.#log = options.log;
  }

  async send(userIds: readonly string[], payload: PushPayload, ttlSeconds: number): Promise<void> {
    try {
      const devices = (
        await Promise.all(
          [...new Set(userIds)].map(async (userId) =>
            (await pushTokensOf(this.#docs, userId)).map((token) => ({ userId, token })),
          ),
        )
      ).flat();
      const parts: (typeof devices)[] = [];
      for (let start = 0; start < devices.length; start += TOKENS_PER_MULTICAST) {
        parts.push(devices.slice(start, start + TOKENS_PER_MULTICAST));
      }
      await Promise.all(parts.map((part) => this.#sendTo(part, payload, ttlSeconds)));
    } catch (error) {
      this.#log(`Push: could not send through Cloud Messaging: ${String(error)}`);
    }
  }

  async #sendTo(
    devices: readonly { readonly userId: string; readonly token: string }[],
    payload: PushPayload,
    ttlSeconds: number,
  ): Promise<void> {
    const answer = await this.#messaging.sendEachForMulticast({
      tokens: devices.map((device) => device.token),
      data: { ...payload },
      android: { priority: 'high', ttl: ttlSeconds * 1000 },
      webpush: { headers: { TTL: String(ttlSeconds), Urgency: 'high' } },
    });
    await Promise.all(
      answer.responses.map(async (response, at) => {
        const device = devices[at];
        if (response.success || !device) return;
        const code = response.error?.code ?? 'unknown';
        // The token itself is a device's address: never written to the log.
        if (GONE.has(code)) await forgetPushToken(this.#docs, device.userId, device.token);
        else this.#log(`Push: Cloud Messaging refused a message to a device: ${code}`);
      }),
    );
  }
}
