// An avatar with its owner's status dot, for any user id.

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useWatch } from '../../core/providers.ts';
import { EffectiveStatus } from '../../data/presence_repository.ts';
import { userPresenceProvider } from './presence_providers.ts';

/**
 * Typing the record by EffectiveStatus makes the compiler demand a colour for each status, so
 * adding a status without one fails the build.
 */
const STATUS_COLOURS: Readonly<Record<EffectiveStatus, string>> = {
  [EffectiveStatus.online]: '#10B981',
  [EffectiveStatus.away]: '#F59E0B',
  [EffectiveStatus.busy]: '#EF4444',
  [EffectiveStatus.dnd]: '#DC2626',
  [EffectiveStatus.offline]: '#94A3B8',
  [EffectiveStatus.inCall]: '#6345FF',
};

/**
 * The dot has no text of its own, so this label is what a screen reader announces for it.
 */
const LABELS: Readonly<Record<EffectiveStatus, string>> = {
  [EffectiveStatus.online]: 'Online',
  [EffectiveStatus.away]: 'Away',
  [EffectiveStatus.busy]: 'Busy',
  [EffectiveStatus.dnd]: 'Do not disturb',
  [EffectiveStatus.offline]: 'Offline',
  [EffectiveStatus.inCall]: 'In a call',
};

/** Grey until a status has arrived; a failed stream keeps the last one it delivered. */
export function PresenceBadge({ userId, children }: { userId: string; children: ReactNode }) {
  // The provider is keyed by user id, so badges for the same user share one live status.
  const presence = useWatch(userPresenceProvider(userId));
  // Only the value is read, not whether the state is loading or failed, which is why an error that
  // still carries a value leaves the dot as it was. The fallback also gives both lookups below a
  // valid key.
  const status = presence.value ?? EffectiveStatus.offline;
  return (
    <Box component="span" sx={{ position: 'relative', display: 'inline-flex', flexShrink: 0 }}>
      {children}
      <Box
        component="span"
        role="img"
        aria-label={LABELS[status]}
        data-status={status}
        sx={{
          position: 'absolute',
          right: -1,
          bottom: -1,
          width: 12,
          height: 12,
          boxSizing: 'border-box',
          borderRadius: '50%',
          bgcolor: STATUS_COLOURS[status],
          border: 2,
          borderColor: 'background.default',
        }}
      />
    </Box>
  );
}
