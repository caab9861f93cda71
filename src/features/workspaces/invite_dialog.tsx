// Inviting someone to a workspace by email address. The backend judges the address: an
// existing account joins at once, anyone else is sent a link, and every refusal comes back as
// a text to show.

import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import { useWatch } from '../../core/providers.ts';
import type { WorkspaceSummary } from '../../data/models.ts';
import { inviteRepositoryProvider } from './workspace_providers.ts';

/** How long a success stays on screen before the dialog closes by itself. */
export const INVITE_CLOSE_DELAY_MS = 4000;

const SUCCESS_GREEN = '#2E7D32';

function MessageBox({ text, tone }: { text: string; tone: 'error' | 'success' }) {
  const colours =
    tone === 'error'
      ? { bgcolor: 'm3.errorContainer', color: 'm3.onErrorContainer' }
      : { bgcolor: 'rgba(46, 125, 50, 0.15)', color: SUCCESS_GREEN };
  return (
    <Box role={tone === 'error' ? 'alert' : 'status'} sx={{ borderRadius: '8px', px: 1.5, py: 1, ...colours }}>
      <Typography sx={{ fontSize: 12 }}>{text}</Typography>
    </Box>
  );
}

/**
 * Open while mounted: the caller mounts it to show it and unmounts it on `onClose`, so every
 * opening starts empty. A result that arrives after the dialog has gone is dropped.
 */
export function InviteDialog({ workspace, onClose }: { workspace: WorkspaceSummary; onClose: () => void }) {
  const repository = useWatch(inviteRepositoryProvider);
  const [email, setEmail] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);
  const mounted = useRef(true);
  const titleId = useId();
  // The caller's function may change with each of its renders; the close timer must not restart.
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (success === null) return;
    const timer = setTimeout(() => close.current(), INVITE_CLOSE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [success]);

  const locked = sending || success !== null;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const address = email.trim();
    if (address === '' || locked) return;
    setSending(true);
    setError(null);
    setSuccess(null);
    const result = await repository.inviteByEmail(address, workspace.slug);
    if (!mounted.current) return;
    setSending(false);
    if (result.success) {
      setSuccess(result.message ?? 'Invite successfully processed!');
      setEmail('');
    } else {
      setError(result.error ?? 'Something went wrong.');
    }
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form onSubmit={submit} noValidate>
        <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box
            aria-hidden
            sx={{
              width: 32,
              height: 32,
              borderRadius: '16px',
              bgcolor: 'm3.primaryContainer',
              color: 'm3.primary',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexShrink: 0,
            }}
          >
            <PersonAddAlt1Icon sx={{ fontSize: 18 }} />
          </Box>
          Invite Member
        </DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography sx={{ fontSize: 12 }} color="text.secondary">
            Add a new member directly using their email — they'll be added right away if they already have an account,
            or emailed a link to join.
          </Typography>
          {error !== null && <MessageBox text={error} tone="error" />}
          {success !== null && <MessageBox text={success} tone="success" />}
          <TextField
            label="Email address"
            placeholder="name@company.com"
            type="email"
            size="small"
            margin="dense"
            autoFocus
            fullWidth
            value={email}
            disabled={locked}
            onChange={(event) => setEmail(event.target.value)}
            // The label stays above the field so that the sample address shows from the start.
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { inputMode: 'email', enterKeyHint: 'done', autoComplete: 'email' },
            }}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={onClose}>Cancel</Button>
          <Button type="submit" variant="contained" disableElevation disabled={locked}>
            {sending ? 'Inviting…' : 'Invite User'}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
