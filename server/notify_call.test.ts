/*
 * Checks how the notify/call route answers, both for announcing a call and for ending one. Each
 * test goes through callInGroup, which opens a harness, signs up three people, makes two
 * overlapping groups and stores one live meeting in the first. The tests then vary the token or a
 * field of a good body and compare the status. Ann is in both groups and Cy only in the second,
 * which separates a caller who is no member (403) from a member naming a meeting or room that is
 * not the conversation's (404).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type OrgHarness, openOrgHarness } from './org_harness.ts';

describe('POST /api/mobile/notify/call', () => {
  // Set by callInGroup and closed after each test, so a test must call callInGroup before it uses
  // h.
  let h: OrgHarness;
  afterEach(() => h.close());

  /** Ann and Bo share a group with a live meeting; Cy is outside it. */
  async function callInGroup() {
    h = await openOrgHarness();
    const [ann, bo, cy] = [
      await h.signUp('ann@example.com'),
      await h.signUp('bo@example.com'),
      await h.signUp('cy@example.com'),
    ];
    const workspace = h.backend.org.createWorkspace('Acme');
    for (const user of [ann, bo, cy]) h.backend.org.addMember(workspace, user.uid);
    const group = await h.backend.org.createGroup(workspace, 'Pair', [ann.uid, bo.uid]);
    const other = await h.backend.org.createGroup(workspace, 'Other', [ann.uid, cy.uid]);
    await h.backend.store.commitAsBackend([
      {
        kind: 'set',
        path: 'meetings/m1',
        data: { id: 'm1', conversationId: group, roomName: 'ts-meet-abcdefghijkl', status: 'live' },
        merge: false,
      },
    ]);
    const body = {
      conversationId: group,
      meetingId: 'm1',
      roomName: 'ts-meet-abcdefghijkl',
      callType: 'audio',
      title: 'Audio Call',
    };
    return { ann, bo, cy, group, other, body };
  }

  it('accepts a member’s call about the conversation’s own meeting', async () => {
    const { ann, body } = await callInGroup();
    const answer = await h.request('POST', '/api/mobile/notify/call', { token: ann.token, body });
    expect(answer.status).toBe(202);
    expect(await answer.json()).toEqual({ accepted: true, delivered: 0 });
  });

  it('refuses callers who are not signed in or not members, and calls about other rooms', async () => {
    const { ann, cy, other, body } = await callInGroup();
    // Ann belongs to the other group, so there she passes the membership check and fails because
    // m1 is another conversation's meeting. A meetingId with slashes must be answered as unknown,
    // not followed to another document.
    const cases: [string | null, Record<string, unknown>, number][] = [
      [null, body, 401],
      [cy.token, body, 403],
      [ann.token, { ...body, conversationId: other }, 404],
      [ann.token, { ...body, roomName: 'ts-meet-zzzzzzzzzzzz' }, 404],
      [ann.token, { ...body, meetingId: '../conversations/x' }, 404],
      [ann.token, { ...body, title: undefined }, 400],
      [ann.token, { ...body, callType: 7 }, 400],
    ];
    for (const [token, sent, status] of cases) {
      const answer = await h.request('POST', '/api/mobile/notify/call', { token, body: sent });
      // The sent body is on both sides so that a failure shows which row it was.
      expect({ sent, status: answer.status }).toEqual({ sent, status });
    }
  });

  it('accepts the end of a call from a member, naming only the conversation and its room', async () => {
    const { bo, group } = await callInGroup();
    // An end carries no meetingId, title or callType, and Bo may send it as a plain member of the
    // group.
    const answer = await h.request('POST', '/api/mobile/notify/call', {
      token: bo.token,
      body: { action: 'end', conversationId: group, roomName: 'ts-meet-abcdefghijkl' },
    });
    expect(answer.status).toBe(202);
    expect(await answer.json()).toEqual({ accepted: true, delivered: 0 });
  });

  it('refuses an end from outside the conversation, about another room, or in another form', async () => {
    const { ann, cy, group, other } = await callInGroup();
    const end = { action: 'end', conversationId: group, roomName: 'ts-meet-abcdefghijkl' };
    // Cy gets 403 for the group and 404 for the other one, where Cy is a member but the room is
    // not found. 'End' fails like 'stop': the action is matched with its case.
    const cases: [string | null, Record<string, unknown>, number][] = [
      [null, end, 401],
      [cy.token, end, 403],
      [cy.token, { ...end, conversationId: other }, 404],
      [ann.token, { ...end, conversationId: other }, 404],
      [ann.token, { ...end, roomName: 'ts-meet-zzzzzzzzzzzz' }, 404],
      [ann.token, { ...end, roomName: undefined }, 400],
      [ann.token, { ...end, action: 'stop' }, 400],
      [ann.token, { ...end, action: 'End' }, 400],
    ];
    for (const [token, sent, status] of cases) {
      const answer = await h.request('POST', '/api/mobile/notify/call', { token, body: sent });
      expect({ sent, status: answer.status }).toEqual({ sent, status });
    }
  });
});
