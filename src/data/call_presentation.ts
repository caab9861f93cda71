// Whether a live meeting is offered to a member as an incoming call and whether it rings, and
// whether somebody in a call room is still there. Both are judged on the device clock.

import { parseTime } from '../core/time.ts';
import type { DocData } from '../platform/document_store.ts';

export interface CallPresentationInput {
  /** None counts as the epoch: such a call is hidden unless others joined. */
  readonly createdAt: Date | null;
  /** When the user silenced this call; 0 when never. */
  readonly silencedAtMs: number;
  /** Somebody other than the meeting's creator is present in the call room. */
  readonly othersJoined: boolean;
  readonly nowMs: number;
}

export interface CallPresentation {
  readonly visible: boolean;
  /** Never true when the call is not visible. */
  readonly ringing: boolean;
}

/** An unanswered call is not worth offering any more. */
const OFFER_WINDOW_MS = 600_000;
const RING_WINDOW_MS = 45_000;
/** Three heartbeats: a participant rewrites `lastSeenAt` every 30 seconds. */
const ACTIVE_WINDOW_MS = 90_000;

export function computeCallPresentation(input: CallPresentationInput): CallPresentation {
  const createdMs = input.createdAt?.getTime() ?? 0;
  if (!input.othersJoined && input.nowMs - createdMs > OFFER_WINDOW_MS) return { visible: false, ringing: false };
  // Silencing counts only for this call: a time before its creation belongs to an earlier one.
  const silenced = input.silencedAtMs >= 1 && input.silencedAtMs >= createdMs;
  const ringing = !input.othersJoined && !silenced && input.nowMs < createdMs + RING_WINDOW_MS;
  return { visible: true, ringing };
}

/**
 * The next moment at which the passing of time alone changes the call's presentation (its
 * ringing ends, or an unanswered call stops being offered), or null when time changes nothing
 * more. A list computed once would otherwise go on ringing, or offering, past its windows.
 */
export function nextPresentationChangeMs(input: CallPresentationInput): number | null {
  if (input.othersJoined) return null;
  const createdMs = input.createdAt?.getTime() ?? 0;
  if (computeCallPresentation(input).ringing) return createdMs + RING_WINDOW_MS;
  const hiddenFrom = createdMs + OFFER_WINDOW_MS + 1;
  return input.nowMs < hiddenFrom ? hiddenFrom : null;
}

/** A participant document's heartbeat is fresh; one from the future counts as fresh. */
export function isParticipantActive(fields: DocData, nowMs: number): boolean {
  const time = parseTime(fields.lastSeenAt ?? fields.joinedAt);
  if (time === null) return false;
  return nowMs - time.getTime() < ACTIVE_WINDOW_MS;
}
