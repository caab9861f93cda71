// Meetings as the call features read and write them. Meeting documents are also written by
// the calendar and by other clients, so readers take only what has the expected type.

import type { DocSnapshot } from '../platform/document_store.ts';

/** "audio" from the phone button; every other word is a video call. */
export type CallType = string;

/** What a started call hands to the screen that opens the call route. */
export interface StartedCall {
  readonly meetingId: string;
  readonly roomName: string;
}

const isAudio = (callType: CallType): boolean => callType === 'audio';

export function instantMeetingTitle(callType: CallType): string {
  return isAudio(callType) ? 'Audio Call' : 'Video Meeting';
}

/** The line a meeting card shows in the conversation. */
export function meetingCardText(callType: CallType, title: string): string {
  const [icon, words] = isAudio(callType) ? ['📞', 'n audio'] : ['📹', ' video'];
  return `${icon} Started a${words} call: "${title}"`;
}

/** The rooms of the given meetings; a document whose `roomName` is not text names none. */
export function roomNamesOf(docs: readonly DocSnapshot[]): ReadonlySet<string> {
  const rooms = new Set<string>();
  for (const snapshot of docs) {
    const roomName = snapshot.data?.roomName;
    if (typeof roomName === 'string') rooms.add(roomName);
  }
  return rooms;
}

/** The route of a call's room; the call screen joins the meeting named in its query. */
export function callPath(roomName: string, meetingId: string | null): string {
  return `/call/${encodeURIComponent(roomName)}?meetingId=${encodeURIComponent(meetingId ?? '')}`;
}
