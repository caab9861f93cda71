// The tasks tab: one team of the active workspace at a time, its board as columns side by side.
// Edits go to the backend at once and show on the board at its next poll.

import AddIcon from '@mui/icons-material/Add';
import ViewColumnIcon from '@mui/icons-material/ViewColumn';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { alpha } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { useAtom } from 'jotai';
import { type ReactNode, useEffect, useState } from 'react';
import { useWatch } from '../../core/providers.ts';
import { errorText, ScreenMain } from '../../core/screen_parts.tsx';
import type { TaskColumn, TaskItem } from '../../data/tasks_repository.ts';
import { AddTaskSheet, TaskDetailSheet } from './task_sheets.tsx';
import {
  activeTeamIdProvider,
  boardColumnsProvider,
  tasksRepositoryProvider,
  workspaceTeamsProvider,
} from './tasks_providers.ts';

/**
 * `flex: 1` takes up the free space only inside a flex container; in any other parent the box is
 * just as high as its content and its padding.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
      {children}
    </Box>
  );
}

/**
 * The team choice lives in `activeTeamIdProvider`, not in this component: the picker and the
 * effect below write it, and the board's provider and the column dialog read it from there. That
 * is why `Board` and `AddColumnDialog` are given no team.
 */
export function TasksScreen() {
  const teams = useWatch(workspaceTeamsProvider);
  const [activeTeamId, setActiveTeamId] = useAtom(activeTeamIdProvider);
  const [addingColumn, setAddingColumn] = useState(false);
  // Empty while loading and after a failure too, which hides the picker and the add button in
  // those states.
  const list = teams.status === 'data' ? (teams.value ?? []) : [];
  // A team of another workspace counts as none, so the picker never shows a value it does not list.
  const known = list.some((team) => team.id === activeTeamId);
  // With teams A and B listed, a stored B stays B, a stored id from elsewhere or null gives A, and
  // an empty list gives null.
  const chosen = known ? activeTeamId : (list[0]?.id ?? null);

  // Stores the fallback so that the board's provider starts watching it. After the write `chosen`
  // equals the stored id, so the effect settles after one pass. A null `chosen` is not written:
  // while the teams load again the stored id survives, and it is used again if the new list still
  // has it.
  useEffect(() => {
    if (chosen !== null && chosen !== activeTeamId) setActiveTeamId(chosen);
  }, [chosen, activeTeamId, setActiveTeamId]);

  // The order matters: `list` is also empty while loading and on an error, so the no-teams message
  // must come after both.
  let body: ReactNode;
  if (teams.status === 'loading') {
    body = (
      <Centred>
        <CircularProgress />
      </Centred>
    );
  } else if (teams.status === 'error') {
    body = (
      <Centred>
        <Typography>{errorText(teams.error)}</Typography>
      </Centred>
    );
  } else if (list.length === 0) {
    body = (
      <Centred>
        <Typography>No teams found in this workspace. Create a team from the sidebar to open a tasks board.</Typography>
      </Centred>
    );
  } else {
    // On the very first pass the stored id may still be null; the board's provider then stays
    // loading, and `Board` shows its spinner until the effect has stored a team.
    body = <Board />;
  }

  // The picker goes by `chosen` and can show the fallback at once. The add button goes by the
  // stored id, since that is the one the dialog sends; it appears only when that id is in the
  // list.
  return (
    <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar sx={{ flexDirection: 'column', alignItems: 'stretch', justifyContent: 'center' }}>
          <Typography component="h1" variant="h6" sx={{ pt: 1 }}>
            Tasks
          </Typography>
          {list.length > 0 && chosen !== null && (
            <Select
              variant="standard"
              disableUnderline
              value={chosen}
              onChange={(event) => setActiveTeamId(event.target.value)}
              inputProps={{ 'aria-label': 'Team' }}
              sx={{ height: 48, alignSelf: 'flex-start' }}
            >
              {list.map((team) => (
                <MenuItem key={team.id} value={team.id}>
                  {team.name}
                </MenuItem>
              ))}
            </Select>
          )}
        </Toolbar>
      </AppBar>
      <ScreenMain>{body}</ScreenMain>
      {activeTeamId !== null && known && (
        <Tooltip title="Add column">
          <Fab
            color="primary"
            aria-label="Add column"
            onClick={() => setAddingColumn(true)}
            sx={{ position: 'fixed', right: 16, bottom: 'calc(72px + env(safe-area-inset-bottom))' }}
          >
            <ViewColumnIcon />
          </Fab>
        </Tooltip>
      )}
      {addingColumn && <AddColumnDialog onClose={() => setAddingColumn(false)} />}
    </Box>
  );
}

/**
 * Mounted only while it is shown, so `open` is constant and each opening starts with an empty
 * name.
 */
function AddColumnDialog({ onClose }: { onClose: () => void }) {
  const repository = useWatch(tasksRepositoryProvider);
  const teamId = useWatch(activeTeamIdProvider);
  const [name, setName] = useState('');

  // Shared by the button and the Enter key. A blank name or a missing team leaves the dialog open.
  // Otherwise the dialog closes first and the request runs on without it, using the repository and
  // team of this render; a failure is written to the debug console, as no dialog is left to show
  // it.
  const add = () => {
    const trimmed = name.trim();
    if (trimmed === '' || teamId === null) return;
    onClose();
    repository
      .createColumn(teamId, trimmed)
      .catch((error: unknown) => console.debug(`TasksScreen: could not add a column: ${String(error)}`));
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>New column</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Name"
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            // The field is not inside a form, so Enter submits nothing unless it is handled here.
            if (event.key === 'Enter') add();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={add}>Add</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Takes its columns from the provider, so each poll that delivers a board redraws it. The checks
 * run from error to no value to no columns; an error therefore replaces the columns even if a
 * value is still held.
 */
function Board() {
  const board = useWatch(boardColumnsProvider);
  if (board.status === 'error') {
    return (
      <Centred>
        <Typography>{errorText(board.error)}</Typography>
      </Centred>
    );
  }
  // Asks for a value, not for the status: a loading state that still carries a board keeps showing
  // it, and the spinner is left for when there is nothing to draw.
  if (!board.hasValue) {
    return (
      <Centred>
        <CircularProgress />
      </Centred>
    );
  }
  const columns = board.value ?? [];
  if (columns.length === 0) {
    return (
      <Centred>
        <Typography>No columns yet — tap + to add one.</Typography>
      </Centred>
    );
  }
  // The outer box scrolls sideways; the inner one is as wide as its content, so the columns keep
  // their width and are not squeezed to fit the screen. Each takes 260 pixels plus a margin of 12,
  // so three need 816.
  return (
    <Box sx={{ overflowX: 'auto', m: '12px' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', width: 'max-content', pb: 10 }}>
        {columns.map((column) => (
          <ColumnView key={column.id} column={column} columns={columns} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Gets all the columns besides its own because the detail sheet offers them as targets for a move.
 * Which sheet is open is kept per column, under the column's id as key, so it survives a poll that
 * returns the same column.
 */
function ColumnView({ column, columns }: { column: TaskColumn; columns: readonly TaskColumn[] }) {
  const [adding, setAdding] = useState(false);
  // Holds the id, not the task: each poll may bring new task objects, and a stored one would go
  // stale.
  const [openTaskId, setOpenTaskId] = useState<string | null>(null);
  // Looked up in each render, so an open sheet shows the newest data. If t1 is open and the next
  // board has it in another column or not at all, the lookup gives null here and the sheet goes
  // away.
  const openTask = column.tasks.find((task) => task.id === openTaskId) ?? null;
  return (
    <Box
      component="section"
      aria-label={column.name}
      sx={(theme) => ({
        width: 260,
        mr: '12px',
        borderRadius: '12px',
        bgcolor: alpha(theme.palette.m3.surfaceContainerHighest ?? theme.palette.m3.surface, 0.4),
        py: 1,
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1.5, py: 0.5 }}>
        <Typography component="h2" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
          {column.name}
        </Typography>
        <Typography color="text.secondary">{column.tasks.length}</Typography>
      </Box>
      {column.tasks.map((task) => (
        <TaskCard key={task.id} task={task} onOpen={() => setOpenTaskId(task.id)} />
      ))}
      <Button startIcon={<AddIcon sx={{ fontSize: 18 }} />} onClick={() => setAdding(true)} sx={{ ml: 1 }}>
        Add task
      </Button>
      {adding && <AddTaskSheet columnId={column.id} onClose={() => setAdding(false)} />}
      {openTask && <TaskDetailSheet task={openTask} columns={columns} onClose={() => setOpenTaskId(null)} />}
    </Box>
  );
}

/**
 * The label on the action area makes the title alone the button's accessible name; the assignee,
 * date and count are not part of it.
 */
function TaskCard({ task, onOpen }: { task: TaskItem; onOpen: () => void }) {
  // Five items of which three are done give "3/5".
  const done = task.checklist.filter((item) => item.done).length;
  // Without this check a task with no items would show "0/0". It also decides, together with the
  // due date, whether the bottom row is drawn, so a plain task gets no empty gap.
  const hasChecklist = task.checklist.length > 0;
  return (
    <Card variant="outlined" sx={{ mx: '8px', my: '4px', borderRadius: '8px' }}>
      <CardActionArea onClick={onOpen} sx={{ p: '10px', borderRadius: '8px' }} aria-label={task.title}>
        <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{task.title}</Typography>
        {task.assigneeName !== null && (
          <Typography color="text.secondary" sx={{ fontSize: 11, mt: '4px' }}>
            {task.assigneeName}
          </Typography>
        )}
        {(task.dueDate !== null || hasChecklist) && (
          <Box sx={{ display: 'flex', gap: '8px', mt: '6px' }}>
            {task.dueDate !== null && <Typography sx={{ fontSize: 11 }}>{format(task.dueDate, 'MMM d')}</Typography>}
            {hasChecklist && (
              <Typography sx={{ fontSize: 11 }} aria-label="Checklist done">
                {done}/{task.checklist.length}
              </Typography>
            )}
          </Box>
        )}
      </CardActionArea>
    </Card>
  );
}
