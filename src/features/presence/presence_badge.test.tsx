/*
 * Renders the badge for one user over an in-memory presence tree and finds its dot by the
 * accessible label. Nodes are written straight into the tree's engine, so the whole way from
 * stored node through derived status to label is exercised.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, expect, it } from 'vitest';
import { platformAtom } from '../../core/providers.ts';
import { createMemoryWorld } from '../../platform/memory/memory_platform.ts';
import type { TreeWrite } from '../../platform/presence_tree.ts';
import { PresenceBadge } from './presence_badge.tsx';

afterEach(cleanup);

function renderBadge(world: ReturnType<typeof createMemoryWorld>) {
  const store = createStore();
  store.set(platformAtom, world.device());
  render(
    <Provider store={store}>
      <PresenceBadge userId="ann">
        <span>A</span>
      </PresenceBadge>
    </Provider>,
  );
}

// The rows fix an order of precedence. Without a connection the user is offline even if the stored
// status says 'online'; with one, 'dnd' wins over a call, and a call wins over 'busy'. A
// connection with no status counts as online.
it.each<[string, TreeWrite | null, string]>([
  ['no node', null, 'Offline'],
  ['a connection without a status', { connections: { c1: true } }, 'Online'],
  ['a status without a connection', { connections: {}, status: 'online' }, 'Offline'],
  ['do not disturb in a call', { connections: { c1: true }, status: 'dnd', inCall: true }, 'Do not disturb'],
  ['busy in a call', { connections: { c1: true }, status: 'busy', inCall: true }, 'In a call'],
  ['away', { connections: { c1: true }, status: 'away' }, 'Away'],
])('shows %s as %s', async (_, node, label) => {
  const world = createMemoryWorld();
  if (node !== null) world.presence.engine.set('presence/ann', node);
  renderBadge(world);
  expect(screen.getByText('A')).toBeTruthy();
  expect(await screen.findByRole('img', { name: label })).toBeTruthy();
});

it('follows the node as it changes', async () => {
  const world = createMemoryWorld();
  world.presence.engine.set('presence/ann', { connections: { c1: true } });
  renderBadge(world);
  // Offline is also the label before any status has arrived, so Online must be seen first for the
  // later Offline to prove a change.
  await screen.findByRole('img', { name: 'Online' });
  world.presence.engine.remove('presence/ann/connections');
  expect(await screen.findByRole('img', { name: 'Offline' })).toBeTruthy();
});
