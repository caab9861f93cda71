/*
 * Checks how a call push becomes a ringing screen and where an accepted call or a tapped link
 * leads. Pushes go through CallNotificationService into an in-memory call screen, whose ringing
 * map is keyed by an id derived from the room name. That derivation lets a repeated push or a
 * cancellation find the screen already showing, so it is pinned to exact values here.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryCallScreen } from '../platform/memory/memory_call_screen.ts';
import {
  _idFor,
  CallNotificationService,
  callRouteFor,
  handleBackgroundCallPush,
  linkTarget,
} from './call_notification_service.ts';

function setUp() {
  const screen = new MemoryCallScreen();
  return { screen, service: new CallNotificationService(screen) };
}

describe('_idFor', () => {
  // The first group is the 32-bit FNV-1a hash in hex and the rest is constant. An empty name
  // leaves the hash at its starting value, 2166136261, which is 811c9dc5.
  it.each([
    ['', '811c9dc5-0000-4000-8000-000000000000'],
    ['a', 'e40c292c-0000-4000-8000-000000000000'],
    ['foobar', 'bf9cf968-0000-4000-8000-000000000000'],
  ])('%j gives %s', (room, id) => {
    expect(_idFor(room)).toBe(id);
  });

  it('hashes UTF-16 code units, so an astral character counts as two', () => {
    // FNV-1a of the two surrogates 0xD83D 0xDE00, worked by hand modulo 2^32.
    let hash = 2166136261;
    // Math.imul keeps the low 32 bits exactly, where a plain product could exceed what a number
    // holds precisely; the shift by zero makes the result unsigned for printing in hex.
    for (const unit of [0xd83d, 0xde00]) hash = Math.imul(hash ^ unit, 16777619) >>> 0;
    expect(_idFor('😀')).toBe(`${hash.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`);
    expect(_idFor('room-1')).not.toBe(_idFor('room-2'));
  });
});

describe('CallNotificationService', () => {
  // The caller falls back from callerName to title to a fixed text, and the line under it from
  // body to title to "Incoming call". Empty strings count as absent, as the last case shows.
  it.each([
    [{ callerName: 'Ann', title: 'Audio Call', body: 'Design' }, 'Ann', 'Design'],
    [{ title: 'Audio Call' }, 'Audio Call', 'Audio Call'],
    [{}, 'Tandovira', 'Incoming call'],
    [{ callerName: '', title: '', body: '' }, 'Tandovira', 'Incoming call'],
  ])('shows %j as caller %j with %j under it', async (fields, caller, handle) => {
    const { screen, service } = setUp();
    await service.showIncoming({ type: 'call', roomName: 'r1', ...fields });
    expect(screen.ringing.get(_idFor('r1'))).toMatchObject({
      callerName: caller,
      handle,
      durationMs: 45_000,
      acceptText: 'Accept',
      declineText: 'Decline',
      extra: { roomName: 'r1', meetingId: '', conversationId: '' },
    });
  });

  it('shows nothing for a call push without a room', async () => {
    const { screen, service } = setUp();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await service.showIncoming({ type: 'call', callerName: 'Ann' });
    expect(screen.ringing.size).toBe(0);
    expect(debug).toHaveBeenCalledWith('CallNotificationService: call push had no roomName');
    debug.mockRestore();
  });

  // Both pushes for r1 map to one id and so to one entry. The message push for r3 must not ring at
  // all.
  it('in the background: two pushes of a room are one screen, its cancellation ends it, one without a room ends all', async () => {
    const { screen, service } = setUp();
    for (const room of ['r1', 'r1', 'r2']) await handleBackgroundCallPush(service, { type: 'call', roomName: room });
    await handleBackgroundCallPush(service, { type: 'message', roomName: 'r3' });
    expect([...screen.ringing.keys()]).toEqual([_idFor('r1'), _idFor('r2')]);
    await handleBackgroundCallPush(service, { type: 'call_cancelled', roomName: 'r1' });
    expect([...screen.ringing.keys()]).toEqual([_idFor('r2')]);
    await handleBackgroundCallPush(service, { type: 'call_cancelled' });
    expect(screen.ringing.size).toBe(0);
  });
});

describe('routes and links', () => {
  // An empty meetingId leaves out the query, and the room name is percent-encoded so that its
  // slash and question mark stay inside one path segment. An empty or non-text room gives no
  // route.
  it.each([
    [{ roomName: 'ts-meet-abc', meetingId: 'm1' }, '/call/ts-meet-abc?meetingId=m1'],
    [{ roomName: 'ts-meet-abc', meetingId: '' }, '/call/ts-meet-abc'],
    [{ roomName: 'a b/c?d' }, '/call/a%20b%2Fc%3Fd'],
    [{ roomName: '' }, null],
    [{ roomName: 7 }, null],
  ])('an accepted call with %j opens %j', (extra, route) => {
    expect(callRouteFor(extra)).toBe(route);
  });

  // Surrounding spaces are trimmed before the link is judged. A single leading slash means a route
  // in the app, while two would name another host and give null, as do schemes other than http and
  // https. External links come back normalised, hence the added final slash.
  it.each([
    [' /chat/c1 ', { route: '/chat/c1' }],
    ['https://example.com/x', { external: 'https://example.com/x' }],
    ['http://example.com', { external: 'http://example.com/' }],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['//evil.example/x', null],
    ['chat/c1', null],
    ['', null],
    [undefined, null],
  ])('a tapped link %j leads to %j', (link, target) => {
    expect(linkTarget(link)).toEqual(target);
  });
});
