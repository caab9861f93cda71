// The calendar's two bottom sheets: scheduling a meeting, and one meeting with what the viewer
// may do with it. Failed writes leave the sheet open as it was and show nothing: the calendar's
// live list is what tells whether a write landed.

import DeleteIcon from '@mui/icons-material/Delete';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { addDays, addMinutes, format, parse } from 'date-fns';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useWatch } from '../../core/providers.ts';
import { errorText } from '../../core/screen_parts.tsx';
import type { Meeting } from '../../data/calendar_models.ts';
import { callPath } from '../../data/meeting_models.ts';
import type { Rsvp } from '../../schema/index.ts';
import { authStateProvider } from '../auth/auth_providers.ts';
import { activeWorkspaceProvider } from '../workspaces/workspace_providers.ts';
import { calendarRepositoryProvider, workspaceMembersProvider } from './calendar_providers.ts';
import { StatusChip } from './calendar_status.tsx';

/**
 * Shared by the answer buttons and the list of answers. An answer without an entry, such as
 * "pending", falls back to the secondary text colour in the list.
 */
const ANSWER_COLORS: Record<string, string> = { yes: '#4CAF50', maybe: '#FF9800', no: '#F44336' };

/** Whether the component is still shown, for work that finishes after a sheet may have closed. */
function useShown(): { readonly current: boolean } {
  // A ref rather than state, because code resuming after an await must read the present value, not
  // the one captured when it started.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs an effect's cleanup and then its setup once
    // more in development; without this line the ref would stay false after that.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** The part of an address before its first "@"; null when there is none. */
function localPart(email: string | null | undefined): string | null {
  const part = email?.split('@')[0] ?? '';
  return part === '' ? null : part;
}

/** A name for the user: the display name, else the address's local part, else the fallback. */
function nameOf(user: { displayName: string | null; email: string | null }, fallback: string): string {
  // A name made up of spaces counts as missing. The address is tried next, so the fallback is
  // reached when neither yields any text.
  const name = user.displayName?.trim() ?? '';
  return name !== '' ? name : (localPart(user.email) ?? fallback);
}

/** A start moved past the end drags the end to an hour after it; an earlier start leaves the end alone. */
export function withStart(start: Date, end: Date): { start: Date; end: Date } {
  // Dates compare by their time value. With an end at 10:00, a start at 11:00 moves the end to
  // 12:00, while a start at 08:00 keeps 10:00.
  return { start, end: end < start ? addMinutes(start, 60) : end };
}

/**
 * The date, then the time, of a value. Dates run from a day ago to a year ahead; the result is
 * the picked day at the picked hour and minute, seconds zero. Cancelling either step keeps the value.
 */
function DateTimeDialog({
  value,
  onPicked,
  onCancel,
}: {
  value: Date;
  onPicked: (value: Date) => void;
  onCancel: () => void;
}) {
  // Null while the date is being chosen; afterwards it holds the chosen day as text. Whether it is
  // null decides which step is showing.
  const [day, setDay] = useState<string | null>(null);
  // Holds the input of whichever step is showing. Date inputs take and return yyyy-MM-dd, and time
  // inputs HH:mm, hence the two formats in this component.
  const [text, setText] = useState(format(value, 'yyyy-MM-dd'));
  const now = new Date();
  // Serves as the input's type and also as its key, so the second step mounts a new field that
  // takes the focus again.
  const picking = day === null ? 'date' : 'time';
  // The OK button of both steps. The first press stores the day and loads the current time into
  // the field; the second joins the two and reports the result.
  const confirm = () => {
    if (day === null) {
      // A cleared date field holds an empty string, and OK then leaves the dialog on this step.
      if (text !== '') {
        setDay(text);
        setText(format(value, 'HH:mm'));
      }
      return;
    }
    // Joining "2026-05-06" and "14:30" gives 14:30 local time on May 6.
    const picked = parse(`${day} ${text}`, 'yyyy-MM-dd HH:mm', new Date());
    // An empty or incomplete time parses to an invalid date, whose time value is NaN. Nothing is
    // reported then, and the dialog stays open.
    if (!Number.isNaN(picked.getTime())) onPicked(picked);
  };
  return (
    <Dialog open onClose={onCancel}>
      <DialogTitle>{picking === 'date' ? 'Pick a date' : 'Pick a time'}</DialogTitle>
      <DialogContent>
        <TextField
          key={picking}
          type={picking}
          value={text}
          onChange={(event) => setText(event.target.value)}
          autoFocus
          fullWidth
          slotProps={{
            htmlInput:
              picking === 'date'
                ? { min: format(addDays(now, -1), 'yyyy-MM-dd'), max: format(addDays(now, 365), 'yyyy-MM-dd') }
                : {},
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button onClick={confirm}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Lists the workspace's members as toggles. The selection belongs to the parent sheet, so a chip
 * just reports its id and is redrawn from the list it gets back.
 */
function InviteChips({ invitees, onToggle }: { invitees: readonly string[]; onToggle: (id: string) => void }) {
  const members = useWatch(workspaceMembersProvider);
  // The spinner shows only while there is no member list yet; a later reload keeps the chips in
  // place.
  if (!members.hasValue && members.status === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <CircularProgress size={24} aria-label="Loading members" />
      </Box>
    );
  }
  if (members.status === 'error') return <Typography>{errorText(members.error)}</Typography>;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {(members.value ?? []).map((member) => {
        const selected = invitees.includes(member.id);
        return (
          <Chip
            key={member.id}
            label={member.displayName}
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            aria-pressed={selected}
            onClick={() => onToggle(member.id)}
          />
        );
      })}
    </Box>
  );
}

/**
 * Collects the fields of a new meeting and writes them through the repository. Text fields, times
 * and invitees are local state that disappears with the sheet, so closing it discards a draft.
 */
export function ScheduleMeetingSheet({ onClose }: { onClose: () => void }) {
  const repository = useWatch(calendarRepositoryProvider);
  const workspace = useWatch(activeWorkspaceProvider);
  const user = useWatch(authStateProvider).value ?? null;
  const shown = useShown();
  const [title, setTitle] = useState('');
  const [location, setLocation] = useState('');
  // The initializer function runs on the first render only, so the defaults do not creep forward
  // while the user types. Opened at 10:07, the sheet suggests 10:37 to 11:07. Both times share one
  // state value because moving the start may move the end.
  const [times, setTimes] = useState(() => {
    const now = new Date();
    return { start: addMinutes(now, 30), end: addMinutes(now, 60) };
  });
  const [invitees, setInvitees] = useState<readonly string[]>([]);
  const [busy, setBusy] = useState(false);
  // Tells both whether the date dialog is open and which of the two times it edits.
  const [picking, setPicking] = useState<'start' | 'end' | null>(null);

  // Works from the latest list rather than the rendered one, so quick clicks do not undo each
  // other. A second click on a member removes the id, which keeps the list free of duplicates.
  const toggle = (id: string) =>
    setInvitees((list) => (list.includes(id) ? list.filter((other) => other !== id) : [...list, id]));
  const picked = (value: Date) => {
    // setSeconds changes a date in place, so it is applied to a copy and the caller's value stays
    // as it was.
    const seconds = new Date(value);
    seconds.setSeconds(0, 0);
    // A new start goes through withStart, since it may have to push the end along.
    setTimes((current) =>
      picking === 'start' ? withStart(seconds, current.end) : { start: current.start, end: seconds },
    );
    setPicking(null);
  };
  const submit = async () => {
    const trimmed = title.trim();
    // The button stays enabled without a title, so this is the check that stops an empty or blank
    // one. It also covers the time before the workspace and user are known.
    if (trimmed === '' || workspace === null || user === null) return;
    // Disables the button during the write, so that a second click does not schedule the meeting
    // twice.
    setBusy(true);
    try {
      // inviteeIds holds just the chips picked; the creator is passed separately. Title and
      // location are sent trimmed.
      await repository.scheduleMeeting({
        creatorId: user.uid,
        creatorName: nameOf(user, 'Host'),
        workspaceId: workspace.id,
        isPersonal: workspace.isPersonal,
        title: trimmed,
        start: times.start,
        end: times.end,
        location: location.trim(),
        inviteeIds: invitees,
      });
      // If the user dismissed the sheet during the write, calling onClose now could close another
      // one opened since.
      if (shown.current) onClose();
    } catch (error) {
      console.debug(`[calendar] could not schedule the meeting: ${errorText(error)}`);
    } finally {
      // Runs after a failure too, so the button becomes usable again with the fields as they were
      // filled in.
      if (shown.current) setBusy(false);
    }
  };

  return (
    <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5, maxHeight: '90dvh', overflowY: 'auto' }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        Schedule a meeting
      </Typography>
      <TextField label="Title" value={title} onChange={(event) => setTitle(event.target.value)} autoFocus />
      <Button variant="outlined" onClick={() => setPicking('start')}>
        {`Start: ${format(times.start, 'MMM d, h:mm a')}`}
      </Button>
      <Button variant="outlined" onClick={() => setPicking('end')}>
        {`End: ${format(times.end, 'MMM d, h:mm a')}`}
      </Button>
      <TextField label="Location (optional)" value={location} onChange={(event) => setLocation(event.target.value)} />
      <Typography sx={{ fontWeight: 600, color: 'text.secondary' }}>Invite people</Typography>
      <InviteChips invitees={invitees} onToggle={toggle} />
      <Button variant="contained" disabled={busy} onClick={() => void submit()} aria-label="Schedule">
        {busy ? <CircularProgress size={20} /> : 'Schedule'}
      </Button>
      {picking !== null && (
        <DateTimeDialog
          value={picking === 'start' ? times.start : times.end}
          onPicked={picked}
          onCancel={() => setPicking(null)}
        />
      )}
    </Box>
  );
}

/** The line under a meeting's title: its planned start, and its end when it has one. */
export function timeLine(meeting: Meeting): string | null {
  // Null tells the caller to leave the line out; an end without a start is not shown.
  if (meeting.scheduledStart === null) return null;
  // A start at 9:00 on December 26, 2026 reads "Sat, Dec 26 · 9:00 AM". The end adds a clock time
  // without repeating the date.
  const start = format(meeting.scheduledStart, 'EEE, MMM d · h:mm a');
  return meeting.scheduledEnd === null ? start : `${start} – ${format(meeting.scheduledEnd, 'h:mm a')}`;
}

/**
 * Wording for the stored answers; a value not listed here is shown as it is stored.
 */
const ANSWER_WORDS: Record<string, string> = { yes: 'Yes', maybe: 'Maybe', no: 'No', pending: 'No answer yet' };

/** How each invitee answered, so the host sees who is coming; names from the workspace's members. */
function Answers({ meeting }: { meeting: Meeting }) {
  // Until the members have loaded the list is empty and names read "Member"; the real names
  // replace it once they arrive.
  const members = useWatch(workspaceMembersProvider).value ?? [];
  if (meeting.participants.length === 0) return null;
  // Hides the module's own nameOf inside this component: this one looks a member up by id. Someone
  // who is not in the workspace's list is shown as "Member".
  const nameOf = (userId: string) => members.find((member) => member.id === userId)?.displayName ?? 'Member';
  return (
    <Box component="ul" aria-label="Answers" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1.5 }}>
      {meeting.participants.map((participant) => (
        <Typography component="li" key={participant.userId} sx={{ fontSize: 13 }}>
          {`${nameOf(participant.userId)}: `}
          <Box component="span" sx={{ color: ANSWER_COLORS[participant.rsvp] ?? 'text.secondary', fontWeight: 600 }}>
            {ANSWER_WORDS[participant.rsvp] ?? participant.rsvp}
          </Box>
        </Typography>
      ))}
    </Box>
  );
}

/**
 * Shows one meeting and picks the buttons from its status and the viewer's role. A live meeting
 * can be joined by anyone viewing it; a scheduled one is started by its host and answered by the
 * others. Deleting is offered to the host whatever the status.
 */
export function MeetingDetailSheet({ meeting, onClose }: { meeting: Meeting; onClose: () => void }) {
  const repository = useWatch(calendarRepositoryProvider);
  const auth = useWatch(authStateProvider);
  // Null both before the sign-in state is known and when nobody is signed in. The button row looks
  // at auth.hasValue to tell these apart.
  const user = auth.value ?? null;
  const navigate = useNavigate();
  const shown = useShown();
  const [confirming, setConfirming] = useState(false);
  const isHost = user !== null && meeting.createdBy === user.uid;
  // The viewer's own answer, or null when the viewer is unknown or not among the participants. No
  // button is shown as pressed then.
  const answer = meeting.participants.find((p) => p.userId === user?.uid)?.rsvp ?? null;
  const when = timeLine(meeting);

  // Join and Start both lead here. For room ts-meet-abc123def456 and meeting M1 the target is
  // /call/ts-meet-abc123def456?meetingId=M1. The sheet is told to close first, so it does not stay
  // open over the call.
  const openCall = () => {
    onClose();
    navigate(callPath(meeting.roomName, meeting.id));
  };
  const respond = (rsvp: Rsvp) => {
    if (user === null) return;
    // The write is not awaited, and the sheet stays open. Without the catch, a failure would
    // surface as an unhandled promise rejection.
    repository.rsvp(nameOf(user, 'Member'), meeting.id, rsvp, user.uid).catch((error: unknown) => {
      console.debug(`[calendar] could not answer the invitation: ${errorText(error)}`);
    });
  };
  // Runs from the dialog's own Delete button, never directly from the sheet's. The dialog closes
  // at once, but the sheet waits for the deletion, so after a failure the meeting is still there
  // to try again.
  const remove = async () => {
    setConfirming(false);
    try {
      await repository.deleteMeeting(meeting.id);
      // The user may have closed the sheet during the deletion; calling onClose then could shut a
      // different meeting's sheet.
      if (shown.current) onClose();
    } catch (error) {
      console.debug(`[calendar] could not delete the meeting: ${errorText(error)}`);
    }
  };

  return (
    <Box sx={{ p: 2.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
          {meeting.title}
        </Typography>
        <StatusChip status={meeting.status} />
      </Box>
      {when !== null && <Typography sx={{ color: 'text.secondary' }}>{when}</Typography>}
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{`Hosted by ${meeting.hostName}`}</Typography>
      {meeting.location !== '' && (
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{meeting.location}</Typography>
      )}
      {meeting.description !== '' && <Typography sx={{ mt: 1 }}>{meeting.description}</Typography>}
      <Answers meeting={meeting} />
      {/* Until the viewer is known, a host would be offered the invitee's answers. */}
      <Box sx={{ mt: 2, display: auth.hasValue ? 'flex' : 'none', flexWrap: 'wrap', gap: 1 }}>
        {meeting.status === 'live' && (
          <Button variant="contained" startIcon={<VideocamIcon />} onClick={openCall}>
            Join
          </Button>
        )}
        {isHost && meeting.status === 'scheduled' && (
          <Button variant="contained" startIcon={<VideocamIcon />} onClick={openCall}>
            Start
          </Button>
        )}
        {!isHost &&
          meeting.status === 'scheduled' &&
          (['yes', 'maybe', 'no'] as const).map((rsvp) => {
            // Just the button matching the viewer's answer is coloured. An answer of "pending"
            // matches none of the three, so they all keep the theme's look.
            const color = answer === rsvp ? ANSWER_COLORS[rsvp] : undefined;
            return (
              <Button
                key={rsvp}
                variant="outlined"
                aria-pressed={answer === rsvp}
                onClick={() => respond(rsvp)}
                sx={color === undefined ? {} : { color, borderColor: color }}
              >
                {rsvp === 'yes' ? 'Yes' : rsvp === 'maybe' ? 'Maybe' : 'No'}
              </Button>
            );
          })}
        {isHost && (
          <Button variant="outlined" startIcon={<DeleteIcon />} onClick={() => setConfirming(true)}>
            Delete
          </Button>
        )}
      </Box>
      <Dialog open={confirming} onClose={() => setConfirming(false)}>
        <DialogTitle>Delete meeting?</DialogTitle>
        <DialogContent>
          <DialogContentText>{`This removes "${meeting.title}" for everyone.`}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)}>Cancel</Button>
          <Button color="error" onClick={() => void remove()}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
