/*
 * Checks the document access rules end to end: a test server is filled through its own `org`
 * service, then read through two document stores, one for each signed-in account. The member joins
 * the workspace and the team before the private channel exists, so creating the channel also
 * writes that member's conversation membership. The queries that answer the member must then be
 * refused for the stranger.
 */
import { afterEach, expect, it } from 'vitest';
import { collection, docAt, query, where } from '../src/platform/document_store.ts';
import { LocalDocumentStore } from '../src/platform/local/local_document_store.ts';
import { startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
afterEach(async () => {
  // `server` is still unset when the first start fails, and the optional call keeps that failure
  // from being followed by a second one here.
  await server?.close();
});

it('lets team members read their channels and conversations through the rules, and refuses a stranger', async () => {
  server = await startTestServer();
  const member = await server.signUp('member@example.com');
  const stranger = await server.signUp('stranger@example.com');
  const { org } = server.server.backend;
  const workspace = org.createWorkspace('Acme');
  org.addMember(workspace, member.uid);
  const team = org.createTeam(workspace, 'Design');
  await org.addToTeam(team, member.uid);
  const channel = await org.createChannel(team, 'crits', true);

  const mine = new LocalDocumentStore(server.connect(member.idToken));
  const theirs = new LocalDocumentStore(server.connect(stranger.idToken));
  const teamChannels = query(collection('channels'), where('teamId', '==', team.id));
  const channelConversation = query(collection('conversations'), where('channelId', '==', channel.id));
  const members = query(collection('conversationMembers'), where('conversationId', '==', channel.conversationId));

  expect((await mine.getQuery(teamChannels)).docs.map((d) => d.data?.name)).toEqual(['crits']);
  expect((await mine.getQuery(channelConversation)).docs.map((d) => d.id)).toEqual([channel.conversationId]);
  expect((await mine.get(docAt('conversations', channel.conversationId))).exists).toBe(true);
  expect((await mine.getQuery(members)).docs.map((d) => d.data?.userId)).toEqual([member.uid]);

  for (const attempt of [
    () => theirs.getQuery(teamChannels),
    () => theirs.getQuery(channelConversation),
    () => theirs.get(docAt('conversations', channel.conversationId)),
    () => theirs.getQuery(members),
    () => theirs.get(docAt('channels', channel.id)),
  ]) {
    // The attempts are functions, so each read starts only here, where its rejection is awaited at
    // once.
    await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
  }
});
