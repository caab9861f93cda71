// The database's shape, as one ordered list of steps. SQLite's `user_version` counts the steps a
// database has taken; at start the missing ones run, all in one transaction, so a data directory
// is either wholly at the new version or untouched. A step, once released, never changes: a
// new shape is a new step at the end.
//
// The first step is the set of tables the server made before it kept a version. Its
// `IF NOT EXISTS` lets a directory from that time (version 0, tables present) adopt it as is.

import type { Db } from './database.ts';

export interface Migration {
  /** What the step changes, for the log and for errors. */
  readonly name: string;
  /**
   * Runs inside the transaction that migrate has opened, so it must not begin or commit one
   * itself. It must also finish its work before it returns: the commit does not wait for a
   * promise.
   */
  readonly up: (db: Db) => void;
}

/**
 * A directory that already has these tables skips the statements, so an edit to this text would
 * reach new directories only and leave two shapes under one version. In workspaces, the CHECK
 * compares two truth values: a personal row without an owner gives 1 = 0, an org row with an owner
 * gives 0 = 1, and both are refused.
 */
const FIRST_TABLES = `
CREATE TABLE IF NOT EXISTS documents (path TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  display_name TEXT,
  photo_url TEXT,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS refresh_tokens_by_uid ON refresh_tokens(uid);
CREATE INDEX IF NOT EXISTS refresh_tokens_by_expiry ON refresh_tokens(expires_at);
CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS reset_tokens_by_uid ON reset_tokens(uid);
CREATE INDEX IF NOT EXISTS reset_tokens_by_expiry ON reset_tokens(expires_at);
CREATE TABLE IF NOT EXISTS sign_in_failures (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_in_failures_by_uid ON sign_in_failures(uid, at);

-- A personal workspace names its owner in personal_owner; the partial unique index keeps it
-- to one per account whatever the timing of the requests that ask for it.
CREATE TABLE IF NOT EXISTS workspaces (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  slug TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('personal', 'org')),
  personal_owner TEXT CHECK ((kind = 'personal') = (personal_owner IS NOT NULL)),
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE UNIQUE INDEX IF NOT EXISTS one_personal_workspace ON workspaces(personal_owner) WHERE kind = 'personal';
CREATE TABLE IF NOT EXISTS workspace_members (
  workspace_id TEXT NOT NULL REFERENCES workspaces(id),
  uid TEXT NOT NULL,
  role TEXT NOT NULL,
  PRIMARY KEY (workspace_id, uid)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS workspace_members_by_uid ON workspace_members(uid);

CREATE TABLE IF NOT EXISTS teams (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspaces(id),
  name TEXT NOT NULL,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS teams_by_workspace ON teams(workspace_id, created);
CREATE TABLE IF NOT EXISTS team_members (
  team_id TEXT NOT NULL REFERENCES teams(id),
  uid TEXT NOT NULL,
  PRIMARY KEY (team_id, uid)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS team_members_by_uid ON team_members(uid);
CREATE TABLE IF NOT EXISTS invitations (
  workspace_id TEXT NOT NULL REFERENCES workspaces(id),
  email TEXT NOT NULL,
  invited_by TEXT NOT NULL,
  created INTEGER NOT NULL,
  PRIMARY KEY (workspace_id, email)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS invitations_by_email ON invitations(email);

CREATE TABLE IF NOT EXISTS upload_sessions (
  token_hash TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  file_name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  created INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('open', 'uploading', 'used'))
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS attachment_files (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL,
  file_name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created INTEGER NOT NULL,
  shared INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
`;

/**
 * The entry at index i takes a database from version i to i + 1, so one at version 2 runs the
 * entries at index 2 and 3. Removing or reordering entries would make stored versions point at the
 * wrong steps.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'documents, accounts and their tokens, workspaces, teams, invitations, attachments',
    up: (db) => db.exec(FIRST_TABLES),
  },
  {
    name: 'sign-in back-off by address and network, session ids and versions that revoke ID tokens',
    // Needs no IF NOT EXISTS, because the version count lets it run once, after the first step has
    // made the tables. SQLite adds a NOT NULL column to a table with rows only if it has a
    // default, so existing accounts start at session version 0. session_id is added as NULL and
    // then filled: randomblob is evaluated for each row, which gives every existing session its
    // own 32 hex digits.
    up: (db) =>
      db.exec(`
-- The count per account alone locked the owner out with the guesser; its rows mean nothing
-- to the back-off that replaces it.
DROP TABLE sign_in_failures;
CREATE TABLE sign_in_backoff (
  key_hash TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX sign_in_backoff_by_time ON sign_in_backoff(last_failure_at);
-- Every ID token names its session and the account's session version; a session that ends, or
-- a version that moves on, refuses the tokens issued before.
ALTER TABLE accounts ADD COLUMN session_version INTEGER NOT NULL DEFAULT 0;
ALTER TABLE refresh_tokens ADD COLUMN session_id TEXT;
UPDATE refresh_tokens SET session_id = lower(hex(randomblob(16)));
CREATE UNIQUE INDEX refresh_tokens_by_session ON refresh_tokens(session_id);
`),
  },
  {
    name: 'task boards: one per team, with columns, tasks and checklist items in their order',
    // The primary key of boards is the team id, so a team has at most one. Positions are unique
    // within a board, a column or a task, and SQLite checks that row by row during an UPDATE: with
    // rows at 0 and 1, moving the first to 1 fails while the second is still there. Code that
    // reorders must pass through free positions.
    up: (db) =>
      db.exec(`
-- A board is named by its team's id. Every row carries its board so that a board loads with
-- one index range per table, whatever column a task has moved to.
CREATE TABLE boards (
  team_id TEXT PRIMARY KEY REFERENCES teams(id),
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE board_columns (
  id TEXT PRIMARY KEY,
  board_id TEXT NOT NULL REFERENCES boards(team_id),
  name TEXT NOT NULL,
  position INTEGER NOT NULL,
  UNIQUE (board_id, position)
) WITHOUT ROWID;
CREATE TABLE board_tasks (
  id TEXT PRIMARY KEY,
  board_id TEXT NOT NULL REFERENCES boards(team_id),
  column_id TEXT NOT NULL REFERENCES board_columns(id),
  title TEXT NOT NULL,
  description TEXT,
  assignee_id TEXT,
  due_date TEXT,
  position INTEGER NOT NULL,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX board_tasks_by_board ON board_tasks(board_id, column_id, position);
CREATE UNIQUE INDEX board_tasks_in_column ON board_tasks(column_id, position);
CREATE TABLE board_checklist_items (
  id TEXT PRIMARY KEY,
  board_id TEXT NOT NULL REFERENCES boards(team_id),
  task_id TEXT NOT NULL REFERENCES board_tasks(id),
  text TEXT NOT NULL,
  done INTEGER NOT NULL CHECK (done IN (0, 1)),
  position INTEGER NOT NULL,
  UNIQUE (task_id, position)
) WITHOUT ROWID;
CREATE INDEX board_checklist_items_by_board ON board_checklist_items(board_id, task_id, position);
`),
  },
  {
    name: 'meetings made before audiences: their conversation’s members as the audience, and their room claimed',
    // 'meetings/' has 9 characters, so substr(path, 10) is the id, and a slash in it marks a
    // document below a meeting, which is skipped. A missing isLeft counts as 0, so that member is
    // kept; with no members the audience is {}. Claims are inserted in order of createdAt, and OR
    // IGNORE drops a later one for a path already taken: of two meetings in room-one, the earlier
    // keeps it. Room names that are empty, '.' or '..', or that hold a slash, get no claim.
    up: (db) =>
      db.exec(`
-- Lists of meetings ask for the reader's own audience key, so a meeting without an audience
-- would never be listed or ring again; its conversation's members who have not left are the
-- people who could see it when it was made.
UPDATE documents SET data = json_set(data, '$.audience', (
  SELECT json_group_object(json_extract(m.data, '$.userId'), json('true'))
  FROM documents m
  WHERE m.path LIKE 'conversationMembers/%'
    AND json_extract(m.data, '$.conversationId') = json_extract(documents.data, '$.conversationId')
    AND json_type(m.data, '$.userId') = 'text'
    AND coalesce(json_extract(m.data, '$.isLeft'), 0) = 0
))
WHERE path LIKE 'meetings/%' AND instr(substr(path, 10), '/') = 0
  AND json_type(data, '$.audience') IS NULL;
-- A room once named by a meeting is that meeting's for good; the first meeting keeps it.
INSERT OR IGNORE INTO documents (path, data)
SELECT 'roomClaims/' || json_extract(data, '$.roomName'), json_object('meetingId', substr(path, 10))
FROM documents
WHERE path LIKE 'meetings/%' AND instr(substr(path, 10), '/') = 0
  AND json_type(data, '$.roomName') = 'text' AND json_extract(data, '$.roomName') NOT IN ('', '.', '..')
  AND instr(json_extract(data, '$.roomName'), '/') = 0
ORDER BY json_extract(data, '$.createdAt');
`),
  },
];

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Brings the database to the last step. Throws, changing nothing, when a step fails or when
 * the database is of a newer version than this server knows (it would misread it).
 */
export function migrate(db: Db, steps: readonly Migration[] = MIGRATIONS): void {
  // This first read takes no write lock: a newer database is refused, and one already up to date
  // is left, without making other connections wait.
  const from = schemaVersion(db);
  if (from > steps.length) {
    throw new Error(
      `The database is at schema version ${from}, newer than the ${steps.length} this server knows: run a newer Tandovira.`,
    );
  }
  if (from === steps.length) return;
  // Immediate: the write lock is taken before the version is trusted, so two processes
  // starting on one directory do not both run the same steps.
  db.transaction(() => {
    // Read again now that the lock is held. If another process ran the same steps while this one
    // waited, the count is already steps.length and the loop does nothing.
    const at = schemaVersion(db);
    for (let i = at; i < steps.length; i++) {
      const step = steps[i] as Migration;
      try {
        step.up(db);
      } catch (error) {
        // Throwing out of the transaction function is what makes better-sqlite3 roll back,
        // including the steps that succeeded before this one. Swallowing the error here would
        // commit half a step. The original error stays reachable as cause.
        throw new Error(`Schema step ${i + 1} (${step.name}) failed: ${String(error)}`, { cause: error });
      }
    }
    db.pragma(`user_version = ${steps.length}`);
  }).immediate();
}
