// The device's push registration, one for the life of the app.

import type { Atom } from 'jotai';
import { appValue, readPlatform } from '../../core/providers.ts';
import { PushService } from '../../data/push_service.ts';

export const pushServiceProvider: Atom<PushService> = appValue((get) => {
  const { store, messaging, device } = readPlatform(get);
  return new PushService({ store, messaging, device });
});
