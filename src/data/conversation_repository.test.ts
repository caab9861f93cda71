/*
 * Exercises createOrFindDM against an in-memory store: which existing conversation it reuses, and
 * what it writes when none fits. Cases begin with setUp, which builds a new world, and seed old
 * documents through put. They read the results back with all, straight from the collections, so
 * the checks do not depend on the repository's own reads.
 */
import { describe, expect, it } from 'vitest';
import { collection, type DocData, docAt } from '../platform/document_store.ts';
import { createMemoryWorld } from '../platform/memory/memory_platform.ts';
import { ConversationRepository } from './conversation_repository.ts';

function setUp() {
  const world = createMemoryWorld();
  const repository = new ConversationRepository({ store: world.store });
  const put = (path: string, data: DocData) => world.store.set(docAt(path), data);
  const all = async (name: string) => (await world.store.getQuery(collection(name))).docs;
  return { world, repository, put, all };
}

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('createOrFindDM', () => {
  it('creates the conversation and both memberships with one time, then finds it without writing', async () => {
    const { repository, all } = setUp();
    const id = await repository.createOrFindDM('me', false, 'ann', 'w1');
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const [conversation] = await all('conversations');
    expect(conversation?.data).toEqual({
      id,
      workspaceId: 'w1',
      workspaceKind: 'enterprise',
      type: 'dm',
      createdAt: expect.stringMatching(ISO),
    });
    const members = await all('conversationMembers');
    const joinedAt = conversation?.data?.createdAt;
    // Keyed by document id, so query order does not matter. The id joins conversation and user,
    // and createOrFindDM relies on that form to look up the other member directly.
    expect(Object.fromEntries(members.map((m) => [m.id, m.data]))).toEqual({
      [`${id}_me`]: { conversationId: id, userId: 'me', joinedAt },
      [`${id}_ann`]: { conversationId: id, userId: 'ann', joinedAt },
    });

    expect(await repository.createOrFindDM('me', false, 'ann', 'w1')).toBe(id);
    // The search starts from the caller's memberships, so the pair must be found from Ann's side
    // too. The unchanged counts show that neither repeat call wrote.
    expect(await repository.createOrFindDM('ann', false, 'me', 'w1')).toBe(id);
    expect(await all('conversations')).toHaveLength(1);
    expect(await all('conversationMembers')).toHaveLength(2);
  });

  it('marks a personal one by its kind, and finds it from another personal workspace', async () => {
    const { repository, all } = setUp();
    const id = await repository.createOrFindDM('me', true, 'ann', 'my-personal');
    expect((await all('conversations'))[0]?.data?.workspaceKind).toBe('personal');
    // The two workspace ids differ, so a personal match cannot depend on workspaceId.
    expect(await repository.createOrFindDM('ann', true, 'me', 'anns-personal')).toBe(id);
  });

  // The last column says whether Ann's membership is stored. The third row passes the type and
  // workspace checks and fails at that final lookup.
  it.each([
    ['a group with the same pair', { type: 'group', workspaceId: 'w1' }, true],
    ['a direct conversation of another workspace', { type: 'dm', workspaceId: 'w2' }, true],
    ['a direct conversation without the other member', { type: 'dm', workspaceId: 'w1' }, false],
  ])('does not take %s', async (_, conversation, withOther) => {
    const { repository, put, all } = setUp();
    await put('conversations/old', conversation);
    await put('conversationMembers/old_me', { conversationId: 'old', userId: 'me' });
    if (withOther) await put('conversationMembers/old_ann', { conversationId: 'old', userId: 'ann' });
    // One membership points to a conversation that does not exist and the next names none; the
    // search must skip both.
    await put('conversationMembers/gone_me', { conversationId: 'gone', userId: 'me' });
    await put('conversationMembers/bare_me', { userId: 'me' });
    const id = await repository.createOrFindDM('me', false, 'ann', 'w1');
    expect(id).not.toBe('old');
    expect(await all('conversations')).toHaveLength(2);
  });
});
