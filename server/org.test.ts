/*
 * Tests the organisation service and the routes built on it: listing teams and members, the
 * documents behind channels and groups, invitations, and notify requests. The organisation helper
 * builds one cast for them, with Ann on a team, Bo in the workspace only and Cy outside, so that
 * each refusal has a person to show it. Tests that write open a harness of their own, which
 * afterEach closes; tables of refusals share one per describe block. Results are checked both
 * through the HTTP answers and by reading the document store or the database directly.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { collection, query, where } from '../src/platform/document_store.ts';
import { type OrgHarness, openOrgHarness } from './org_harness.ts';
import type { OrgService } from './org_service.ts';

const harnesses: OrgHarness[] = [];

afterEach(() => {
  for (const h of harnesses.splice(0)) h.close();
});

async function open(): Promise<OrgHarness> {
  const h = await openOrgHarness();
  harnesses.push(h);
  return h;
}

/**
 * Accepts a request still pending, so that a test can wrap the call directly and compare status
 * and body in one step.
 */
async function json(response: Response | Promise<Response>): Promise<{ status: number; body: unknown }> {
  const r = await response;
  return { status: r.status, body: await r.json() };
}

/** An organisation with Ann (on the team), Bo (in the workspace only) and Cy (outside it). */
async function organisation(h: OrgHarness) {
  const ann = await h.signUp('ann@example.com', 'Ann Lee');
  // Signed up without a display name, which the member list test relies on.
  const bo = await h.signUp('bo@example.com');
  const cy = await h.signUp('cy@example.com', 'Cy');
  const org: OrgService = h.backend.org;
  const workspace = org.createWorkspace('Acme');
  org.addMember(workspace, ann.uid);
  org.addMember(workspace, bo.uid);
  const team = org.createTeam(workspace, 'Design');
  await org.addToTeam(team, ann.uid);
  return { org, workspace, team, ann, bo, cy };
}

type Organisation = Awaited<ReturnType<typeof organisation>>;

/** One organisation for a table of refusals, which change nothing. */
function sharedOrganisation(): () => Promise<{ h: OrgHarness } & Organisation> {
  // Kept out of harnesses, because afterEach would close it after the first case. The first call
  // opens it and the promise is stored, so later calls get the same organisation.
  // sharedOrganisation has to be called in a describe body, so that its afterAll closes the
  // harness when that block ends.
  let shared: Promise<{ h: OrgHarness } & Organisation> | null = null;
  afterAll(async () => (await shared)?.h.close());
  return () => {
    shared ??= openOrgHarness().then(async (h) => ({ h, ...(await organisation(h)) }));
    return shared;
  };
}

function docs(h: OrgHarness, name: string, field: string, value: string) {
  return h.backend.store.engine.runQuery(query(collection(name), where(field, '==', value)));
}

describe('teams and members', () => {
  const refusing = sharedOrganisation();

  it('list the caller’s teams and every member with name and address', async () => {
    const h = await open();
    const { workspace, team, ann, bo } = await organisation(h);

    expect(await json(h.request('GET', `/api/mobile/teams?workspaceId=${workspace.id}`, { token: ann.token }))).toEqual(
      {
        status: 200,
        body: { teams: [{ id: team.id, name: 'Design' }] },
      },
    );
    // Bo is in the workspace but on no team: that is an empty list, not a refusal.
    expect(await json(h.request('GET', `/api/mobile/teams?workspaceId=${workspace.id}`, { token: bo.token }))).toEqual({
      status: 200,
      body: { teams: [] },
    });
    expect(
      await json(h.request('GET', `/api/mobile/members?workspaceId=${workspace.id}`, { token: bo.token })),
    ).toEqual({
      status: 200,
      // Bo has no name: members without one sort first, with an empty name for the app to show as "Member".
      body: {
        members: [
          { id: bo.uid, displayName: '', email: 'bo@example.com' },
          { id: ann.uid, displayName: 'Ann Lee', email: 'ann@example.com' },
        ],
      },
    });
  });

  // A stranger to a real workspace and a member asking for an unknown one both get 403, so the
  // status does not tell a caller whether a workspace exists.
  it.each([
    ['teams', 'no token', 401],
    ['members', 'no token', 401],
    ['teams', 'a stranger', 403],
    ['members', 'a stranger', 403],
    ['teams', 'an unknown workspace', 403],
    ['members', 'an unknown workspace', 403],
    ['teams', 'the slug instead of the id', 403],
    ['teams', 'no workspaceId', 403],
  ] as const)('GET %s with %s is refused with %i', async (route, who, status) => {
    const { h, workspace, ann, cy } = await refusing();
    const target =
      who === 'an unknown workspace'
        ? '?workspaceId=nope'
        : who === 'the slug instead of the id'
          ? `?workspaceId=${workspace.slug}`
          : who === 'no workspaceId'
            ? ''
            : `?workspaceId=${workspace.id}`;
    // The cases that spoil the workspaceId are sent as Ann, a member, so that the refusal comes
    // from the id and not from the caller.
    const token = who === 'no token' ? null : who === 'a stranger' ? cy.token : ann.token;
    const answer = await json(h.request('GET', `/api/mobile/${route}${target}`, { token }));
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });
});

describe('the documents of channels and groups', () => {
  it('write a channel, its conversation and a membership for each team member, and add later members to it', async () => {
    const h = await open();
    const { org, workspace, team, ann, bo } = await organisation(h);
    // The spaces around the name are there to be trimmed, and true is what makes the type
    // 'private' below.
    const channel = await org.createChannel(team, '  roadmap ', true);
    const engine = h.backend.store.engine;

    expect(engine.read(`channels/${channel.id}`)).toEqual({
      teamId: team.id,
      workspaceId: workspace.id,
      name: 'roadmap',
      type: 'private',
      isArchived: false,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(engine.read(`conversations/${channel.conversationId}`)).toEqual({
      id: channel.conversationId,
      channelId: channel.id,
      type: 'channel',
      workspaceId: workspace.id,
      workspaceKind: 'enterprise',
      name: 'roadmap',
      createdAt: expect.any(String),
    });
    // Ann alone: Bo is in the workspace but not yet on the team.
    expect(docs(h, 'conversationMembers', 'conversationId', channel.conversationId).map((d) => d.data)).toEqual([
      { conversationId: channel.conversationId, userId: ann.uid, joinedAt: expect.any(String) },
    ]);

    // A read mark set before a second add stays: joining again writes nothing over it.
    const annsMembership = `conversationMembers/${channel.conversationId}_${ann.uid}`;
    // A membership's id is the conversation id and the uid joined by an underscore, so a second
    // add meets this same document instead of making another one.
    await h.backend.store.commitAsBackend([
      { kind: 'update', path: annsMembership, data: { lastReadAt: '2030-01-01T00:00:00.000Z' } },
    ]);
    // Made before Bo joins the team, so that one addToTeam has to bring him into two existing
    // channels.
    const second = await org.createChannel(team, 'general', false);
    await org.addToTeam(team, bo.uid);
    await org.addToTeam(team, ann.uid);

    expect(engine.read(annsMembership)?.lastReadAt).toBe('2030-01-01T00:00:00.000Z');
    expect(docs(h, 'conversationMembers', 'userId', bo.uid).map((d) => d.data.conversationId)).toEqual(
      expect.arrayContaining([channel.conversationId, second.conversationId]),
    );
    // arrayContaining ignores order but also lets extra entries pass; the length rules those out.
    expect(docs(h, 'conversationMembers', 'userId', bo.uid)).toHaveLength(2);
  });

  it('write a group with its name and memberships, refusing anyone outside the workspace', async () => {
    const h = await open();
    const { org, workspace, ann, bo, cy } = await organisation(h);
    // Ann is named twice on purpose: the group must still end with two memberships, not three.
    const id = await org.createGroup(workspace, 'Lunch', [ann.uid, bo.uid, ann.uid]);

    expect(h.backend.store.engine.read(`conversations/${id}`)).toEqual({
      id,
      workspaceId: workspace.id,
      workspaceKind: 'enterprise',
      type: 'group',
      name: 'Lunch',
      createdAt: expect.any(String),
    });
    expect(docs(h, 'conversationMembers', 'conversationId', id).map((d) => d.id)).toEqual(
      expect.arrayContaining([`${id}_${ann.uid}`, `${id}_${bo.uid}`]),
    );
    expect(docs(h, 'conversationMembers', 'conversationId', id)).toHaveLength(2);
    // One outsider refuses the whole group, although Ann is a valid member. The query that follows
    // shows that no conversation was written before the refusal.
    await expect(org.createGroup(workspace, 'Outsiders', [ann.uid, cy.uid])).rejects.toThrow(
      'cy@example.com is not a member of Acme.',
    );
    expect(docs(h, 'conversations', 'name', 'Outsiders')).toEqual([]);
  });
});

describe('POST /api/invites', () => {
  const refusing = sharedOrganisation();

  it('adds an existing account at once, and says so again without a second membership', async () => {
    const h = await open();
    const { workspace, ann, cy } = await organisation(h);
    const invite = () =>
      json(
        h.request('POST', '/api/invites', {
          token: ann.token,
          body: { workspaceSlug: workspace.slug, email: ' CY@example.com ' },
        }),
      );

    expect(await invite()).toEqual({
      status: 200,
      body: { success: true, message: 'CY@example.com was added to Acme.' },
    });
    expect(await invite()).toEqual({
      status: 200,
      body: { success: true, message: 'CY@example.com is already a member of Acme.' },
    });
    const listed = await json(h.request('GET', '/api/mobile/workspaces', { token: cy.token }));
    // The list must hold exactly one entry after two invitations; objectContaining leaves the
    // entry's other fields open.
    expect(listed.body).toEqual({ workspaces: [expect.objectContaining({ id: workspace.id, name: 'Acme' })] });
  });

  it('records an unknown address, logs a join link, and adds the person when they sign up', async () => {
    const h = await open();
    const { workspace, ann } = await organisation(h);
    const answer = await json(
      h.request('POST', '/api/invites', {
        token: ann.token,
        body: { workspaceSlug: workspace.slug, email: 'new@example.com' },
      }),
    );
    expect(answer).toEqual({
      status: 200,
      body: { success: true, message: 'new@example.com has no account yet: a link to join Acme was sent.' },
    });
    expect(h.logs).toContain(
      'Invitation to Acme for new@example.com: http://127.0.0.1:8787/signup?email=new%40example.com',
    );

    // Written with other capitals than the invited address, so the invitation must be matched to
    // the new account without regard to case.
    const newcomer = await h.signUp('New@Example.com');
    const listed = await json(h.request('GET', '/api/mobile/workspaces', { token: newcomer.token }));
    expect(listed.body).toEqual({ workspaces: [expect.objectContaining({ id: workspace.id })] });
    // The invitation is spent: nobody else joins through it.
    expect(h.backend.db.prepare('SELECT count(*) AS n FROM invitations').get()).toEqual({ n: 0 });
  });

  it.each([
    ['no token', null, 'slug', 'x@example.com', 401],
    ['an unknown slug', 'ann', 'no-such-slug', 'x@example.com', 404],
    ['the workspace id instead of its slug', 'ann', 'id', 'x@example.com', 404],
    ['a caller who is not a member', 'cy', 'slug', 'x@example.com', 403],
    ['a malformed address', 'ann', 'slug', 'not an address', 400],
    ['a personal workspace', 'ann', 'personal', 'x@example.com', 400],
  ] as const)('refuses %s with success false and an error', async (_, who, target, email, status) => {
    const { h, workspace, ann, cy } = await refusing();
    // Runs for every row, though only the personal case uses its slug. An account has at most one
    // personal workspace, so the repeats add none to the shared organisation.
    const personal = await json(h.request('POST', '/api/mobile/workspaces', { token: ann.token, body: {} }));
    // A target that is none of the three keywords is sent as the slug itself, as 'no-such-slug'
    // is.
    const slug =
      target === 'slug'
        ? workspace.slug
        : target === 'id'
          ? workspace.id
          : target === 'personal'
            ? (personal.body as { slug: string }).slug
            : target;
    const token = who === null ? null : who === 'ann' ? ann.token : cy.token;
    const answer = await json(h.request('POST', '/api/invites', { token, body: { workspaceSlug: slug, email } }));
    expect(answer).toEqual({ status, body: { success: false, error: expect.any(String) } });
    // No refusal may leave an invitation behind. The organisation is shared, so a row left by an
    // earlier case would fail this check too.
    expect(h.backend.db.prepare('SELECT count(*) AS n FROM invitations').get()).toEqual({ n: 0 });
  });

  it('answers a body that is not a JSON object in the same form', async () => {
    const { h, ann } = await refusing();
    // The body is valid JSON but an array, so it is refused for its shape, not for failing to
    // parse.
    const answer = await json(h.request('POST', '/api/invites', { token: ann.token, body: '[1]' }));
    expect(answer).toEqual({ status: 400, body: { success: false, error: 'The request must be a JSON object.' } });
  });
});

describe('POST /api/mobile/notify', () => {
  it('accepts a member’s request and refuses others or a malformed body', async () => {
    const h = await open();
    const { org, workspace, ann, bo, cy } = await organisation(h);
    const group = await org.createGroup(workspace, 'Pair', [ann.uid, bo.uid]);
    const body = { conversationId: group, userIds: [bo.uid], type: 'message', payload: { conversationId: group } };

    expect(await json(h.request('POST', '/api/mobile/notify', { token: ann.token, body }))).toEqual({
      status: 202,
      body: { accepted: true, delivered: 0 },
    });
    expect((await h.request('POST', '/api/mobile/notify', { body })).status).toBe(401);
    expect((await h.request('POST', '/api/mobile/notify', { token: cy.token, body })).status).toBe(403);
    // Each body spoils one field and is sent by Ann, a member, so that the 400 comes from the form
    // alone. [1] shows that the items of userIds are checked and not just the list, and [] that an
    // array does not pass for a payload object.
    for (const bad of [
      { ...body, conversationId: '' },
      { ...body, userIds: 'bo' },
      { ...body, userIds: [1] },
      { ...body, type: undefined },
      { ...body, payload: [] },
    ]) {
      expect((await h.request('POST', '/api/mobile/notify', { token: ann.token, body: bad })).status).toBe(400);
    }
  });
});
