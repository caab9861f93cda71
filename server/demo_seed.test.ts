/*
 * Checks the demo organisation from its environment settings to the data a client reads. The
 * harness starts a backend on a temporary directory and records what is logged; the tests then
 * compare that log, the HTTP answers, the stored documents and the SQLite tables with the plan in
 * demo_seed.ts. Expected names and counts come from that plan, so a change to its people, teams or
 * talk has to be made here too. Harnesses and directories are collected as they are made and
 * released after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { collection, query, where } from '../src/platform/document_store.ts';
import { DEFAULT_DEMO_PASSWORD, demoSettingsFrom } from './demo_seed.ts';
import { type OrgHarness, openOrgHarness } from './org_harness.ts';

const harnesses: OrgHarness[] = [];
const dirs: string[] = [];

afterEach(() => {
  // Harnesses close before their directories go, because the open database file lies inside them.
  // `splice(0)` also empties the list, so the next test starts with none.
  for (const h of harnesses.splice(0)) h.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function open(dataDir: string, password: string | null): Promise<OrgHarness> {
  // A null password means no demo at all. Any other is marked as the default, which makes the seed
  // print it in the log, as the first test expects.
  const h = await openOrgHarness({ dataDir, demo: password === null ? null : { password, passwordIsDefault: true } });
  harnesses.push(h);
  return h;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tandovira-demo-'));
  dirs.push(dir);
  return dir;
}

describe('the demo settings', () => {
  // Just the value "0" turns the demo off, and it wins over a chosen password. An empty password
  // counts as unset and falls back to the default.
  it.each([
    [{}, { password: DEFAULT_DEMO_PASSWORD, passwordIsDefault: true }],
    [{ TANDOVIRA_DEMO: '1' }, { password: DEFAULT_DEMO_PASSWORD, passwordIsDefault: true }],
    [{ TANDOVIRA_DEMO_PASSWORD: '' }, { password: DEFAULT_DEMO_PASSWORD, passwordIsDefault: true }],
    [{ TANDOVIRA_DEMO_PASSWORD: 'sesame-42' }, { password: 'sesame-42', passwordIsDefault: false }],
    [{ TANDOVIRA_DEMO: '0', TANDOVIRA_DEMO_PASSWORD: 'sesame-42' }, null],
  ])('%j gives %j', (env, settings) => {
    expect(demoSettingsFrom(env)).toEqual(settings);
  });
});

describe('the demo workspace', () => {
  it('is made on a first start: accounts that sign in, teams with channels, a group, direct messages and messages', async () => {
    const dataDir = tempDir();
    const h = await open(dataDir, 'demo-pass-1');
    expect(h.logs[0]).toBe(
      'Demo workspace "Tandovira Demo" is ready. Sign in as any of these accounts with the password "demo-pass-1":',
    );
    expect(h.logs).toContain('  ada@demo.tandovira.test (Ada Park)');

    const ada = await h.signIn('ada@demo.tandovira.test', 'demo-pass-1');
    const listed = (await (await h.request('GET', '/api/mobile/workspaces', { token: ada.token })).json()) as {
      workspaces: { id: string; name: string; kind: string }[];
    };
    // The order matters as well as the names: the demo's id is taken from the first entry below.
    expect(listed.workspaces.map((w) => [w.name, w.kind])).toEqual([
      ['Tandovira Demo', 'org'],
      ["Ada Park's workspace", 'personal'],
    ]);
    const demo = listed.workspaces[0]?.id ?? '';
    const teams = (await (
      await h.request('GET', `/api/mobile/teams?workspaceId=${demo}`, { token: ada.token })
    ).json()) as {
      teams: { id: string; name: string }[];
    };
    expect(teams.teams.map((t) => t.name)).toEqual(['Product', 'Engineering']);

    const engine = h.backend.store.engine;
    const run = (name: string, field: string, value: string) =>
      engine.runQuery(query(collection(name), where(field, '==', value)));
    // Gathers the channel types of both teams; the check asks that both kinds occur, not how
    // often.
    const channels = teams.teams.flatMap((team) => run('channels', 'teamId', team.id).map((d) => d.data.type));
    expect(channels).toEqual(expect.arrayContaining(['public', 'private']));

    const adas = run('conversationMembers', 'userId', ada.uid).map((m) =>
      engine.read(`conversations/${m.data.conversationId}`),
    );
    const kinds = adas.map((c) => c?.type).sort();
    // Ada is in both teams with two channels each, which makes four, plus direct messages with Ben
    // and Chen and one group: seven in all. Sorting removes any dependence on storage order.
    expect(kinds).toEqual(['channel', 'channel', 'channel', 'channel', 'dm', 'dm', 'group']);
    expect(engine.read(`users/${ada.uid}`)).toMatchObject({
      displayName: 'Ada Park',
      email: 'ada@demo.tandovira.test',
    });

    // Every conversation that has messages points at its newest one, with its preview.
    for (const conversation of adas) {
      const messages = run('messages', 'conversationId', String(conversation?.id));
      // The private channels launch-planning and incidents have no lines in the plan, so they have
      // no newest message to compare.
      if (messages.length === 0) continue;
      // The seed posts its lines a minute apart, so no two share a time and the newest is
      // unambiguous.
      const newest = messages
        .map((m) => m.data)
        .sort((a, b) => String(b.createdAt).localeCompare(String(a.createdAt)))[0];
      expect(conversation).toMatchObject({
        lastMessageAt: newest?.createdAt,
        lastMessageSenderId: newest?.senderId,
        lastMessageId: newest?.id,
        lastMessageText: newest?.contentText,
        lastMessageType: 'text',
      });
      // The plain text must also appear as a document of one paragraph, so both forms of a message
      // say the same.
      expect(newest).toMatchObject({
        type: 'text',
        deletedAt: null,
        isEdited: false,
        isPinned: false,
        content: {
          type: 'doc',
          content: [{ type: 'paragraph', content: [{ type: 'text', text: newest?.contentText }] }],
        },
      });
    }
    // Guards against the loop above skipping everything and passing without a check. Five of Ada's
    // seven conversations have lines in the plan.
    expect(adas.filter((c) => c?.lastMessageAt !== undefined).length).toBeGreaterThanOrEqual(4);
  });

  it('is made once: a restart on the same data directory adds nothing', async () => {
    const dataDir = tempDir();
    (await open(dataDir, 'demo-pass-1')).close();
    // This harness was closed by hand to free the directory for the second start, so it is taken
    // off the list to keep the hook from closing it twice.
    harnesses.pop();
    const again = await open(dataDir, 'demo-pass-1');
    // Seeding ends by logging how to sign in, so an empty log shows it did not run to its end
    // again; the count below confirms there is still one organisation.
    expect(again.logs).toEqual([]);
    expect(again.backend.db.prepare("SELECT count(*) AS n FROM workspaces WHERE kind = 'org'").get()).toEqual({ n: 1 });
  });

  it('is not made when turned off', async () => {
    const h = await open(tempDir(), null);
    expect(h.logs).toEqual([]);
    expect(h.backend.db.prepare('SELECT count(*) AS n FROM accounts').get()).toEqual({ n: 0 });
  });

  it('does not print a password that was chosen', async () => {
    // Opened directly because `open` marks any password as the default, and this case needs a
    // chosen one.
    const h = await openOrgHarness({
      dataDir: tempDir(),
      demo: { password: 'chosen-secret', passwordIsDefault: false },
    });
    harnesses.push(h);
    // The whole log is joined so that a leak in any line is caught, not just in the first.
    expect(h.logs.join('\n')).not.toContain('chosen-secret');
    expect(h.logs[0]).toContain('the password set in TANDOVIRA_DEMO_PASSWORD');
  });
});
