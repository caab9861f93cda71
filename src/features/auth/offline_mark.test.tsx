/*
 * Checks that the offline bar follows a connectivity object that each test creates, hands to the
 * rendered device and switches by hand.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreens } from '../../core/render_screens.tsx';
import { MemoryConnectivity } from '../../platform/memory/memory_connectivity.ts';
import { createMemoryWorld } from '../../platform/memory/memory_platform.ts';
import { OfflineMark } from './offline_mark.tsx';

describe('OfflineMark', () => {
  it('shows while the backend is out of reach and goes once it answers again', async () => {
    const connectivity = new MemoryConnectivity();
    renderScreens(createMemoryWorld().device({ connectivity }), [{ path: '/', element: <OfflineMark /> }], {
      initialEntries: ['/'],
    });
    // Nothing has been reported yet, which counts as online. The query form returns null here,
    // where a get would throw.
    expect(screen.queryByRole('status')).toBeNull();

    // Wrapped in act so that React applies the update before the test goes on.
    act(() => connectivity.setOffline(true));
    expect((await screen.findByRole('status')).textContent).toBe('Offline. Reconnecting…');

    act(() => connectivity.setOffline(false));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows at once for a backend already known to be away', async () => {
    const connectivity = new MemoryConnectivity();
    // Set before rendering, so the bar has to come from the state already held, with no later
    // change to trigger it.
    connectivity.setOffline(true);
    renderScreens(createMemoryWorld().device({ connectivity }), [{ path: '/', element: <OfflineMark /> }], {
      initialEntries: ['/'],
    });
    expect((await screen.findByRole('status')).textContent).toBe('Offline. Reconnecting…');
  });
});
