// Call pushes onto the system call screen and off it again. Stateless: the service worker runs
// it with nothing but the push's data, and the app runs the same operations in front.

import type { CallScreenEvent, IncomingCallParams, SystemCallScreen } from '../platform/call_screen.ts';
import type { Unsubscribe } from '../platform/document_store.ts';
import type { Messaging, PushData } from '../platform/messaging.ts';

const RING_TIMEOUT_MS = 45_000;

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

/** The call screen's id of a room: the same on every device, so a cancellation finds it. */
export function _idFor(roomName: string): string {
  let hash = FNV_OFFSET;
  for (let i = 0; i < roomName.length; i++) {
    hash ^= roomName.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return `${hash.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
}

const present = (value: string | undefined): string | undefined => (value ? value : undefined);

/** The call route an accepted call opens; without a meeting id, no query. */
export function callRouteFor(extra: Readonly<Record<string, unknown>>): string | null {
  const roomName = typeof extra.roomName === 'string' ? extra.roomName : '';
  if (roomName === '') return null;
  const meetingId = typeof extra.meetingId === 'string' ? extra.meetingId : '';
  const route = `/call/${encodeURIComponent(roomName)}`;
  return meetingId === '' ? route : `${route}?meetingId=${encodeURIComponent(meetingId)}`;
}

/** Where a tapped push's `link` leads: a route of the app, a web address outside it, or nowhere. */
export function linkTarget(
  link: string | undefined,
): { readonly route: string } | { readonly external: string } | null {
  const trimmed = (link ?? '').trim();
  if (trimmed === '') return null;
  // "//host" is an address on another site written without its scheme, not a route.
  if (trimmed.startsWith('/')) return trimmed.startsWith('//') ? null : { route: trimmed };
  if (!URL.canParse(trimmed)) return null;
  const address = new URL(trimmed);
  return address.protocol === 'http:' || address.protocol === 'https:' ? { external: address.href } : null;
}

export class CallNotificationService {
  constructor(private readonly screen: SystemCallScreen) {}

  isCall(message: PushData): boolean {
    return message.type === 'call';
  }

  isCancellation(message: PushData): boolean {
    return message.type === 'call_cancelled';
  }

  async showIncoming(message: PushData): Promise<void> {
    const roomName = message.roomName ?? '';
    if (roomName === '') {
      console.debug('CallNotificationService: call push had no roomName');
      return;
    }
    const params: IncomingCallParams = {
      id: _idFor(roomName),
      callerName: present(message.callerName) ?? present(message.title) ?? 'Tandovira',
      appName: 'Tandovira',
      handle: present(message.body) ?? present(message.title) ?? 'Incoming call',
      durationMs: RING_TIMEOUT_MS,
      acceptText: 'Accept',
      declineText: 'Decline',
      extra: { roomName, meetingId: message.meetingId ?? '', conversationId: message.conversationId ?? '' },
    };
    await this.screen.showIncoming(params);
  }

  async dismiss(roomName: string): Promise<void> {
    await this.screen.end(_idFor(roomName));
  }

  async handleCancellation(message: PushData): Promise<void> {
    if (message.roomName) await this.dismiss(message.roomName);
    else await this.screen.endAll();
  }
}

/** What the service worker runs for a push that arrives with no app in front. */
export async function handleBackgroundCallPush(service: CallNotificationService, message: PushData): Promise<void> {
  if (service.isCancellation(message)) await service.handleCancellation(message);
  else if (service.isCall(message)) await service.showIncoming(message);
}

/** What the ringing wrapper hears and asks of the device: pushes, call screen answers, permissions. */
export class CallPushEvents {
  constructor(private readonly handles: { readonly messaging: Messaging; readonly screen: SystemCallScreen }) {}

  onForegroundPush(listener: (data: PushData) => void): Unsubscribe {
    return this.handles.messaging.onMessage(listener);
  }

  onOpenedPush(listener: (data: PushData) => void): Unsubscribe {
    return this.handles.messaging.onMessageOpened(listener);
  }

  initialPush(): Promise<PushData | null> {
    return this.handles.messaging.getInitialMessage();
  }

  onCallScreenEvent(listener: (event: CallScreenEvent) => void): Unsubscribe {
    return this.handles.screen.onEvent(listener);
  }

  canUseFullScreen(): Promise<boolean> {
    return this.handles.screen.canUseFullScreen();
  }

  openFullScreenSettings(): Promise<void> {
    return this.handles.screen.openFullScreenSettings();
  }

  batteryExemptionGranted(): Promise<boolean> {
    return this.handles.screen.batteryExemptionGranted();
  }

  requestBatteryExemption(): Promise<void> {
    return this.handles.screen.requestBatteryExemption();
  }
}
