// The call route: the room from the address, the meeting from its query, and the app's real
// call controller behind the screen.

import { useParams, useSearchParams } from 'react-router';
import { appValue, readPlatform, useWatch } from '../../core/providers.ts';
import { CallController, callControllerHandles } from './call_controller.ts';
import { CallScreen, type CreateCallSession } from './call_screen.tsx';

/** One set of handles per app, so every call shares the ICE servers fetched for the last. */
export const callSessionFactoryProvider = appValue((get): CreateCallSession => {
  const handles = callControllerHandles(readPlatform(get));
  return (inputs) => new CallController(handles, inputs);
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
