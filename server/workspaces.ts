// The workspaces the backend owns and who belongs to them, and the routes that list a
// user's workspaces and give every account its personal one.

import { randomBytes, randomUUID } from 'node:crypto';
import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Db } from './database.ts';
import type { AccountProfile, AuthEnv } from './identity/identity_service.ts';

export type WorkspaceKind = 'personal' | 'org';

export interface Workspace {
  readonly id: string;
  readonly name: string;
  readonly slug: string;
  readonly kind: WorkspaceKind;
  readonly created: number;
}

interface WorkspaceRow {
  id: string;
  name: string;
  slug: string;
  kind: WorkspaceKind;
  created: number;
}

const SLUG_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const SLUG_SUFFIX_CHARS = 6;
const SLUG_STEM_MAX_CHARS = 40;
const SLUG_ATTEMPTS = 5;
const MAX_BODY_BYTES = 1024;

function slugSuffix(): string {
  let suffix = '';
  while (suffix.length < SLUG_SUFFIX_CHARS) {
    for (const byte of randomBytes(16)) {
      // 252 = 7 × 36: dropping the bytes above keeps every character equally likely.
      if (byte < 252 && suffix.length < SLUG_SUFFIX_CHARS) suffix += SLUG_ALPHABET[byte % 36];
    }
  }
  return suffix;
}

/** Lower-case letters, digits and single dashes, from the name with its accents dropped. */
export function slugStem(name: string): string {
  const stem = name
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/['’]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .slice(0, SLUG_STEM_MAX_CHARS)
    .replace(/^-+|-+$/g, '');
  return stem === '' ? 'workspace' : stem;
}

/** The owner's name as the app shows it: a real display name, else the address before its "@". */
export function personalWorkspaceName(account: Pick<AccountProfile, 'email' | 'displayName'>): string {
  const name = (account.displayName ?? '').trim();
  if (name !== '' && name !== 'Member') return `${name}'s workspace`;
  const local = account.email.split('@')[0] ?? '';
  return local === '' ? 'My workspace' : `${local}'s workspace`;
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export class WorkspaceStore {
  readonly #db: Db;
  readonly #ofMember;
  readonly #personalOf;
  readonly #insert;
  readonly #addMember;
  readonly #slugTaken;
  readonly #byRef;
  readonly #isMember;
  readonly #memberUids;

  constructor(db: Db) {
    this.#db = db;
    // Organisation workspaces come first: the first entry is the one the app opens on, and
    // a member of an organisation has come to work there.
    this.#ofMember = db.prepare<[string], WorkspaceRow>(
      `SELECT w.id, w.name, w.slug, w.kind, w.created FROM workspaces w
       JOIN workspace_members m ON m.workspace_id = w.id
       WHERE m.uid = ?
       ORDER BY w.kind = 'personal', w.created, w.id`,
    );
    this.#personalOf = db.prepare<[string], WorkspaceRow>(
      "SELECT id, name, slug, kind, created FROM workspaces WHERE kind = 'personal' AND personal_owner = ?",
    );
    this.#insert = db.prepare<[string, string, string, WorkspaceKind, string | null, number]>(
      'INSERT INTO workspaces (id, name, slug, kind, personal_owner, created) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.#addMember = db.prepare<[string, string, string]>(
      'INSERT OR IGNORE INTO workspace_members (workspace_id, uid, role) VALUES (?, ?, ?)',
    );
    this.#slugTaken = db.prepare<[string]>('SELECT 1 FROM workspaces WHERE slug = ?');
    this.#byRef = db.prepare<[{ ref: string }], WorkspaceRow>(
      'SELECT id, name, slug, kind, created FROM workspaces WHERE id = @ref OR slug = @ref ORDER BY id = @ref DESC LIMIT 1',
    );
    this.#isMember = db.prepare<[string, string]>('SELECT 1 FROM workspace_members WHERE workspace_id = ? AND uid = ?');
    this.#memberUids = db.prepare<[string], { uid: string }>(
      'SELECT uid FROM workspace_members WHERE workspace_id = ? ORDER BY uid',
    );
  }

  /** The workspace with this id, or else with this slug. */
  find(idOrSlug: string): Workspace | null {
    return this.#byRef.get({ ref: idOrSlug }) ?? null;
  }

  createOrg(name: string, now: number): Workspace {
    return this.#insertWithFreshSlug(name, 'org', null, now);
  }

  /** False when the user was a member already. */
  addMember(workspaceId: string, uid: string, role: 'owner' | 'member' = 'member'): boolean {
    return this.#addMember.run(workspaceId, uid, role).changes === 1;
  }

  isMember(workspaceId: string, uid: string): boolean {
    return this.#isMember.get(workspaceId, uid) !== undefined;
  }

  memberUids(workspaceId: string): string[] {
    return this.#memberUids.all(workspaceId).map((row) => row.uid);
  }

  /** The user's workspaces in the order the app lists them. */
  ofMember(uid: string): Workspace[] {
    return this.#ofMember.all(uid);
  }

  /**
   * The user's personal workspace, made now if they have none. The look-up and the insert
   * share one immediate transaction, so a second request waits and then finds the first one's.
   */
  ensurePersonal(uid: string, name: string, now: number): { workspace: Workspace; created: boolean } {
    const ensure = this.#db.transaction((): { workspace: Workspace; created: boolean } => {
      const existing = this.#personalOf.get(uid);
      if (existing) {
        // Repairs a membership lost in any way, so the workspace is listed again.
        this.#addMember.run(existing.id, uid, 'owner');
        return { workspace: existing, created: false };
      }
      const workspace = this.#insertWithFreshSlug(name, 'personal', uid, now);
      this.#addMember.run(workspace.id, uid, 'owner');
      return { workspace, created: true };
    });
    return ensure.immediate();
  }

  #insertWithFreshSlug(name: string, kind: WorkspaceKind, owner: string | null, now: number): Workspace {
    const stem = slugStem(name);
    for (let attempt = 1; ; attempt++) {
      const workspace: Workspace = { id: randomUUID(), name, slug: `${stem}-${slugSuffix()}`, kind, created: now };
      try {
        this.#insert.run(workspace.id, workspace.name, workspace.slug, kind, owner, now);
        return workspace;
      } catch (error) {
        // Only a taken slug is worth another draw; a second personal workspace is not.
        if (!isUniqueViolation(error) || attempt === SLUG_ATTEMPTS || !this.#slugTaken.get(workspace.slug)) throw error;
      }
    }
  }
}

export interface WorkspaceRoutesOptions {
  readonly db: Db;
  /** The backend's one store of workspaces; a new one over `db` when left out. */
  readonly workspaces?: WorkspaceStore;
  readonly bearer: MiddlewareHandler<AuthEnv>;
  accountByUid(uid: string): AccountProfile | null;
  readonly now?: () => number;
}

function summary(workspace: Workspace) {
  return { id: workspace.id, name: workspace.name, slug: workspace.slug, kind: workspace.kind };
}

/** Mounted at `/api/mobile`. */
export function workspaceRoutes(options: WorkspaceRoutesOptions): Hono<AuthEnv> {
  const store = options.workspaces ?? new WorkspaceStore(options.db);
  const now = options.now ?? Date.now;
  const routes = new Hono<AuthEnv>();
  routes.use('/workspaces', options.bearer);
  routes.use(
    '/workspaces',
    bodyLimit({ maxSize: MAX_BODY_BYTES, onError: (c) => c.json({ error: 'The request body is too large.' }, 413) }),
  );

  routes.get('/workspaces', (c) => c.json({ workspaces: store.ofMember(c.get('user').uid).map(summary) }));

  routes.post('/workspaces', async (c) => {
    const text = await c.req.text();
    if (text.trim() !== '' && !isJsonObject(text))
      return c.json({ error: 'The request body must be a JSON object.' }, 400);
    const { uid } = c.get('user');
    const account = options.accountByUid(uid);
    if (!account) return c.json({ error: 'unauthenticated' }, 401);
    const { workspace, created } = store.ensurePersonal(uid, personalWorkspaceName(account), now());
    return c.json({ workspaceId: workspace.id, ...summary(workspace) }, created ? 201 : 200);
  });

  return routes;
}

function isJsonObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}
