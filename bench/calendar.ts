// From sign-in to the calendar's first list for a member of a workspace with 500 meetings of 10
// people each, against the same reads (the meetings, then every meeting's invitations at once)
// with no logic around them, in the same run and under the same access rules.

import { performance } from 'node:perf_hooks';
import { startTestServer } from '../server/testing.ts';
import { ApiClient } from '../src/data/api_client.ts';
import { CalendarRepository } from '../src/data/calendar_repository.ts';
import { collection, type DocumentStore, query, where } from '../src/platform/document_store.ts';
import type { AuthUser } from '../src/platform/identity.ts';
import { audienceField } from '../src/schema/index.ts';
import { alternateRounds, benchSignIn, benchWorkspace, printAgainstFloor } from './bench_support.ts';

const MEETINGS = 500;
const PEOPLE = 10;
const ROUNDS = Number(process.env.ROUNDS ?? 15);
const PASSWORD = 'bench-password';

const server = await startTestServer();
const { workspace, people } = await benchWorkspace(server.server.backend, PEOPLE, PASSWORD);
const [me] = people as [(typeof people)[number]];

const signIn = () => benchSignIn(server, me.email ?? '', PASSWORD);

function calendarOf(store: DocumentStore, user: AuthUser, token: string): CalendarRepository {
  const api = new ApiClient({
    http: fetch,
    baseUrl: server.url,
    identity: { currentUser: () => user, getIdToken: async () => token },
  });
  return new CalendarRepository({ store, api });
}

// The meetings are scheduled the app's way, so every document and rule is the real one.
{
  const { token, user, store } = await signIn();
  const calendar = calendarOf(store, user, token);
  const start = Date.now() + 86_400_000;
  for (let i = 0; i < MEETINGS; i++) {
    await calendar.scheduleMeeting({
      creatorId: me.uid,
      creatorName: 'Person 0',
      workspaceId: workspace.id,
      isPersonal: false,
      title: `Meeting ${i}`,
      start: new Date(start + i * 3_600_000),
      end: new Date(start + i * 3_600_000 + 1_800_000),
      location: '',
      inviteeIds: people.slice(1).map((person) => person.uid),
    });
  }
}

// Both clocks start once the sign-in has answered: the password check costs the same for both.
async function throughTheApp(): Promise<number> {
  const { token, user, store } = await signIn();
  const start = performance.now();
  const meetings = await new Promise<number>((resolve, reject) => {
    const stop = calendarOf(store, user, token).watchMeetings(
      user.uid,
      workspace.id,
      (list) => {
        stop();
        resolve(list.reduce((sum, meeting) => sum + meeting.participants.length, 0));
      },
      reject,
    );
  });
  const took = performance.now() - start;
  if (meetings !== MEETINGS * PEOPLE) throw new Error(`the calendar read ${meetings} invitations`);
  return took;
}

async function bareReads(): Promise<number> {
  const { user, store } = await signIn();
  const start = performance.now();
  const meetings = await store.getQuery(
    query(collection('meetings'), where('workspaceId', '==', workspace.id), where(audienceField(user.uid), '==', true)),
  );
  await Promise.all(
    meetings.docs.map((m) => store.getQuery(query(collection('meetingParticipants'), where('meetingId', '==', m.id)))),
  );
  return performance.now() - start;
}

const samples = await alternateRounds(ROUNDS, throughTheApp, bareReads);
await server.close();

printAgainstFloor(
  `calendar: signed in to the first list, ${MEETINGS} meetings of ${PEOPLE} people, ${ROUNDS} rounds`,
  samples,
);
