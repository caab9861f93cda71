// The sheet in which the user chooses where a message goes: a searchable list of the user's
// conversations with a checkbox each, and a send button that counts the choices.

import SearchIcon from '@mui/icons-material/Search';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Drawer from '@mui/material/Drawer';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState } from 'react';
import type { ForwardTarget } from '../../data/chat_models.ts';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** A channel shows "#"; anything else the first character a reader sees, so a flag or a family emoji stays whole. */
export function avatarText(target: ForwardTarget): string {
  if (target.kind === 'channel') return '#';
  const first = graphemes.segment(target.label)[Symbol.iterator]().next();
  return first.done ? '?' : first.value.segment.toUpperCase();
}

/** Targets whose label or subtitle holds the query, in the given order; all of them for an empty query. */
function matchingTargets(targets: readonly ForwardTarget[], search: string): readonly ForwardTarget[] {
  const query = search.trim().toLowerCase();
  if (query === '') return targets;
  return targets.filter(
    (target) => target.label.toLowerCase().includes(query) || target.subtitle.toLowerCase().includes(query),
  );
}

/**
 * How far the on-screen keyboard covers the bottom of the window. Mobile browsers shrink only
 * the visual viewport for it, so a sheet fixed to the bottom would otherwise sit behind it.
 */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

function TargetRow({ target, chosen, onToggle }: { target: ForwardTarget; chosen: boolean; onToggle: () => void }) {
  const labelId = useId();
  return (
    <ListItemButton onClick={onToggle} sx={{ gap: 1 }}>
      <ListItemIcon sx={{ minWidth: 0 }}>
        <Checkbox
          edge="start"
          checked={chosen}
          tabIndex={-1}
          disableRipple
          slotProps={{ input: { 'aria-labelledby': labelId } }}
        />
      </ListItemIcon>
      <ListItemAvatar sx={{ minWidth: 0 }}>
        <Avatar sx={{ bgcolor: 'm3.primaryContainer', color: 'm3.onPrimaryContainer' }}>{avatarText(target)}</Avatar>
      </ListItemAvatar>
      <ListItemText
        id={labelId}
        primary={target.label}
        secondary={target.subtitle}
        slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
        sx={{ minWidth: 0 }}
      />
    </ListItemButton>
  );
}

/**
 * Open while mounted. `onClose` gets the chosen conversation ids in the order they were chosen
 * ("Send"), an empty list ("Cancel"), or null when the sheet is dismissed any other way.
 */
export function ForwardPicker({
  targets,
  onClose,
}: {
  targets: readonly ForwardTarget[];
  onClose: (chosen: readonly string[] | null) => void;
}) {
  const [search, setSearch] = useState('');
  const [chosen, setChosen] = useState<readonly string[]>([]);
  const keyboardInset = useKeyboardInset();
  const titleId = useId();
  const shown = matchingTargets(targets, search);

  const toggle = (conversationId: string) =>
    setChosen((previous) =>
      previous.includes(conversationId)
        ? previous.filter((id) => id !== conversationId)
        : [...previous, conversationId],
    );

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': titleId,
          sx: {
            height: '70vh',
            bottom: keyboardInset,
            maxHeight: `calc(100% - ${keyboardInset}px)`,
            borderRadius: '16px 16px 0 0',
            bgcolor: 'm3.surfaceContainerLow',
            color: 'm3.onSurface',
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2, pb: 1 }}>
        <Typography id={titleId} component="h2" sx={{ fontSize: 18, fontWeight: 700, flex: 1 }}>
          Forward to
        </Typography>
        <Button onClick={() => onClose([])}>Cancel</Button>
      </Box>
      <Box sx={{ px: 2, pb: 1 }}>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder="Search people, groups, or channels..."
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Search conversations', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {shown.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
            <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
              Nothing matches your search.
            </Typography>
          </Box>
        ) : (
          <List disablePadding>
            {shown.map((target) => (
              <TargetRow
                key={target.conversationId}
                target={target}
                chosen={chosen.includes(target.conversationId)}
                onToggle={() => toggle(target.conversationId)}
              />
            ))}
          </List>
        )}
      </Box>
      <Box sx={{ p: 2, pb: 'max(16px, env(safe-area-inset-bottom))' }}>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={chosen.length === 0}
          onClick={() => onClose(chosen)}
        >
          {chosen.length < 2 ? 'Send' : `Send to ${chosen.length}`}
        </Button>
      </Box>
    </Drawer>
  );
}
