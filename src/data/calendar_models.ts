// Meetings as the calendar reads them, with who was invited and how each answered. Other
// clients write these documents too: a missing field takes its default, but a field of another
// kind fails the whole conversion, so a list never shows half a meeting.

import { parseTime } from '../core/time.ts';
import type { DocSnapshot, DocValue } from '../platform/document_store.ts';
import { type MeetingDoc, type MeetingParticipantDoc, type Stored, storedFields } from '../schema/index.ts';
import { listOf, memberFromJson } from './models.ts';

export interface MeetingParticipant {
  readonly userId: string;
  /** "yes", "maybe", "no" or "pending". */
  readonly rsvp: string;
}

export interface Meeting {
  readonly id: string;
  readonly title: string;
  readonly status: string;
  readonly createdBy: string;
  readonly hostName: string;
  readonly roomName: string;
  readonly scheduledStart: Date | null;
  readonly scheduledEnd: Date | null;
  readonly startedAt: Date | null;
  readonly location: string;
  readonly description: string;
  readonly participants: readonly MeetingParticipant[];
}

/** Someone the schedule sheet can invite. */
export interface WorkspaceMemberOption {
  readonly id: string;
  /** Never empty: "Member" for someone without a name. */
  readonly displayName: string;
}

/** Text, or null when absent; any other kind is a malformed document. */
function optionalText(value: DocValue | undefined, field: string, what: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`${what} has a "${field}" that is not text.`);
  return value;
}

/** A time as text that may not parse: that gives none, but a number there is a malformed document. */
function optionalTime(value: DocValue | undefined, field: string, what: string): Date | null {
  return parseTime(optionalText(value, field, what));
}

/** The participant row's answer, or null for a row that names no meeting or user. */
export function participantFromDoc(
  snapshot: DocSnapshot,
): { readonly meetingId: string; readonly participant: MeetingParticipant } | null {
  const data = storedFields<MeetingParticipantDoc>(snapshot);
  const what = `The invitation ${snapshot.id}`;
  const meetingId = optionalText(data.meetingId, 'meetingId', what);
  const userId = optionalText(data.userId, 'userId', what);
  const rsvp = optionalText(data.rsvp, 'rsvp', what) ?? 'pending';
  optionalText(data.displayName, 'displayName', what);
  if (meetingId === null || userId === null) return null;
  return { meetingId, participant: { userId, rsvp } };
}

export function meetingFromDoc(snapshot: DocSnapshot, participants: readonly MeetingParticipant[]): Meeting {
  const data: Stored<MeetingDoc> = storedFields<MeetingDoc>(snapshot);
  const what = `The meeting ${snapshot.id}`;
  const text = (field: keyof MeetingDoc) => optionalText(data[field], field, what);
  text('agenda');
  return {
    id: snapshot.id,
    title: text('title') ?? 'Meeting',
    status: text('status') ?? 'scheduled',
    createdBy: text('createdBy') ?? '',
    hostName: text('hostName') ?? 'Host',
    roomName: text('roomName') ?? '',
    scheduledStart: optionalTime(data.scheduledStart, 'scheduledStart', what),
    scheduledEnd: optionalTime(data.scheduledEnd, 'scheduledEnd', what),
    startedAt: optionalTime(data.startedAt, 'startedAt', what),
    location: text('location') ?? '',
    description: text('description') ?? '',
    participants,
  };
}

/** Where a meeting sits in time: its planned start, else when its call began; none for neither. */
export function displayTime(meeting: Meeting): Date | null {
  return meeting.scheduledStart ?? meeting.startedAt;
}

/** Earliest first; meetings without a time after all the others. */
export function sortMeetings(meetings: readonly Meeting[]): Meeting[] {
  const at = (meeting: Meeting) => displayTime(meeting)?.getTime() ?? Number.POSITIVE_INFINITY;
  return [...meetings].sort((a, b) => {
    const [x, y] = [at(a), at(b)];
    return x === y ? 0 : x < y ? -1 : 1;
  });
}

/** The backend's member list; an entry without a text id fails the whole list. */
export function memberOptionsFromJson(answer: Readonly<Record<string, unknown>>): WorkspaceMemberOption[] {
  return listOf(answer, 'members').map((value) => {
    const { userId, displayName } = memberFromJson(value);
    const name = displayName.trim();
    return { id: userId, displayName: name === '' ? 'Member' : name };
  });
}
