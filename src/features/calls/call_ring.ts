// What the ringing wrapper does while it is shown; loaded after the app's first frame, so none of
// it weighs on the first download.

import type { createStore } from 'jotai';
import { callRouteFor, linkTarget } from '../../data/call_notification_service.ts';
import type { Prompt } from './call_ring_prompt.tsx';
import { callNotificationServiceProvider, callPushEventsProvider } from './call_ring_providers.ts';

/**
 * Has no `answer`, because whoever implements `ask` supplies it and turns it into the promise's
 * result.
 */
const RING_PROMPT = {
  title: 'Let calls ring',
  text: 'Android is set to show incoming calls as a notification instead of ringing on your screen. Turn on full-screen notifications so calls reach you like a phone call.',
  confirm: 'Open settings',
};

const WAKE_PROMPT = {
  title: 'Keep calls coming through',
  text: 'Android may stop delivering calls and messages while Tandovira is closed, to save battery. Allowing it to run in the background is what lets a call reach you when the app is not open.',
  confirm: 'Allow',
};

/**
 * What the wrapper lends to the ringing code: the store to read the services from, two ways to
 * open a target, and a way to put a question to the user.
 */
export interface RingingHandles {
  readonly store: ReturnType<typeof createStore>;
  readonly navigate: (route: string) => void;
  readonly openExternal: (address: string) => void;
  /** Shows a prompt and answers what the user chose. */
  readonly ask: (prompt: Omit<Prompt, 'answer'>) => Promise<boolean>;
}

/** Starts following pushes and call screen answers, and runs the prompts; answers how to stop. */
export function startRinging({ store, navigate, openExternal, ask }: RingingHandles): () => void {
  const service = store.get(callNotificationServiceProvider);
  const events = store.get(callPushEventsProvider);
  // Turns false when the caller stops. Removing the listeners can't call back a pending
  // `initialPush`, so the flag keeps a late answer from navigating.
  let shown = true;
  const openFromMessage = (data: Readonly<Record<string, string>>) => {
    // A link leads either to a route inside the app or to an external address; null means there is
    // nothing to open.
    const target = linkTarget(data.link);
    if (target === null || !shown) return;
    if ('route' in target) {
      navigate(target.route);
      return;
    }
    // `openExternal` returns nothing to await, so this catches what it throws during the call
    // itself and logs it.
    try {
      openExternal(target.external);
    } catch (error) {
      console.debug(`IncomingCallRing: could not open ${data.link?.trim()}: ${String(error)}`);
    }
  };

  // Each subscription answers a function that ends it, and these are kept for the cleanup below.
  const stops = [
    events.onForegroundPush((data) => {
      // A push is tested as a call first and as a cancellation second; one that is neither is
      // ignored here.
      if (service.isCall(data)) void service.showIncoming(data);
      else if (service.isCancellation(data)) void service.handleCancellation(data);
    }),
    events.onCallScreenEvent((event) => {
      if (event.kind !== 'accept') return;
      const extra = event.body.extra;
      // `extra` has no known type. The null check is needed because `typeof null` is also
      // 'object'; whatever isn't an object becomes an empty record.
      const route = callRouteFor(typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : {});
      if (route === null) {
        console.debug('IncomingCallRing: accepted a call with no roomName');
        return;
      }
      if (shown) navigate(route);
    }),
    events.onOpenedPush(openFromMessage),
  ];
  // Asked once rather than subscribed to; a push found here takes the same path as one opened
  // later.
  void events.initialPush().then((data) => {
    if (data) openFromMessage(data);
  });

  // Asks when the check answers false. A check that fails ends quietly, without a prompt.
  const ensureCallsCanRing = async () => {
    try {
      if (await events.canUseFullScreen()) return;
    } catch {
      return;
    }
    if (!(await ask(RING_PROMPT))) return;
    // The failure is caught here so that the promise still resolves and the battery check after it
    // gets its turn.
    await events.openFullScreenSettings().catch((error: unknown) => {
      console.debug(`IncomingCallRing: could not open full-screen settings: ${String(error)}`);
    });
  };
  // Built like the check before it: no prompt when the exemption is granted or can't be read, and
  // no request unless the user agrees.
  const ensureCallsCanWake = async () => {
    try {
      if (await events.batteryExemptionGranted()) return;
    } catch {
      return;
    }
    if (!(await ask(WAKE_PROMPT))) return;
    await events.requestBatteryExemption().catch((error: unknown) => {
      console.debug(`IncomingCallRing: battery exemption request failed: ${String(error)}`);
    });
  };
  // The two checks are chained, so the second prompt can't appear until the first has been
  // answered and its settings call has settled.
  const frame = requestAnimationFrame(() => {
    void ensureCallsCanRing().then(ensureCallsCanWake);
  });

  // The flag goes down first, then a frame that hasn't run yet is cancelled so its prompts never
  // start, and last the listeners are removed.
  return () => {
    shown = false;
    cancelAnimationFrame(frame);
    for (const stop of stops) stop();
  };
}
