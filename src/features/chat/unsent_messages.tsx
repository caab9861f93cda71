// Sends what an earlier session of the signed-in user left unsent, once per user and run:
// the messages written while the backend was away, or just before the page closed.

import { useEffect } from 'react';
import { useWatch } from '../../core/providers.ts';
import { signedInUserIdProvider } from '../auth/auth_providers.ts';
import { chatRepositoryProvider } from './chat_providers.ts';

export function UnsentMessages() {
  const repository = useWatch(chatRepositoryProvider);
  const userId = useWatch(signedInUserIdProvider);
  useEffect(() => {
    if (userId === null) return;
    repository.resumeUnsent(userId).catch((error: unknown) => {
      console.debug(`UnsentMessages: the device's unsent messages could not be read: ${String(error)}`);
    });
  }, [repository, userId]);
  return null;
}
