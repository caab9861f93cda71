// The call route: the room from the address, the meeting from its query, and the app's real
// call controller behind the screen.

import { useParams, useSearchParams } from 'react-router';
import { appValue, readPlatform, useWatch } from '../../core/providers.ts';
import { callHandlesFor } from '../../data/call_room_repository.ts';
import { CallController } from './call_controller.ts';
import { CallScreen, type CreateCallSession } from './call_screen.tsx';

/** Every call gets handles of its own: the ICE servers are fetched again for each call. */
export const callSessionFactoryProvider = appValue((get): CreateCallSession => {
  const platform = readPlatform(get);
  return (inputs) => new CallController(callHandlesFor(platform), inputs);
});

export function CallRouteScreen() {
  const { roomName = '' } = useParams();
  const [search] = useSearchParams();
  const meetingId = search.get('meetingId') || null;
  const createSession = useWatch(callSessionFactoryProvider);
  return (
    <CallScreen
      key={`${roomName}?${meetingId ?? ''}`}
      roomName={roomName}
      meetingId={meetingId}
      createSession={createSession}
    />
  );
}
