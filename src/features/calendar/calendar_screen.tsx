// The calendar tab: the active workspace's meetings in a day, week or month around the selected
// date. Every time is placed in the phone's local time; the timeline is 64 pixels an hour and
// opens at 07:00.

import AddIcon from '@mui/icons-material/Add';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import TodayIcon from '@mui/icons-material/Today';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { useAtom } from 'jotai';
import { useLayoutEffect, useRef, useState } from 'react';
import { useWatch } from '../../core/providers.ts';
import { errorText, ScreenMain } from '../../core/screen_parts.tsx';
import { displayTime, type Meeting } from '../../data/calendar_models.ts';
import {
  dayKey,
  headerTitle,
  isSameDay,
  type LaidOutMeeting,
  layoutMeetingsForDay,
  monthGrid,
  startOfLocalDay,
  stepDate,
  weekDays,
} from './calendar_layout.ts';
import {
  CalendarViewMode,
  calendarViewModeProvider,
  meetingsProvider,
  selectedDateProvider,
} from './calendar_providers.ts';
import { MeetingDetailSheet, ScheduleMeetingSheet } from './calendar_sheets.tsx';
import { LIVE_RED, statusColor } from './calendar_status.tsx';

/**
 * The scale that the timeline's other vertical positions derive from; one minute is 64 / 60, about
 * 1.07 pixels.
 */
const HOUR_PX = 64;
/**
 * 24 × 64 = 1536 pixels, the full height of the scrolled content.
 */
const DAY_PX = 24 * HOUR_PX;
/**
 * 7 × 64 = 448 pixels, the distance from midnight down to 07:00.
 */
const OPENING_SCROLL_PX = 7 * HOUR_PX;
/**
 * Shared by the hour labels in the timeline and the blank space at the left of the week's header.
 * Both must use the same width, or the day names would not stand over their columns.
 */
const GUTTER_PX = 48;
/**
 * Keeps very short meetings readable and clickable. It takes effect below about 20.6 minutes, as
 * 22 / 64 × 60 = 20.6.
 */
const MIN_BLOCK_PX = 22;
/**
 * The height from which a block has room for its start time under the title. A 31 minute meeting
 * is 33.07 pixels and shows the title alone; 32 minutes give 34.13 and both lines.
 */
const TWO_LINE_BLOCK_PX = 34;

type OpenMeeting = (meeting: Meeting) => void;

/**
 * Moves the selected date and switches the view. Both values live in shared atoms, so the body
 * follows without any props between them. An exclusive toggle group reports null when the active
 * button is pressed again; that is ignored, so one view stays selected.
 */
function CalendarHeader() {
  const [date, setDate] = useAtom(selectedDateProvider);
  const [mode, setMode] = useAtom(calendarViewModeProvider);
  // The mode is passed along with the date, so the same arrows can move by a different amount in
  // each view.
  const step = (n: number) => setDate(stepDate(date, mode, n));
  return (
    <Box sx={{ px: 1, pt: 1, pb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Tooltip title="Today">
          <IconButton aria-label="Today" onClick={() => setDate(startOfLocalDay(new Date()))}>
            <TodayIcon />
          </IconButton>
        </Tooltip>
        <IconButton aria-label="Previous" onClick={() => step(-1)}>
          <ChevronLeftIcon />
        </IconButton>
        <Typography component="h2" sx={{ flex: 1, textAlign: 'center', fontSize: 15, fontWeight: 700 }} noWrap>
          {headerTitle(date, mode)}
        </Typography>
        <IconButton aria-label="Next" onClick={() => step(1)}>
          <ChevronRightIcon />
        </IconButton>
      </Box>
      <ToggleButtonGroup
        exclusive
        size="small"
        fullWidth
        value={mode}
        onChange={(_, next: CalendarViewMode | null) => next !== null && setMode(next)}
        sx={{
          mt: 0.5,
          '& .MuiToggleButton-root': { textTransform: 'none', py: 0.25 },
          '& .Mui-selected, & .Mui-selected:hover': {
            // The !important makes this colour win over the toggle button's own selected and hover
            // backgrounds.
            bgcolor: (theme) => `${theme.palette.m3.primaryContainer} !important`,
          },
        }}
      >
        <ToggleButton value={CalendarViewMode.day}>Day</ToggleButton>
        <ToggleButton value={CalendarViewMode.week}>Week</ToggleButton>
        <ToggleButton value={CalendarViewMode.month}>Month</ToggleButton>
      </ToggleButtonGroup>
    </Box>
  );
}

/** The hour of a date as a position on the timeline. */
const offsetOf = (date: Date) => (date.getHours() + date.getMinutes() / 60) * HOUR_PX;

/**
 * Draws one meeting as a button placed absolutely inside its day column. The top comes from the
 * start's local clock time, the height from the duration, and the left edge and width from the
 * lane the layout assigned.
 */
function TimelineBlock({ laid, onOpen }: { laid: LaidOutMeeting; onOpen: OpenMeeting }) {
  const theme = useTheme();
  // Lanes count from zero. With two lanes, lane 1 starts at 50% plus 1 pixel and is 50% minus 2
  // pixels wide, which leaves a 2 pixel gap between neighbours.
  const { meeting, column, columnCount } = laid;
  // The cast checks nothing at run time: a meeting laid out here has to carry a planned start.
  const start = meeting.scheduledStart as Date;
  // A meeting without an end is drawn as one hour, 64 pixels tall.
  const end = meeting.scheduledEnd ?? new Date(start.getTime() + 3_600_000);
  // Part minutes are dropped, so 15 minutes and 40 seconds count as 15.
  const minutes = Math.floor((end.getTime() - start.getTime()) / 60_000);
  // 90 minutes give 96 pixels; 15 minutes give 16 and are raised to 22. A negative duration also
  // ends up at the minimum.
  const height = Math.max(MIN_BLOCK_PX, (minutes / 60) * HOUR_PX);
  const color = statusColor(meeting.status, theme);
  const twoLines = height >= TWO_LINE_BLOCK_PX;
  return (
    <ButtonBase
      onClick={() => onOpen(meeting)}
      aria-label={meeting.title}
      data-status={meeting.status}
      sx={{
        position: 'absolute',
        top: offsetOf(start),
        height,
        left: `calc(${(100 / columnCount) * column}% + 1px)`,
        width: `calc(${100 / columnCount}% - 2px)`,
        bgcolor: alpha(color, 0.85),
        borderLeft: `3px solid ${color}`,
        borderRadius: 1,
        px: 0.5,
        py: '2px',
        boxSizing: 'border-box',
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        overflow: 'hidden',
        textAlign: 'left',
      }}
    >
      <Box sx={{ minWidth: 0, width: '100%', color: '#fff', fontSize: 11, fontWeight: 600, lineHeight: 1.2 }}>
        <Box sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{meeting.title}</Box>
        {twoLines && (
          <Box sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {format(start, 'h:mm a')}
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
}

/**
 * One day of the timeline. It is handed the whole list and picks out its own meetings, so the week
 * view can pass the same array to all seven columns. Hour lines come first, then the now line,
 * then the blocks, so that later elements paint over earlier ones.
 */
function DayColumn({ date, meetings, onOpen }: { date: Date; meetings: readonly Meeting[]; onOpen: OpenMeeting }) {
  const theme = useTheme();
  const line = theme.palette.m3.outlineVariant;
  // A meeting belongs to the local day of its display time alone; one that has no display time
  // appears in no column.
  const ofDay = meetings.filter((m) => {
    const at = displayTime(m);
    return at !== null && isSameDay(at, date);
  });
  // A single reading of the clock serves both the test for today and the position of the now line,
  // so the two cannot disagree around midnight.
  const now = new Date();
  return (
    <Box
      data-testid={`day-${dayKey(date)}`}
      sx={{ position: 'relative', flex: 1, minWidth: 0, borderLeft: `1px solid ${alpha(line, 0.4)}` }}
    >
      {Array.from({ length: 24 }, (_, hour) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: the hours never move
          key={hour}
          sx={{
            position: 'absolute',
            top: hour * HOUR_PX,
            left: 0,
            right: 0,
            height: '1px',
            bgcolor: alpha(line, 0.25),
          }}
        />
      ))}
      {isSameDay(date, now) && (
        <Box
          data-testid="now-line"
          sx={{ position: 'absolute', top: offsetOf(now), left: 0, right: 0, height: '2px', bgcolor: LIVE_RED }}
        />
      )}
      {layoutMeetingsForDay(ofDay).map((laid) => (
        <TimelineBlock key={laid.meeting.id} laid={laid} onOpen={onOpen} />
      ))}
    </Box>
  );
}

/**
 * Scrolls one or more day columns together beside a shared gutter of hour labels. The labels run
 * from 1 to 23 and sit 8 pixels higher than their hour, half of their 16 pixel line, which centres
 * the text on the hour line.
 */
function Timeline({ days, meetings, onOpen }: { days: Date[]; meetings: readonly Meeting[]; onOpen: OpenMeeting }) {
  const scroller = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the view does not visibly jump from
  // midnight. With no dependencies it runs on mounting and leaves the user's scrolling alone
  // afterwards; a parent that wants the opening position back has to change the key.
  useLayoutEffect(() => {
    if (scroller.current) scroller.current.scrollTop = OPENING_SCROLL_PX;
  }, []);
  return (
    // A region a keyboard can reach, so that the hours out of view can be scrolled to without a pointer.
    <Box
      ref={scroller}
      data-testid="timeline"
      role="region"
      aria-label="Timeline"
      tabIndex={0}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
    >
      <Box sx={{ position: 'relative', height: DAY_PX, display: 'flex' }}>
        <Box sx={{ position: 'relative', width: GUTTER_PX, flexShrink: 0 }}>
          {Array.from({ length: 23 }, (_, i) => i + 1).map((hour) => (
            <Typography
              key={hour}
              sx={{
                position: 'absolute',
                top: hour * HOUR_PX - 8,
                right: 4,
                fontSize: 11,
                lineHeight: '16px',
                color: 'text.secondary',
              }}
            >
              {format(new Date(2000, 0, 1, hour), 'h a')}
            </Typography>
          ))}
        </Box>
        {days.map((day) => (
          <DayColumn key={dayKey(day)} date={day} meetings={meetings} onOpen={onOpen} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * A day number in a circle. It knows nothing of today or of the selection: callers work out the
 * fill and text colour, and pass "transparent" to keep the same size and alignment without a
 * visible circle.
 */
function DayCircle({
  date,
  size,
  fontSize,
  fill,
  color,
  weight = 700,
}: {
  date: Date;
  size: number;
  fontSize: number;
  fill: string;
  color: string;
  weight?: number;
}) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: fill,
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize,
        fontWeight: weight,
      }}
    >
      {date.getDate()}
    </Box>
  );
}

/**
 * The seven days of the selected date's week as buttons above the day view. Choosing one reports
 * it through onSelect, and the strip then redraws around the new date.
 */
function WeekStrip({ date, onSelect }: { date: Date; onSelect: (day: Date) => void }) {
  const theme = useTheme();
  const today = new Date();
  return (
    <Box sx={{ display: 'flex', py: 0.5 }}>
      {weekDays(date).map((day) => {
        // Selection is tested before today, so when the selected day is today it gets the stronger
        // primary fill. Today keeps a paler circle while another day is selected.
        const selected = isSameDay(day, date);
        const fill = selected
          ? theme.palette.primary.main
          : isSameDay(day, today)
            ? theme.palette.m3.primaryContainer
            : 'transparent';
        return (
          <ButtonBase
            key={dayKey(day)}
            aria-label={format(day, 'EEEE, MMM d')}
            aria-pressed={selected}
            onClick={() => onSelect(day)}
            sx={{ flex: 1, flexDirection: 'column', borderRadius: 2 }}
          >
            <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{format(day, 'E')}</Typography>
            <Box sx={{ mt: '2px' }}>
              <DayCircle
                date={day}
                size={28}
                fontSize={13}
                fill={fill}
                color={selected ? theme.palette.primary.contrastText : theme.palette.text.primary}
              />
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * The day names above the week's columns, for display and not for selection. It must receive the
 * same days in the same order as the timeline below it.
 */
function WeekDayHeader({ days }: { days: Date[] }) {
  const theme = useTheme();
  const today = new Date();
  return (
    <Box sx={{ display: 'flex', py: 0.5 }}>
      <Box sx={{ width: GUTTER_PX, flexShrink: 0 }} />
      {days.map((day) => {
        const isToday = isSameDay(day, today);
        return (
          <Box key={dayKey(day)} sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{format(day, 'E')}</Typography>
            <Box sx={{ mt: '2px' }}>
              <DayCircle
                date={day}
                size={24}
                fontSize={12}
                fill={isToday ? theme.palette.primary.main : 'transparent'}
                color={isToday ? theme.palette.primary.contrastText : theme.palette.text.primary}
              />
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Fixed in Monday-first order, so the days from monthGrid have to start on a Monday for the
 * columns to match their labels.
 */
const MONTH_LABELS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
/**
 * Limits the dots so that a busy day still fits in its narrow cell.
 */
const MAX_DOTS = 3;

/** How many meetings fall on each local calendar day. */
function countByDay(meetings: readonly Meeting[]): Map<string, number> {
  // Keyed by the text from dayKey, because a Map compares Date objects by identity and two dates
  // for the same day would never match.
  const counts = new Map<string, number>();
  for (const meeting of meetings) {
    const at = displayTime(meeting);
    // Without a display time there is no day to count the meeting under.
    if (at === null) continue;
    const key = dayKey(at);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/**
 * Shows the month as a grid of six weeks by seven days with dots for meetings. The counts are
 * gathered in one pass over the list, so each cell needs just a lookup. Meetings are not opened
 * from here; a cell leads to its day, where the blocks can be clicked.
 */
function MonthView({ date, meetings }: { date: Date; meetings: readonly Meeting[] }) {
  const theme = useTheme();
  const [, setDate] = useAtom(selectedDateProvider);
  const [, setMode] = useAtom(calendarViewModeProvider);
  const counts = countByDay(meetings);
  const today = new Date();
  const days = monthGrid(date);
  const border = alpha(theme.palette.m3.outlineVariant, 0.25);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', py: 0.5 }}>
        {MONTH_LABELS.map((label) => (
          <Typography key={label} sx={{ flex: 1, textAlign: 'center', fontSize: 11, color: 'text.secondary' }}>
            {label}
          </Typography>
        ))}
      </Box>
      <Box sx={{ flex: 1, display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gridTemplateRows: 'repeat(6, 1fr)' }}>
        {days.map((day) => {
          const isToday = isSameDay(day, today);
          // The grid also holds days of the neighbouring months, whose numbers are drawn at half
          // strength. Comparing month numbers without the year suffices, since six weeks cannot
          // reach the same month of another year.
          const inMonth = day.getMonth() === date.getMonth();
          // Five meetings give three dots. A day missing from the map gives zero, and then the row
          // of dots is left out.
          const dots = Math.min(MAX_DOTS, counts.get(dayKey(day)) ?? 0);
          return (
            <ButtonBase
              key={dayKey(day)}
              data-testid={`month-${dayKey(day)}`}
              aria-label={format(day, 'EEEE, MMM d')}
              onClick={() => {
                // Both are needed: the date alone would leave the month showing, and the mode
                // alone would open the day selected before.
                setDate(day);
                setMode(CalendarViewMode.day);
              }}
              sx={{
                border: `1px solid ${border}`,
                p: 0.5,
                flexDirection: 'column',
                justifyContent: 'flex-start',
                minHeight: 0,
              }}
            >
              <DayCircle
                date={day}
                size={24}
                fontSize={12}
                weight={isToday ? 700 : 400}
                fill={isToday ? theme.palette.primary.main : 'transparent'}
                color={
                  isToday
                    ? theme.palette.primary.contrastText
                    : inMonth
                      ? theme.palette.text.primary
                      : alpha(theme.palette.text.secondary, 0.5)
                }
              />
              {dots > 0 && (
                <Box data-testid="dots" sx={{ display: 'flex', gap: '2px', mt: '2px' }}>
                  {Array.from({ length: dots }, (_, i) => (
                    <Box
                      // biome-ignore lint/suspicious/noArrayIndexKey: identical dots
                      key={i}
                      sx={{ width: 5, height: 5, borderRadius: '50%', bgcolor: 'primary.main' }}
                    />
                  ))}
                </Box>
              )}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Chooses what fills the space under the header. Loading and errors are dealt with first, so the
 * views below them always get a list, possibly an empty one.
 */
function CalendarBody({ onOpen }: { onOpen: OpenMeeting }) {
  const meetings = useWatch(meetingsProvider);
  const [date, setDate] = useAtom(selectedDateProvider);
  const [mode] = useAtom(calendarViewModeProvider);
  // The spinner is for the first load. If an earlier value is at hand while the list loads again,
  // the calendar stays in view.
  if (!meetings.hasValue && meetings.status === 'loading') {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading meetings" />
      </Box>
    );
  }
  // An error takes the place of the calendar even when an earlier value exists, as this tests the
  // status alone.
  if (meetings.status === 'error') {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ textAlign: 'center' }}>{errorText(meetings.error)}</Typography>
      </Box>
    );
  }
  const list = meetings.value ?? [];
  if (mode === CalendarViewMode.month) return <MonthView date={date} meetings={list} />;
  // The key holds the date, so choosing another day mounts a new timeline, which opens at 07:00
  // again.
  if (mode === CalendarViewMode.day) {
    return (
      <>
        <WeekStrip date={date} onSelect={setDate} />
        <Timeline key={`day-${dayKey(date)}`} days={[startOfLocalDay(date)]} meetings={list} onOpen={onOpen} />
      </>
    );
  }
  // Unlike the day view, the week's timeline has a constant key, so stepping from week to week
  // keeps the hours the user had scrolled to.
  const days = weekDays(date);
  return (
    <>
      <WeekDayHeader days={days} />
      <Timeline key="week" days={days} meetings={list} onOpen={onOpen} />
    </>
  );
}

/**
 * Holds the state of the two bottom drawers; the selected date and view live in shared atoms
 * instead. The body hands a clicked meeting up through onOpen, and that opens the detail sheet.
 */
export function CalendarScreen() {
  // The sheet is mounted only while this is true, so each opening starts with empty fields and
  // fresh default times.
  const [scheduling, setScheduling] = useState(false);
  // Keeps the clicked meeting itself, not an id to look up in the live list. Null means that the
  // drawer is closed.
  const [open, setOpen] = useState<Meeting | null>(null);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography component="h1" variant="h6" noWrap>
            Calendar
          </Typography>
        </Toolbar>
      </AppBar>
      <ScreenMain>
        <CalendarHeader />
        <Divider />
        <CalendarBody onOpen={setOpen} />
        <Fab
          variant="extended"
          color="primary"
          onClick={() => setScheduling(true)}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <AddIcon sx={{ mr: 1 }} />
          Schedule
        </Fab>
      </ScreenMain>
      <Drawer anchor="bottom" open={scheduling} onClose={() => setScheduling(false)}>
        {scheduling && <ScheduleMeetingSheet onClose={() => setScheduling(false)} />}
      </Drawer>
      <Drawer anchor="bottom" open={open !== null} onClose={() => setOpen(null)}>
        {open !== null && <MeetingDetailSheet meeting={open} onClose={() => setOpen(null)} />}
      </Drawer>
    </Box>
  );
}
