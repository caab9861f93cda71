// The call pushes and the system call screen, for the ringing wrapper around the app.

import type { Atom } from 'jotai';
import { appValue, readPlatform } from '../../core/providers.ts';
import { CallNotificationService, CallPushEvents } from '../../data/call_notification_service.ts';

export const callNotificationServiceProvider: Atom<CallNotificationService> = appValue(
  (get) => new CallNotificationService(readPlatform(get).callScreen),
);

export const callPushEventsProvider: Atom<CallPushEvents> = appValue((get) => {
  const { messaging, callScreen } = readPlatform(get);
  return new CallPushEvents({ messaging, screen: callScreen });
});
