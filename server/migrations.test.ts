// fixtures/previous_data was written by the server of the release before schema versions: its
// demo seed, one more account (eve) with a personal workspace, a shared upload, a reset
// request and a failed sign-in; its WAL was checkpointed so that it is one file. Its secrets
// were left out: the server makes new ones, and passwords still sign in.

import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from './database.ts';
import { MIGRATIONS, migrate, schemaVersion } from './migrations.ts';
import { startTestServer, type TestServer } from './testing.ts';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'previous_data');
const DB_FILE = 'tandovira.sqlite';

const dirs: string[] = [];
let server: TestServer | null = null;

// The server closes first, because it has the database open inside a directory about to be
// removed. splice(0) hands over the list and empties it in one go, so the next test starts with
// none.
afterEach(async () => {
  await server?.close();
  server = null;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tandovira-migrate-'));
  dirs.push(dir);
  return dir;
}

function previousDataDir(): string {
  const dir = tempDir();
  cpSync(FIXTURE, dir, { recursive: true });
  return dir;
}

/** Every table's rows, the schema and the version: what "unchanged" means for a database. */
function dump(db: Db) {
  // Indexes are kept along with tables. Names that begin with sqlite_ are SQLite's own, such as
  // the automatic indexes behind UNIQUE constraints, and are left out. The sql column holds the
  // statement's text, so two schemas match only when their definitions are written alike, spacing
  // included.
  const schema = db
    .prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { type: string; name: string; sql: string }[];
  const rows: Record<string, unknown[]> = {};
  for (const { name } of schema.filter((s) => s.type === 'table')) {
    rows[name] = db.prepare(`SELECT * FROM "${name}" ORDER BY 1`).all();
  }
  return { version: schemaVersion(db), schema, rows };
}

/** Reads a copy: even a read-only open of a WAL database leaves its -shm and -wal files beside it. */
function readFixture<T>(read: (db: Db) => T): T {
  // The connection is closed as soon as read returns, so read must hand back finished rows, as
  // all() and get() do, and not an iterator to use later.
  const db = new Database(join(previousDataDir(), DB_FILE), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

async function post(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

describe('schema steps', () => {
  it('make on a new directory exactly the tables the release before them made', () => {
    // The first step alone: the later ones change the shape on purpose.
    const db = new Database(join(tempDir(), DB_FILE));
    // migrate counts against the list it is given: with one step the database stops at version 1,
    // as checked below.
    migrate(db, MIGRATIONS.slice(0, 1));
    const fresh = dump(db);
    db.close();
    const previous = readFixture(dump);
    // A database whose user_version was never set reports 0, so migrate starts it at the first
    // step. Rows are left out of the comparison that follows, since the fixture has some and the
    // new database has none.
    expect(previous.version).toBe(0);
    expect(fresh.schema).toEqual(previous.schema);
    expect(fresh.version).toBe(1);
    const latest = openDatabase({ dataDir: tempDir() });
    expect(schemaVersion(latest)).toBe(MIGRATIONS.length);
    latest.close();
  });

  it('adopt a directory of the previous release, whose accounts, documents, workspaces, teams and files are all read', async () => {
    const dataDir = previousDataDir();
    // Starting the server opens the copy and brings it to the last version. The expected values
    // below come from readFixture, that is from separate copies still at version 0, so old content
    // is compared with what the migrated server answers.
    server = await startTestServer({ dataDir });
    const backend = server.server.backend;
    expect(schemaVersion(backend.db)).toBe(MIGRATIONS.length);

    const documents = readFixture(
      (db) => db.prepare('SELECT path, data FROM documents').all() as { path: string; data: string }[],
    );
    // Maps compare by path whatever the order, and a missing or extra document fails. The old data
    // is expected unchanged, so this relies on the fixture having no document that a later step
    // rewrites.
    expect(new Map(backend.store.engine.allDocs())).toEqual(
      new Map(documents.map((d) => [d.path, JSON.parse(d.data) as unknown])),
    );

    const accounts = readFixture(
      (db) => db.prepare('SELECT uid, email FROM accounts').all() as { uid: string; email: string }[],
    );
    const passwords: Record<string, string> = { 'eve@example.com': 'eve-secret-pass' };
    const tokens = new Map<string, string>();
    for (const { uid, email } of accounts) {
      const res = await post(`${server.url}/auth/signin`, { email, password: passwords[email] ?? 'tandovira-demo' });
      expect(res.status, email).toBe(200);
      const body = (await res.json()) as { user: { uid: string }; idToken: string };
      expect(body.user.uid).toBe(uid);
      tokens.set(uid, body.idToken);
    }

    const memberships = readFixture(
      (db) =>
        db
          .prepare(
            'SELECT m.uid, w.id, w.name FROM workspace_members m JOIN workspaces w ON w.id = m.workspace_id ORDER BY w.id',
          )
          .all() as { uid: string; id: string; name: string }[],
    );
    for (const [uid, token] of tokens) {
      const res = await fetch(`${server.url}/api/mobile/workspaces`, { headers: { Authorization: `Bearer ${token}` } });
      const { workspaces } = (await res.json()) as { workspaces: { id: string; name: string }[] };
      const expected = memberships.filter((m) => m.uid === uid).map((m) => ({ id: m.id, name: m.name }));
      expect(workspaces.map((w) => ({ id: w.id, name: w.name })).sort((a, b) => a.id.localeCompare(b.id))).toEqual(
        expected,
      );
    }

    const teams = readFixture(
      (db) =>
        db
          .prepare(
            'SELECT t.id, t.name, t.workspace_id AS workspaceId, m.uid FROM teams t JOIN team_members m ON m.team_id = t.id',
          )
          .all() as { id: string; name: string; workspaceId: string; uid: string }[],
    );
    // Without this an empty result would let the loop below pass having checked nothing.
    expect(teams.length).toBeGreaterThan(0);
    for (const [uid, token] of tokens) {
      const own = teams.filter((t) => t.uid === uid);
      if (own.length === 0) continue;
      // Asks about the workspace of the account's first team, so the comparison with all its teams
      // holds while the fixture keeps each account's teams in one workspace.
      const res = await fetch(`${server.url}/api/mobile/teams?workspaceId=${own[0]?.workspaceId}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const body = (await res.json()) as { teams: { id: string; name: string }[] };
      expect(body.teams.map((t) => t.id).sort()).toEqual(own.map((t) => t.id).sort());
    }

    const file = readFixture(
      (db) => db.prepare('SELECT id FROM attachment_files WHERE shared = 1').get() as { id: string },
    );
    // Sent without a token: the row has shared = 1, and its link must open for a caller who is not
    // signed in. The text compared below shows that the stored bytes came along with the row.
    const served = await fetch(`${server.url}/file/d/${file.id}/view`);
    expect(served.status).toBe(200);
    expect(await served.text()).toBe('previous notes\n');
  });

  it('give meetings made before audiences their conversation’s present members and claim their rooms', () => {
    const dir = tempDir();
    const db = new Database(join(dir, DB_FILE));
    // Stops after three steps so that the documents go in as they stood before the fourth, which
    // openDatabase then runs below.
    migrate(db, MIGRATIONS.slice(0, 3));
    const put = db.prepare('INSERT INTO documents (path, data) VALUES (?, ?)');
    // In c1, ann has no isLeft, bo has false and cy has true, so the audience is ann and bo. m3
    // points at a conversation without members, and its room name has a slash, so it gets an empty
    // audience and no claim. m4 already has an audience that includes eve, who is no member of c2:
    // had it been rebuilt, eve would be gone.
    const docs: Record<string, object> = {
      'conversations/c1': { type: 'group' },
      'conversationMembers/c1_ann': { conversationId: 'c1', userId: 'ann' },
      'conversationMembers/c1_bo': { conversationId: 'c1', userId: 'bo', isLeft: false },
      'conversationMembers/c1_cy': { conversationId: 'c1', userId: 'cy', isLeft: true },
      'conversationMembers/c2_dee': { conversationId: 'c2', userId: 'dee' },
      'meetings/m1': { conversationId: 'c1', roomName: 'room-one', createdAt: '2026-01-01T10:00:00.000Z' },
      // Made later in the same room: the first meeting keeps the claim.
      'meetings/m2': { conversationId: 'c1', roomName: 'room-one', createdAt: '2026-01-02T10:00:00.000Z' },
      'meetings/m3': { conversationId: 'c9', roomName: 'a/b', createdAt: '2026-01-03T10:00:00.000Z' },
      'meetings/m4': { conversationId: 'c2', roomName: 'room-four', audience: { dee: true, eve: true } },
    };
    for (const [path, data] of Object.entries(docs)) put.run(path, JSON.stringify(data));
    db.close();

    const migrated = openDatabase({ dataDir: dir });
    const read = (path: string) => {
      const row = migrated.prepare('SELECT data FROM documents WHERE path = ?').get(path) as
        | { data: string }
        | undefined;
      return row === undefined ? undefined : (JSON.parse(row.data) as Record<string, unknown>);
    };
    expect(read('meetings/m1')?.audience).toEqual({ ann: true, bo: true });
    expect(read('meetings/m2')?.audience).toEqual({ ann: true, bo: true });
    // No members found: an empty audience, listed to nobody, still read by id.
    expect(read('meetings/m3')?.audience).toEqual({});
    expect(read('meetings/m4')?.audience).toEqual({ dee: true, eve: true });
    expect(read('roomClaims/room-one')).toEqual({ meetingId: 'm1' });
    expect(read('roomClaims/room-four')).toEqual({ meetingId: 'm4' });
    // Reads every claim, so that one made from the room name a/b would show up as an extra row.
    const claims = migrated.prepare("SELECT path FROM documents WHERE path LIKE 'roomClaims/%' ORDER BY path").all();
    expect(claims).toEqual([{ path: 'roomClaims/room-four' }, { path: 'roomClaims/room-one' }]);
    migrated.close();
  });

  it('leave the database as it was when a step fails part way, and run again on the next start', () => {
    const dir = previousDataDir();
    const db = new Database(join(dir, DB_FILE));
    const before = dump(db);
    // Changes the schema, updates rows and deletes rows before it throws, so that the rollback has
    // something of each kind to undo.
    const broken = {
      name: 'a broken step',
      up: (d: Db) => {
        d.exec('CREATE TABLE later (id TEXT PRIMARY KEY)');
        d.exec("UPDATE accounts SET display_name = 'changed'");
        d.exec('DELETE FROM documents');
        throw new Error('broken on purpose');
      },
    };
    // The real steps run first in the same transaction and must be undone too. With four of them
    // the broken one is reported as step 5, and the version falls back to 0.
    expect(() => migrate(db, [...MIGRATIONS, broken])).toThrow(
      `Schema step ${MIGRATIONS.length + 1} (a broken step) failed`,
    );
    expect(dump(db)).toEqual(before);
    db.close();
    const reopened = openDatabase({ dataDir: dir });
    expect(schemaVersion(reopened)).toBe(MIGRATIONS.length);
    reopened.close();
  });

  it('refuse a database of a newer version, changing nothing', () => {
    const dir = previousDataDir();
    const db = new Database(join(dir, DB_FILE));
    // Only the number is raised, to 5 with four steps known; the tables stay those of version 0.
    // The refusal has to rest on the number alone.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    const before = dump(db);
    db.close();
    expect(() => openDatabase({ dataDir: dir })).toThrow(/newer/);
    const after = new Database(join(dir, DB_FILE));
    expect(dump(after)).toEqual(before);
    after.close();
  });
});
