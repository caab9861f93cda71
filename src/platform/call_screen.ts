// The system incoming-call screen: a call that rings outside the app, with Accept and Decline,
// ended by id. In a browser it is a notification of the service worker; the permission
// questions answer as a phone does when the permission is already granted wherever the browser
// has no counterpart.

import type { Unsubscribe } from './document_store.ts';

export interface IncomingCallParams {
  readonly id: string;
  readonly callerName: string;
  readonly appName: string;
  readonly handle: string;
  readonly durationMs: number;
  readonly acceptText: string;
  readonly declineText: string;
  /** Handed back with every event of this call. */
  readonly extra: Readonly<Record<string, string>>;
}

export type CallScreenEventKind = 'incoming' | 'accept' | 'decline' | 'ended' | 'timeout';

export interface CallScreenEvent {
  readonly kind: CallScreenEventKind;
  readonly body: Readonly<Record<string, unknown>>;
}

export interface SystemCallScreen {
  showIncoming(params: IncomingCallParams): Promise<void>;
  end(id: string): Promise<void>;
  endAll(): Promise<void>;
  onEvent(listener: (event: CallScreenEvent) => void): Unsubscribe;
  canUseFullScreen(): Promise<boolean>;
  openFullScreenSettings(): Promise<void>;
  batteryExemptionGranted(): Promise<boolean>;
  requestBatteryExemption(): Promise<void>;
}
