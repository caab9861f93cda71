/*
 * Runs the admin command against a real server that `beforeAll` starts once, so whatever one test
 * creates is still stored when the next one runs. In most cases `runAdmin` is called in this
 * process, with an environment that names the test server's port and data directory. One group
 * starts the script as a child process instead, to check its output streams and exit code. Effects
 * are also checked from the other side: through the mobile API with a member's token, in the
 * store's engine and in the database. The last group turns environments into addresses without
 * sending anything.
 */
import { execFile } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AdminResult, runAdmin, serverUrl } from './admin.ts';
import { adminTokenPath } from './admin_routes.ts';
import { startTestServer, type TestServer } from './testing.ts';

let server: TestServer;
let admin: (...argv: string[]) => Promise<AdminResult>;

beforeAll(async () => {
  server = await startTestServer();
  // Environment values are text, hence the `String`. TANDOVIRA_DATA has to be this server's own
  // directory, because the command reads from there the token that the server accepts.
  const env = { PORT: String(server.server.port), HOST: '127.0.0.1', TANDOVIRA_DATA: server.dataDir };
  admin = (...argv) => runAdmin(argv, env);
});

afterAll(async () => {
  await server.close();
});

/**
 * Checks a successful result and parses its line. The line is passed as the message of the first
 * check, so a failing command shows its reason and not just a wrong code.
 */
function created(result: AdminResult): Record<string, string> {
  expect(result.code, result.line).toBe(0);
  expect(result.line).not.toContain('\n');
  return JSON.parse(result.line) as Record<string, string>;
}

/**
 * The status is not checked here: a refusal shows up as a different body in the caller's
 * comparison.
 */
async function get(path: string, token: string): Promise<unknown> {
  const response = await fetch(`${server.url}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return response.json();
}

describe('the admin command against a running server', () => {
  it('builds an organisation that its members then see', async () => {
    const ann = await server.signUp('ann@example.com');
    const bo = await server.signUp('bo@example.com');

    const workspace = created(await admin('create-workspace', '--name', 'Acme Works'));
    expect(workspace).toEqual({ id: expect.any(String), slug: expect.stringMatching(/^acme-works-[a-z0-9]{6}$/) });
    // Either the id or the slug names the workspace.
    expect(
      created(await admin('add-member', '--workspace', workspace.slug ?? '', '--email', 'ann@example.com')),
    ).toEqual({
      id: ann.uid,
      workspaceId: workspace.id,
    });
    const team = created(await admin('create-team', '--workspace', workspace.id ?? '', '--name', 'Ops'));
    const open = created(await admin('create-channel', '--team', team.id ?? '', '--name', 'ops'));
    const closed = created(await admin('create-channel', '--team', team.id ?? '', '--name', 'oncall', '--private'));
    // Bo gets no `add-member` call, unlike Ann, so what Bo sees below comes from the team and the
    // group alone.
    expect(created(await admin('add-to-team', '--team', team.id ?? '', '--email', 'bo@example.com'))).toEqual({
      id: bo.uid,
      teamId: team.id,
    });
    // The space after the comma is deliberate: the command splits at commas and trims each
    // address.
    const group = created(
      await admin(
        'create-group',
        '--workspace',
        workspace.slug ?? '',
        '--name',
        'Pair',
        '--emails',
        'ann@example.com, bo@example.com',
      ),
    );
    expect(group.conversationId).toBe(group.id);

    expect(await get(`/api/mobile/teams?workspaceId=${workspace.id}`, bo.idToken)).toEqual({
      teams: [{ id: team.id, name: 'Ops' }],
    });
    const engine = server.server.backend.store.engine;
    // Both channels existed before Bo joined the team, so this shows that joining also adds a
    // member to the channels already there, the private one included.
    for (const channel of [open, closed]) {
      expect(engine.read(`conversationMembers/${channel.conversationId}_${bo.uid}`)).not.toBeNull();
    }
    expect(engine.read(`channels/${closed.id}`)).toMatchObject({ type: 'private', name: 'oncall' });
    expect(engine.read(`conversationMembers/${group.id}_${ann.uid}`)).not.toBeNull();
  });

  // Rows with code 1 reach the server and carry its refusal. Rows with code 2 fail while the
  // arguments are parsed, before a request is made.
  it.each([
    [['create-team', '--workspace', 'no-such', '--name', 'X'], 1, 'No workspace has the id or slug "no-such".'],
    [['add-to-team', '--team', 'no-such', '--email', 'a@example.com'], 1, 'No team has the id "no-such".'],
    [['create-workspace', '--name', '   '], 1, 'A workspace needs a name of 1 to 100 characters.'],
    [['create-workspace'], 2, 'create-workspace needs --name'],
    [['create-workspace', '--name'], 2, '--name needs a value'],
    [['create-workspace', '--name', 'X', '--private'], 2, 'create-workspace does not take "--private"'],
    [['drop-everything'], 2, 'unknown command "drop-everything"'],
  ])('%j fails with code %i and one line of reason', async (argv, code, reason) => {
    const result = await admin(...argv);
    expect(result.code).toBe(code);
    // Only a part is compared, since the line for an unknown command goes on with the usage text.
    expect(result.line).toContain(reason);
    expect(result.line).not.toContain('\n');
  });

  it('fails for an address without an account, and when the server is not there', async () => {
    const workspace = created(await admin('create-workspace', '--name', 'Empty'));
    expect(await admin('add-member', '--workspace', workspace.id ?? '', '--email', 'nobody@example.com')).toEqual({
      code: 1,
      line: 'No account has the address nobody@example.com.',
    });
    // The data directory stays the real one: without a readable token the command would stop with
    // code 2 before trying to connect.
    const elsewhere = await runAdmin(['create-workspace', '--name', 'X'], {
      PORT: '1',
      HOST: '127.0.0.1',
      TANDOVIRA_DATA: server.dataDir,
    });
    expect(elsewhere).toEqual({
      code: 1,
      line: 'could not reach the server at http://127.0.0.1:1; is it running with the same PORT and HOST?',
    });
  });

  it('is refused without the token, and the token file is the server user’s alone', async () => {
    // Sent with `fetch` directly, because the command itself would send the right token from the
    // file.
    const answer = await fetch(`${server.url}/admin/workspaces`, {
      method: 'POST',
      headers: { Authorization: 'Bearer not-the-token', 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Sneaky' }),
    });
    expect(answer.status).toBe(401);
    // The empty count shows that the refusal came before the write, not after it.
    expect(
      server.server.backend.db.prepare("SELECT count(*) AS n FROM workspaces WHERE name = 'Sneaky'").get(),
    ).toEqual({
      n: 0,
    });
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(adminTokenPath(server.dataDir)).mode & 0o777).toBe(0o600);
    expect(server.logs.join('\n')).not.toContain(readFileSync(adminTokenPath(server.dataDir), 'utf8').trim());
  });
});

describe('the admin script', () => {
  // The script path is relative, so the child must start in the directory above this one. A
  // non-zero exit rejects the promise with an error that carries `code`, `stdout` and `stderr`,
  // which the failing case below reads.
  const run = (argv: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...argv], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, PORT: String(server.server.port), HOST: '127.0.0.1', TANDOVIRA_DATA: server.dataDir },
    });

  it('prints the new object as one line of JSON, or exits non-zero with one line on stderr', async () => {
    const { stdout } = await run(['create-workspace', '--name', 'From the shell']);
    expect(stdout).toMatch(/^\{"id":"[^"]+","slug":"from-the-shell-[a-z0-9]{6}"\}\n$/);
    await expect(run(['create-team', '--workspace', 'nope', '--name', 'X'])).rejects.toMatchObject({
      code: 1,
      stdout: '',
      stderr: 'admin: No workspace has the id or slug "nope".\n',
    });
  });
});

describe('serverUrl', () => {
  // Empty settings give the defaults, and an IPv6 address gets brackets.
  it.each([
    [{}, 'http://127.0.0.1:8787'],
    [{ HOST: '0.0.0.0', PORT: '9000' }, 'http://127.0.0.1:9000'],
    [{ HOST: '::' }, 'http://[::1]:8787'],
    [{ HOST: 'tandovira.lan' }, 'http://tandovira.lan:8787'],
  ])('%j is reached at %s', (env, url) => {
    expect(serverUrl(env)).toBe(url);
  });
});
