// The calendar's writes through the app's own repository on a real server: the host schedules
// and deletes, the invitee answers, and a workspace member who was not invited, a stranger and
// a forging invitee are each refused, with the stored documents as they were.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/data/api_client.ts';
import type { Meeting } from '../src/data/calendar_models.ts';
import { CalendarRepository } from '../src/data/calendar_repository.ts';
import { collection, type DocData, docAt, query, where } from '../src/platform/document_store.ts';
import { LocalDocumentStore } from '../src/platform/local/local_document_store.ts';
import { audienceField } from '../src/schema/index.ts';
import { orgWorkspace } from './rules_harness.ts';
import { startTestServer, type TestAccount, type TestServer } from './testing.ts';

/**
 * Filled in by `beforeAll` and shared by all the tests, which work on one meeting in the order
 * written: Ben's answer is changed first, the refusals run against the result, and the delete
 * comes last because it removes the meeting the others need.
 */
let server: TestServer;
/** Ada hosts, Ben is invited, Dan is in the workspace but not invited, Zed is in none of it. */
let ada: TestAccount;
let ben: TestAccount;
let dan: TestAccount;
let zed: TestAccount;
let acme: string;
/**
 * One store for each account, keyed by uid and connected with that account's token, so the server
 * judges a call through `store(dan)` as Dan's.
 */
const stores = new Map<string, LocalDocumentStore>();
const store = (account: TestAccount) => stores.get(account.uid) as LocalDocumentStore;
/**
 * Built anew for each call. The store and the API client both speak for the same account, whatever
 * user id a test then passes to a method.
 */
const calendar = (account: TestAccount) =>
  new CalendarRepository({
    store: store(account),
    api: new ApiClient({
      http: fetch,
      identity: {
        currentUser: () => ({ uid: account.uid, email: account.email, displayName: null, photoURL: null }),
        getIdToken: async () => account.idToken,
      },
      baseUrl: server.url,
    }),
  });
/**
 * Reads the server's own engine and not an account's store, so a test can look at documents its
 * actor can't read. A missing document is null.
 */
const stored = (path: string): DocData | null => server.server.backend.store.engine.read(path);

/**
 * Takes a function, so the attempt starts only after the documents have been noted. A path with
 * nothing stored is null before and has to be null after, which also catches a refused write that
 * left a new document behind.
 */
async function refused(attempt: () => Promise<unknown>, paths: readonly string[]): Promise<void> {
  const before = paths.map(stored);
  await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
  expect(paths.map(stored)).toEqual(before);
}

/** The first list the account's calendar delivers, or its error. */
function firstList(account: TestAccount): Promise<Meeting[]> {
  return new Promise((resolve, reject) => {
    // `stop` has no value until `watchMeetings` returns, so this relies on the callbacks coming
    // later than that. Both end the watch, so no subscription outlives the promise.
    const stop = calendar(account).watchMeetings(
      account.uid,
      acme,
      (meetings) => {
        stop();
        resolve(meetings);
      },
      (error) => {
        stop();
        reject(error);
      },
    );
  });
}

let meetingId: string;
/**
 * A function, like `rowPath`, because the id isn't known until `beforeAll` has run.
 */
const meetingPath = () => `meetings/${meetingId}`;
const rowPath = (account: TestAccount) => `meetingParticipants/${meetingId}_${account.uid}`;

// Each step needs the one before: accounts give the tokens for the stores and the members of the
// workspace, and Ada can schedule only once both exist. Zed gets an account and a store but is
// left out of the workspace.
beforeAll(async () => {
  server = await startTestServer();
  [ada, ben, dan, zed] = [
    await server.signUp('ada@example.com'),
    await server.signUp('ben@example.com'),
    await server.signUp('dan@example.com'),
    await server.signUp('zed@example.com'),
  ];
  for (const account of [ada, ben, dan, zed]) {
    stores.set(account.uid, new LocalDocumentStore(server.connect(account.idToken)));
  }
  acme = orgWorkspace(server, ada, ben, dan);
  // Starts 24 hours from now and ends 25 hours from now, so it stays ahead of the clock throughout
  // the run.
  await calendar(ada).scheduleMeeting({
    creatorId: ada.uid,
    creatorName: 'Ada',
    workspaceId: acme,
    isPersonal: false,
    title: 'Planning',
    start: new Date(Date.now() + 86_400_000),
    end: new Date(Date.now() + 90_000_000),
    location: '',
    inviteeIds: [ben.uid],
  });
  // The id is read back from Ada's list, where this is the only meeting, so the first entry is the
  // right one.
  meetingId = (await firstList(ada))[0]?.id as string;
});

afterAll(async () => {
  // `server` is still undefined if starting it failed; the `?.` keeps that first error from being
  // joined by a second.
  await server?.close();
});

describe('the calendar on the backend', () => {
  it('shows the meeting to its host and invitee, and lets the invitee answer', async () => {
    const [shown, ...more] = await firstList(ben);
    expect(more).toEqual([]);
    expect(shown?.title).toBe('Planning');
    // The order of participants is left open, and the length check below rules out a third.
    // Scheduling alone has set the host to `yes` and the invitee to `pending`.
    expect(shown?.participants).toEqual(
      expect.arrayContaining([
        { userId: ada.uid, rsvp: 'yes' },
        { userId: ben.uid, rsvp: 'pending' },
      ]),
    );
    expect(shown?.participants).toHaveLength(2);
    await calendar(ben).rsvp('Ben', meetingId, 'maybe', ben.uid);
    expect(stored(rowPath(ben))).toMatchObject({ rsvp: 'maybe' });
    // Dan's own list is empty but not an error: the calendar asks only for what he may see. The
    // broader reads below are the ones refused.
    expect(await firstList(dan)).toEqual([]);
  });

  // Wrapped in a function because `it.each` builds its table while tests are collected, before
  // `beforeAll` has set `acme`. The attempts in the tables are functions for the same reason.
  const byWorkspace = () => query(collection('meetings'), where('workspaceId', '==', acme));
  it.each([
    ['an uninvited member reads the meeting', () => store(dan).get(docAt(meetingPath()))],
    ['an uninvited member lists the workspace’s meetings', () => store(dan).getQuery(byWorkspace())],
    [
      'a stranger lists the meetings an invitee may see',
      () =>
        store(zed).getQuery(
          query(collection('meetings'), where('workspaceId', '==', acme), where(audienceField(ben.uid), '==', true)),
        ),
    ],
    [
      'an uninvited member reads the invitations',
      () => store(dan).getQuery(query(collection('meetingParticipants'), where('meetingId', '==', meetingId))),
    ],
  ])('refuses %s', async (_, attempt) => {
    await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // The third entry names whose invitation must stay as it was. Ben and Ada have one, so its
  // answer must not change; Dan and Zed have none, so none may appear.
  it.each([
    [
      'an uninvited member answering for the invitee',
      () => calendar(dan).rsvp('Dan', meetingId, 'no', ben.uid),
      () => ben,
    ],
    ['an uninvited member inviting themself', () => calendar(dan).rsvp('Dan', meetingId, 'yes', dan.uid), () => dan],
    ['the invitee answering for the host', () => calendar(ben).rsvp('Ben', meetingId, 'no', ada.uid), () => ada],
    ['a stranger answering', () => calendar(zed).rsvp('Zed', meetingId, 'yes', zed.uid), () => zed],
    [
      'the host inviting someone after the meeting was made',
      () => calendar(ada).rsvp('Dan', meetingId, 'pending', dan.uid),
      () => dan,
    ],
  ])('refuses %s', async (_, attempt, whose) => {
    await refused(attempt, [rowPath(whose())]);
  });

  it('refuses the invitee’s delete and a stranger’s schedule in the workspace', async () => {
    await refused(() => calendar(ben).deleteMeeting(meetingId), [meetingPath(), rowPath(ada), rowPath(ben)]);
    // Goes through the store directly, so the server is tried on a single invitation, apart from
    // the repository's own way of deleting a meeting.
    await refused(() => store(ben).delete(docAt(rowPath(ada))), [rowPath(ada)]);
    // `refused` needs paths to compare, and a meeting that was never made has none. Ben, whom Zed
    // tries to invite, is checked instead: his list must still hold just the one meeting.
    await expect(
      calendar(zed).scheduleMeeting({
        creatorId: zed.uid,
        creatorName: 'Zed',
        workspaceId: acme,
        isPersonal: false,
        title: 'Spam',
        start: new Date(),
        end: new Date(),
        location: '',
        inviteeIds: [ben.uid],
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await firstList(ben)).toHaveLength(1);
  });

  it('lets the host delete the meeting with its invitations, and keeps its room claimed', async () => {
    // Read before the delete, since the meeting is the document that names its room.
    const room = stored(meetingPath())?.roomName as string;
    await calendar(ada).deleteMeeting(meetingId);
    expect([stored(meetingPath()), stored(rowPath(ada)), stored(rowPath(ben))]).toEqual([null, null, null]);
    // The claim still points to the deleted meeting's id, so the room's name stays taken after the
    // meeting is gone.
    expect(stored(`roomClaims/${room}`)).toEqual({ meetingId });
    expect(await firstList(ben)).toEqual([]);
  });
});
