// @vitest-environment happy-dom
// The app's own repositories on the Firestore emulator under firestore.rules, through the
// firebase adapter: every query and batch they make is the one the app makes, so each is shown
// allowed for the people it is for (rules are not filters) and refused to a stranger.
//
// The SDK runs as the app runs it, its browser build (see firestore_contract.test.ts for why).

import { readFileSync } from 'node:fs';
import { type FirebaseApp, initializeApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { ApiClient } from '../../src/data/api_client.ts';
import type { Meeting } from '../../src/data/calendar_models.ts';
import { CalendarRepository } from '../../src/data/calendar_repository.ts';
import type { ChatMessage } from '../../src/data/chat_models.ts';
import { ChatRepository } from '../../src/data/chat_repository.ts';
import { ConversationRepository } from '../../src/data/conversation_repository.ts';
import { IncomingCallRepository } from '../../src/data/incoming_call_repository.ts';
import { watchConversationList } from '../../src/data/live_conversation_list.ts';
import { MeetingRepository } from '../../src/data/meeting_repository.ts';
import { NotificationRepository } from '../../src/data/notification_repository.ts';
import { SearchRepository } from '../../src/data/search_repository.ts';
import type { Unsubscribe } from '../../src/platform/document_store.ts';
import { type DocData, type DocumentStore, docAt, type StoreError } from '../../src/platform/document_store.ts';
import { createFirestoreDocumentStore } from '../../src/platform/firebase/firestore_document_store.ts';
import { MemoryOutbox } from '../../src/platform/memory/memory_outbox.ts';
import { clearDocuments, loadRules } from './firestore_emulator.ts';
import { closeApps } from './sdk_apps.ts';

vi.mock('firebase/firestore', () => {
  // Not in the package's exports: its browser entry, by path.
  const browserBuild: string = '../../node_modules/@firebase/firestore/dist/index.esm.js';
  return import(/* @vite-ignore */ browserBuild);
});

const host = inject('firestoreEmulator');
const PROJECT = 'demo-tandovira-rules-app';

/** Ann, Bob and Dan work at w1; Zed has a profile and nothing else. */
const PEOPLE = ['ann', 'bob', 'dan', 'zed'] as const;
type Person = (typeof PEOPLE)[number];
const NAMES: Record<Person, string> = { ann: 'Ann', bob: 'Bob', dan: 'Dan', zed: 'Zed' };

function world(): Record<string, DocData> {
  const now = new Date().toISOString();
  const docs: Record<string, DocData> = { 'workspaces/w1': { kind: 'org' } };
  const staff: Person[] = ['ann', 'bob', 'dan'];
  for (const person of PEOPLE) {
    docs[`users/${person}`] = {
      email: `${person}@example.com`,
      displayName: NAMES[person],
      timezone: 'UTC',
      avatarUrl: '',
      role: 'user',
      createdAt: now,
      updatedAt: now,
    };
  }
  for (const person of staff) {
    docs[`workspaceMembers/w1_${person}`] = { workspaceId: 'w1', userId: person };
    for (const other of staff) docs[`workspacePeers/${person}_${other}`] = { userId: person, otherId: other };
  }
  return docs;
}

/** The first delivery of a live stream that `accept` takes, or its error. */
function firstOf<T>(
  watch: (next: (value: T) => void, error: (error: unknown) => void) => Unsubscribe,
  accept: (value: T) => boolean = () => true,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let stop: Unsubscribe | null = null;
    let done = false;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      settle();
      queueMicrotask(() => stop?.());
    };
    stop = watch(
      (value) => {
        if (accept(value)) finish(() => resolve(value));
      },
      (error) => finish(() => reject(error)),
    );
    if (done) stop();
  });
}

describe.skipIf(!host)('the app on the Firestore rules', () => {
  const apps: FirebaseApp[] = [];
  const stores = new Map<Person, DocumentStore>();
  const store = (person: Person) => stores.get(person) as DocumentStore;
  const identity = (person: Person) => ({
    currentUser: () => ({ uid: person, email: `${person}@example.com`, displayName: NAMES[person], photoURL: null }),
    getIdToken: async () => 'none',
  });
  // The backend is not here: the push requests that follow a write fail, and the app only logs them.
  const noBackend = () => Promise.reject(new Error('no backend in this run'));
  const api = (person: Person, http: typeof fetch = noBackend) =>
    new ApiClient({ http, identity: identity(person), baseUrl: 'http://backend.invalid' });
  const notifications = (person: Person) => new NotificationRepository({ store: store(person), api: api(person) });
  const chat = (person: Person) =>
    new ChatRepository({
      store: store(person),
      identity: identity(person),
      http: noBackend,
      baseUrl: 'http://backend.invalid',
      driveWebHost: 'http://backend.invalid',
      notifications: notifications(person),
      outbox: new MemoryOutbox(),
    });
  const calendar = (person: Person) => new CalendarRepository({ store: store(person), api: api(person) });
  const homeList = (person: Person, accept: (ids: string[]) => boolean) =>
    firstOf<string[]>(
      (next, error) =>
        watchConversationList(
          store(person),
          { userId: person, isPersonal: false, workspaceId: 'w1' },
          (list) => next(list.map((c) => c.conversationId)),
          error,
        ),
      accept,
    );
  const meetingsOf = (person: Person, accept: (meetings: Meeting[]) => boolean = () => true) =>
    firstOf<Meeting[]>((next, error) => calendar(person).watchMeetings(person, 'w1', next, error), accept);
  const messagesOf = (person: Person, conversationId: string, accept: (list: readonly ChatMessage[]) => boolean) =>
    firstOf<readonly ChatMessage[]>(
      (next, error) => chat(person).watchMessages(conversationId, next, (e: StoreError) => error(e)),
      accept,
    );

  let dm: string;

  beforeAll(async () => {
    const rules = readFileSync('firestore.rules', 'utf8');
    await loadRules(host as string, PROJECT, rules);
    await clearDocuments(host as string, PROJECT);
    const open = (token: Parameters<typeof createFirestoreDocumentStore>[1]) => {
      const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key' }, `rules-app-${apps.length}`);
      apps.push(app);
      return createFirestoreDocumentStore(app, { emulatorHost: host as string, ...token });
    };
    // The emulator's owner token passes every rule: the backend's part of the world.
    const owner = open({ mockUserToken: 'owner' });
    const batch = owner.batch();
    for (const [path, data] of Object.entries(world())) batch.set(docAt(path), data);
    await batch.commit();
    for (const person of PEOPLE) {
      stores.set(
        person,
        open({ mockUserToken: { user_id: person, email: `${person}@example.com`, name: NAMES[person] } }),
      );
    }
    dm = await new ConversationRepository({ store: store('ann') }).createOrFindDM('ann', false, 'bob', 'w1');
  }, 60_000);

  afterAll(async () => {
    await closeApps(apps);
  });

  it('lets two colleagues talk in a direct conversation: home lists, messages, notifications, saved marks', async () => {
    await expect(
      new ConversationRepository({ store: store('bob') }).createOrFindDM('bob', false, 'ann', 'w1'),
    ).resolves.toBe(dm);
    await chat('ann').sendMessage(dm, 'ann', 'Ann', 'Lunch at one?', 'dm', null);
    const [sent] = await messagesOf('bob', dm, (list) => list.length > 0);
    expect(sent?.contentText).toBe('Lunch at one?');
    expect(await homeList('bob', (ids) => ids.includes(dm))).toContain(dm);
    const inbox = await firstOf<unknown[]>(
      (next, error) => notifications('bob').watch('bob', next, error),
      (list) => list.length > 0,
    );
    expect(inbox).toHaveLength(1);
    await notifications('bob').markAllAsRead('bob');
    await notifications('bob').clearAll('bob');
    await expect(chat('bob').toggleSavedMessage(dm, sent?.id as string, 'bob')).resolves.toBe(true);
    const saved = await firstOf<ReadonlySet<string>>((next, error) =>
      chat('bob').watchSavedMessageIds('bob', next, error),
    );
    expect([...saved]).toEqual([sent?.id]);
  });

  it('keeps a stranger out of the conversation, its messages and its people', async () => {
    await expect(messagesOf('zed', dm, () => true)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(
      new ConversationRepository({ store: store('zed') }).createOrFindDM('zed', false, 'ann', 'w1'),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(store('zed').get(docAt('conversations', dm))).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await homeList('zed', () => true)).toEqual([]);
  });

  it('finds a colleague\u2019s messages in the search, and refuses a stranger the workspace\u2019s channels', async () => {
    // The backend's list of the workspace's people, which this run answers itself: nobody.
    const people = async () =>
      new Response(JSON.stringify({ members: [] }), { headers: { 'Content-Type': 'application/json' } });
    const search = (person: Person) => new SearchRepository({ store: store(person), api: api(person, people) });
    const found = await search('bob').search('bob', false, 'lunch', 'w1');
    expect(found.messages.map((m) => m.contentText)).toContain('Lunch at one?');
    await expect(search('zed').search('zed', false, 'lunch', 'w1')).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('rings a colleague for a call and shows a scheduled meeting to its invitee alone', async () => {
    const meetings = new MeetingRepository({ store: store('ann'), api: api('ann') });
    const call = await meetings.startCall('video', dm, 'Ann', 'ann', 'w1');
    const ringing = await firstOf<{ meetingId: string }[]>(
      (next, error) =>
        new IncomingCallRepository({ store: store('bob') }).watchIncomingCalls('bob', new Set(), 'w1', next, error),
      (calls) => calls.length > 0,
    );
    expect(ringing.map((c) => c.meetingId)).toEqual([call.meetingId]);

    await calendar('ann').scheduleMeeting({
      creatorId: 'ann',
      creatorName: 'Ann',
      workspaceId: 'w1',
      isPersonal: false,
      title: 'Planning',
      start: new Date(Date.now() + 86_400_000),
      end: new Date(Date.now() + 90_000_000),
      location: '',
      inviteeIds: ['bob'],
    });
    const [planning] = await meetingsOf('bob', (list) => list.some((m) => m.title === 'Planning')).then((list) =>
      list.filter((m) => m.title === 'Planning'),
    );
    await calendar('bob').rsvp('Bob', planning?.id as string, 'maybe', 'bob');
    expect((await meetingsOf('dan')).map((m) => m.title)).not.toContain('Planning');
    await expect(calendar('dan').rsvp('Dan', planning?.id as string, 'yes', 'dan')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await calendar('ann').deleteMeeting(planning?.id as string);
    expect((await meetingsOf('bob')).map((m) => m.title)).not.toContain('Planning');
  });
});
