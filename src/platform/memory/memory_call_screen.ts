// The system call screen for tests: what rings is kept by id, and the test plays the user's
// answers and the permission states.

import type { CallScreenEvent, IncomingCallParams, SystemCallScreen } from '../call_screen.ts';
import type { Unsubscribe } from '../document_store.ts';

export class MemoryCallScreen implements SystemCallScreen {
  readonly ringing = new Map<string, IncomingCallParams>();
  /**
   * An Error set here makes canUseFullScreen reject with it; a boolean is what it resolves to.
   */
  fullScreenAllowed: boolean | Error = true;
  batteryExempt: boolean | Error = true;
  fullScreenSettingsOpened = 0;
  batteryRequests = 0;
  private readonly listeners = new Set<(event: CallScreenEvent) => void>();

  async showIncoming(params: IncomingCallParams): Promise<void> {
    // A second call with the same id replaces the earlier params, so one end(id) still clears it.
    this.ringing.set(params.id, params);
  }

  async end(id: string): Promise<void> {
    // An id that isn't ringing is ignored, and listeners hear nothing either way.
    this.ringing.delete(id);
  }

  async endAll(): Promise<void> {
    this.ringing.clear();
  }

  onEvent(listener: (event: CallScreenEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: CallScreenEvent): void {
    // Iterates over a copy: a listener added during the event waits for the next one, and one
    // removed meanwhile still gets this one.
    for (const listener of [...this.listeners]) listener(event);
  }

  async canUseFullScreen(): Promise<boolean> {
    return answer(this.fullScreenAllowed);
  }

  async openFullScreenSettings(): Promise<void> {
    this.fullScreenSettingsOpened++;
  }

  async batteryExemptionGranted(): Promise<boolean> {
    return answer(this.batteryExempt);
  }

  async requestBatteryExemption(): Promise<void> {
    // Only counts the request; batteryExempt keeps its value until the test changes it.
    this.batteryRequests++;
  }
}

function answer(value: boolean | Error): boolean {
  // Both callers are async, so this throw reaches their callers as a rejected promise.
  if (value instanceof Error) throw value;
  return value;
}
