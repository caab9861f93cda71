// The sheets over the board: a new task for one column, and a task's detail with its move and
// checklist. Their failures are not shown: the board's next poll tells what the backend kept.

import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useWatch } from '../../core/providers.ts';
import { errorText } from '../../core/screen_parts.tsx';
import type { TaskColumn, TaskItem } from '../../data/tasks_repository.ts';
import { signedInUserIdProvider } from '../auth/auth_providers.ts';
import { workspaceMembersProvider } from '../calendar/calendar_providers.ts';
import { tasksRepositoryProvider } from './tasks_providers.ts';

/** A failure's own words, without the "Error: " that a plain conversion puts first. */
const logFailure = (what: string) => (error: unknown) =>
  console.debug(`TasksScreen: could not ${what}: ${errorText(error)}`);

/**
 * The drawer is open for as long as it is rendered and has no closed state of its own. `onClose`
 * merely asks the parent, which closes the sheet by no longer rendering it.
 */
function Sheet({ label, onClose, children }: { label: string; onClose: () => void; children: ReactNode }) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': label,
          role: 'dialog',
          sx: { p: '20px', maxHeight: '100dvh', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      {children}
    </Drawer>
  );
}

/**
 * Tells code that resumes after a request whether its sheet is still there. Both sheets check it
 * before they close themselves or set state.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Needed when strict mode runs the cleanup and the effect a second time, as the ref would
    // otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The ref itself is returned, not its value, so a callback reads the state at the moment it
  // resumes and not the one at its render.
  return mounted;
}

/** The due day as the date field gives it ("2031-03-04"), at the start of that local day. */
function localDay(text: string): Date | null {
  // An empty field does not match and so gives null, meaning no due date.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  // Months count from 0, so "2031-03-04" becomes `new Date(2031, 2, 4)`. Passing the text straight
  // to `Date` would read it as midnight UTC, which is still 3 March in zones west of it.
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/**
 * The fields are kept as the plain text their inputs need, with "" for nothing chosen; `submit`
 * turns that into null where the repository takes it.
 */
export function AddTaskSheet({ columnId, onClose }: { columnId: string; onClose: () => void }) {
  const repository = useWatch(tasksRepositoryProvider);
  const uid = useWatch(signedInUserIdProvider);
  const members = useWatch(workspaceMembersProvider);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [assigneeId, setAssigneeId] = useState('');
  const [dueDate, setDueDate] = useState('');
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();

  // Closes the sheet only on success. After a failure it stays open with what was typed, ready to
  // be sent again.
  const submit = async () => {
    const trimmed = title.trim();
    // `uid` serves only as a check that someone is signed in and is not part of the task sent.
    // `busy` keeps a second submit from creating the task twice.
    if (trimmed === '' || uid === null || busy) return;
    setBusy(true);
    const details = description.trim();
    try {
      // With the title "  Ship it ", a description of spaces and no date, this sends "Ship it",
      // null and null.
      await repository.createTask({
        assigneeId: assigneeId === '' ? null : assigneeId,
        columnId,
        description: details === '' ? null : details,
        title: trimmed,
        dueDate: localDay(dueDate),
      });
      if (mounted.current) onClose();
    } catch (error) {
      logFailure('add a task')(error);
    } finally {
      // Brings the button back after a failure; after a success the sheet may already be gone.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <Sheet label="New task" onClose={onClose}>
      <Box
        component="form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void submit();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          New task
        </Typography>
        <TextField autoFocus label="Title" value={title} onChange={(event) => setTitle(event.target.value)} />
        <TextField
          label="Description (optional)"
          multiline
          maxRows={3}
          value={description}
          onChange={(event) => setDescription(event.target.value)}
        />
        {members.status === 'data' && (
          <TextField
            select
            label="Assignee (optional)"
            value={assigneeId}
            onChange={(event) => setAssigneeId(event.target.value)}
          >
            {(members.value ?? []).map((member) => (
              <MenuItem key={member.id} value={member.id}>
                {member.displayName}
              </MenuItem>
            ))}
          </TextField>
        )}
        <TextField
          label="Due date (optional)"
          type="date"
          value={dueDate}
          onChange={(event) => setDueDate(event.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Button type="submit" variant="contained" disableElevation disabled={busy} sx={{ minHeight: 40 }}>
          {busy ? <CircularProgress size={20} aria-label="Adding the task" /> : 'Add task'}
        </Button>
      </Box>
    </Sheet>
  );
}

/**
 * `task` is the board's latest view of it, so items added meanwhile show at the next poll; a
 * tick shows at once, as sent, for as long as the sheet is open.
 */
export function TaskDetailSheet({
  task,
  columns,
  onClose,
}: {
  task: TaskItem;
  columns: readonly TaskColumn[];
  onClose: () => void;
}) {
  const repository = useWatch(tasksRepositoryProvider);
  // Holds only the items ticked or unticked in this sheet, by item id; the others show the state
  // that came with `task`.
  const [ticks, setTicks] = useState<ReadonlyMap<string, boolean>>(new Map());
  const [text, setText] = useState('');
  const mounted = useMounted();

  // The sheet stays open until the request has ended.
  const move = (columnId: string) => {
    // The chip of the task's own column is still clickable, but sends nothing and leaves the sheet
    // open.
    if (columnId === task.columnId) return;
    repository
      .moveTask(columnId, task.id)
      .catch(logFailure('move a task'))
      .finally(() => {
        // The catch before this has already turned a failure into a log line, so the sheet closes
        // after a failed move as well.
        if (mounted.current) onClose();
      });
  };

  const toggle = (itemId: string, done: boolean) => {
    // A new map is needed because React compares by reference and would skip the render if the old
    // one were changed in place. Building on `previous` keeps both of two quick ticks.
    setTicks((previous) => new Map(previous).set(itemId, done));
    repository.toggleChecklistItem(itemId, done).catch(logFailure('tick a checklist item'));
  };

  // Shared by the Enter key and the add button. The new item is not put into the list here; it
  // appears once `task` brings it.
  const addItem = () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    // Emptied before the request ends so that the next item can be typed at once; `trimmed` still
    // holds the text to send.
    setText('');
    repository.addChecklistItem(task.id, trimmed).catch(logFailure('add a checklist item'));
  };

  const label = { fontWeight: 600, color: 'text.secondary', mt: 2, mb: 1 };
  return (
    <Sheet label={task.title} onClose={onClose}>
      <Box sx={{ overflowY: 'auto' }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          {task.title}
        </Typography>
        {task.description && <Typography sx={{ mt: 1 }}>{task.description}</Typography>}
        {task.assigneeName !== null && <Typography color="text.secondary">Assigned to {task.assigneeName}</Typography>}
        <Typography sx={label}>Move to</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {columns.map((column) => {
            // Compared with the task's current column, so the marked chip follows if the board
            // reports the task elsewhere while the sheet is open.
            const selected = column.id === task.columnId;
            return (
              <Chip
                key={column.id}
                label={column.name}
                clickable
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                aria-pressed={selected}
                onClick={() => move(column.id)}
              />
            );
          })}
        </Box>
        <Typography sx={label}>Checklist</Typography>
        {task.checklist.map((item) => {
          // `??` and not `||`: for an item that came as done and was unticked here, the map holds
          // false, and `||` would fall back to true.
          const done = ticks.get(item.id) ?? item.done;
          return (
            <Box key={item.id} sx={{ display: 'flex', alignItems: 'center' }}>
              <Checkbox
                checked={done}
                onChange={(event) => toggle(item.id, event.target.checked === true)}
                slotProps={{ input: { 'aria-label': item.text } }}
              />
              <Typography sx={{ textDecoration: done ? 'line-through' : 'none' }}>{item.text}</Typography>
            </Box>
          );
        })}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          <TextField
            size="small"
            fullWidth
            placeholder="Add checklist item"
            value={text}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              // This field is not inside a form, so Enter does nothing unless it is handled here.
              if (event.key === 'Enter') addItem();
            }}
            slotProps={{ htmlInput: { 'aria-label': 'Add checklist item', enterKeyHint: 'done' } }}
          />
          <IconButton aria-label="Add item" onClick={addItem}>
            <AddIcon />
          </IconButton>
        </Box>
      </Box>
    </Sheet>
  );
}
