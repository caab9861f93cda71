/*
 * Plays scripted socket and renewal events against LocalConnectivity and compares the offline
 * states a listener hears with an exact list. The fakes only store the callbacks LocalConnectivity
 * registers and fire them by hand, so each step takes effect synchronously, without a network or a
 * timer. The first entry of an expected list is the state reported on subscription, before any
 * step has run.
 */
import { describe, expect, it } from 'vitest';
import { LocalConnectivity, type ObservableSocket, type RenewalState } from './local_connectivity.ts';

class FakeRenewals implements RenewalState {
  readonly listeners = new Set<(offline: boolean) => void>();
  hurried = 0;
  onOfflineChanged(next: (offline: boolean) => void) {
    this.listeners.add(next);
    // Answers during subscription, so LocalConnectivity already knows the renewal state when its
    // constructor returns.
    next(false);
    return () => this.listeners.delete(next);
  }
  retryNow() {
    this.hurried += 1;
  }
  failing(offline: boolean) {
    for (const listener of this.listeners) listener(offline);
  }
}

/** Just enough of a socket to fire its own open and close events. */
function fakeSocket() {
  const heard = { open: [] as (() => void)[], close: [] as (() => void)[] };
  const socket: ObservableSocket = {
    readyState: 0,
    send() {},
    close() {},
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    // Listeners are kept apart from the on... handlers, which stay null here: watching must work
    // through addEventListener alone.
    addEventListener: (type, listener) => heard[type].push(listener),
  };
  const fire = (type: 'open' | 'close') => {
    for (const listener of heard[type]) listener();
  };
  return { socket, fire };
}

type Step = 'socket opens' | 'socket closes' | 'renewals fail' | 'renewals succeed';

describe('LocalConnectivity', () => {
  // The third case traced: the close reports true, and the failing renewals change nothing. The
  // first open leaves the renewals failing, and their success comes while the socket is lost
  // again, so only the last open reports false. Six steps give three reports.
  it.each<[string, Step[], boolean[]]>([
    [
      'a socket that cannot connect, then one that does',
      ['socket closes', 'socket closes', 'socket opens'],
      [false, true, false],
    ],
    [
      'renewals failing under an open socket',
      ['socket opens', 'renewals fail', 'renewals succeed'],
      [false, true, false],
    ],
    [
      'both away: back only once both answer',
      ['socket closes', 'renewals fail', 'socket opens', 'socket closes', 'renewals succeed', 'socket opens'],
      [false, true, false],
    ],
    ['an open socket and renewals that work', ['socket opens', 'renewals succeed'], [false]],
  ])('%s', (_, steps, reported) => {
    const renewals = new FakeRenewals();
    const connectivity = new LocalConnectivity(renewals);
    const sockets: ReturnType<typeof fakeSocket>[] = [];
    const create = connectivity.watchSockets(() => {
      const made = fakeSocket();
      sockets.push(made);
      return made.socket;
    });
    const states: boolean[] = [];
    connectivity.onOfflineChanged((offline) => states.push(offline));

    let current: ReturnType<typeof fakeSocket> | null = null;
    for (const step of steps) {
      if (step === 'renewals fail' || step === 'renewals succeed') {
        renewals.failing(step === 'renewals fail');
        continue;
      }
      // The connection makes a new socket after every loss.
      if (current === null) {
        create('ws://backend.test/ws');
        current = sockets.at(-1) ?? null;
      }
      current?.fire(step === 'socket opens' ? 'open' : 'close');
      // Dropping the closed socket makes the next socket step call the factory again, so the case
      // also shows that later sockets are watched.
      if (step === 'socket closes') current = null;
    }
    expect(states).toEqual(reported);
    // A socket that opens tells the identity the backend is back.
    expect(renewals.hurried).toBe(steps.filter((step) => step === 'socket opens').length);
  });
});
