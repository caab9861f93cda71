/*
 * Checks how a presence node is read as one status, and how the repository's writes shape that
 * node. The first suite passes hand-made nodes straight to `effectiveStatusOf`. The second
 * connects repositories to the presence tree of one memory world and reads the result through
 * `engine`, outside the repository. Two connections to the same world stand for two devices of one
 * user.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryWorld } from '../platform/memory/memory_platform.ts';
import type { TreeValue } from '../platform/presence_tree.ts';
import { EffectiveStatus, effectiveStatusOf, PresenceRepository } from './presence_repository.ts';

const live = { c1: true };

describe('effectiveStatusOf', () => {
  // The rows follow the order of the checks: without a non-empty `connections` map the answer is
  // offline, whatever the status word says. After that offline and dnd win over `inCall`, which in
  // turn wins over busy and away. A missing or unknown word counts as online.
  it.each<[TreeValue, EffectiveStatus]>([
    [null, EffectiveStatus.offline],
    ['online', EffectiveStatus.offline],
    [{ status: 'online' }, EffectiveStatus.offline],
    [{ connections: {}, status: 'online' }, EffectiveStatus.offline],
    [{ connections: live }, EffectiveStatus.online],
    [{ connections: live, status: 'offline', inCall: true }, EffectiveStatus.offline],
    [{ connections: live, status: 'dnd', inCall: true }, EffectiveStatus.dnd],
    [{ connections: live, status: 'busy', inCall: true }, EffectiveStatus.inCall],
    [{ connections: live, status: 'away', inCall: true }, EffectiveStatus.inCall],
    [{ connections: live, status: 'busy' }, EffectiveStatus.busy],
    [{ connections: live, status: 'away' }, EffectiveStatus.away],
    [{ connections: live, status: 'something-new' }, EffectiveStatus.online],
  ])('%j is %s', (node, expected) => {
    expect(effectiveStatusOf(node)).toBe(expected);
  });
});

describe('PresenceRepository', () => {
  it('keeps one entry per instance, writes the first status once, and goes offline cleanly', async () => {
    const world = createMemoryWorld({ now: () => 1_000 });
    const repository = new PresenceRepository({ tree: world.presence.connect() });
    await repository.goOnline('u1');
    // The entry is already held, so this call returns before it asks for another key; otherwise
    // two connections would be counted below.
    await repository.goOnline('u1');
    const node = world.presence.engine.read('presence/u1') as Record<string, TreeValue>;
    expect(Object.keys(node.connections as object)).toHaveLength(1);
    expect(node).toMatchObject({ status: 'online', autoAway: false, lastChanged: 1_000 });

    await repository.goOffline();
    expect(world.presence.engine.read('presence/u1/connections')).toBeNull();
    await repository.goOnline('u1');
    expect(Object.keys(world.presence.engine.read('presence/u1/connections') as object)).toHaveLength(1);
  });

  it('leaves nothing behind when the connection drops', async () => {
    const world = createMemoryWorld();
    const connection = world.presence.connect();
    await new PresenceRepository({ tree: connection }).goOnline('u1');
    // The removal registered by `goOnline` runs here. The status word has no such action tied to
    // it, so it outlives the drop.
    connection.disconnect();
    expect(world.presence.engine.read('presence/u1/connections')).toBeNull();
    expect(world.presence.engine.read('presence/u1/status')).toBe('online');
  });

  it('signs out every device of the user and reports the change', async () => {
    const world = createMemoryWorld();
    const phone = new PresenceRepository({ tree: world.presence.connect() });
    const laptop = new PresenceRepository({ tree: world.presence.connect() });
    await phone.goOnline('u1');
    await laptop.goOnline('u1');
    const seen: EffectiveStatus[] = [];
    laptop.watchStatus('u1', (s) => seen.push(s));
    // Removes the whole `connections` node rather than the phone's entry alone, so the laptop's
    // watcher turns offline too.
    await phone.clearForSignOut('u1');
    await expect.poll(() => seen.at(-1)).toBe(EffectiveStatus.offline);
    expect(world.presence.engine.read('presence/u1/inCall')).toBe(false);
  });
});
