// The colour a meeting's status is drawn in, on the timeline and on the detail sheet.

import { alpha, type Theme, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';

export const LIVE_RED = '#F44336';
const ENDED_GREY = '#9E9E9E';

export function statusColor(status: string, theme: Theme): string {
  if (status === 'live') return LIVE_RED;
  if (status === 'ended') return ENDED_GREY;
  return theme.palette.primary.main;
}

/** The stored status word as it is, in its colour. */
export function StatusChip({ status }: { status: string }) {
  const theme = useTheme();
  const color = statusColor(status, theme);
  return (
    <Typography
      component="span"
      data-testid="status-chip"
      sx={{ fontSize: 11, color, bgcolor: alpha(color, 0.15), borderRadius: 1, px: 0.5, lineHeight: 1.6 }}
    >
      {status}
    </Typography>
  );
}
