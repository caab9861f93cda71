// A thin, quiet bar over the tabs while the backend cannot be reached. The app stays usable
// underneath: what it has stays on screen, and writes wait for the connection.

import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useWatch } from '../../core/providers.ts';
import { backendOfflineProvider } from './connectivity_providers.ts';

const OFFLINE_TEXT = 'Offline. Reconnecting…';

// A socket that drops and is back within a moment should not make the bar blink: it fades in
// only after a short while, and goes at once.
const appear = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

export function OfflineMark() {
  const offline = useWatch(backendOfflineProvider);
  if (!offline) return null;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.75,
        px: 2,
        py: 0.5,
        bgcolor: (theme) => theme.palette.m3.surfaceContainerHighest,
        color: (theme) => theme.palette.m3.onSurfaceVariant,
        typography: 'caption',
        animation: `${appear} 200ms ease-out 800ms both`,
      }}
    >
      <CloudOffOutlinedIcon aria-hidden sx={{ fontSize: 16 }} />
      {OFFLINE_TEXT}
    </Box>
  );
}
