// The admin command's side of the server: organisation changes under `/admin`, open only
// to the holder of the token the server keeps in its data directory.

import { createHash, timingSafeEqual } from 'node:crypto';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { loadOrCreateSecret, secretPath } from './identity/token_keys.ts';
import { checkEmail, OrgError, type OrgErrorCode, type OrgService } from './org_service.ts';

const ADMIN_TOKEN_FILE = 'admin.token';
const MAX_BODY_BYTES = 16 * 1024;
/**
 * Within the 16,384 bytes of a body, 200 addresses have about 81 bytes each, quotes and commas
 * included. Raising this number alone would make the body limit refuse long lists first.
 */
const MAX_GROUP_MEMBERS = 200;

/**
 * Typed over every `OrgErrorCode`, so a new code does not compile until it has a status here.
 */
const STATUS: Readonly<Record<OrgErrorCode, ContentfulStatusCode>> = {
  invalid: 400,
  forbidden: 403,
  'not-found': 404,
};

/**
 * The command uses this as well, so both sides look for the token in the same place.
 */
export function adminTokenPath(dataDir: string): string {
  return secretPath(dataDir, ADMIN_TOKEN_FILE);
}

/** The token as the file holds it and the command sends it. */
export function loadOrCreateAdminToken(dataDir: string): string {
  // base64url has no spaces or line breaks, so the token fits the `\S+` of the header check below
  // and the single line of its file.
  return Buffer.from(loadOrCreateSecret(dataDir, ADMIN_TOKEN_FILE)).toString('base64url');
}

/**
 * SHA-256 gives 32 bytes for text of any length; `timingSafeEqual` throws when its inputs differ
 * in length.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

async function readObject(c: Context): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = await c.req.json();
  } catch {
    throw new OrgError('invalid', 'The request body must be JSON.');
  }
  // `typeof` gives 'object' for null and for arrays too, so both need a check of their own.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new OrgError('invalid', 'The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

/**
 * Checks the type alone: a missing key is refused, while an empty string passes on to `org`.
 */
function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new OrgError('invalid', `"${key}" must be text.`);
  return value;
}

/** Mounted at `/admin`. */
export function adminRoutes(options: { org: OrgService; token: string }): Hono {
  const { org } = options;
  // Digests of equal length let the comparison take the same time whatever was sent.
  const expected = digest(options.token);
  const routes = new Hono();
  // The message of an `OrgError` reaches the client under `error`, the key that the command prints
  // as its reason. Other errors are thrown on.
  routes.onError((error, c) => {
    if (error instanceof OrgError) return c.json({ error: error.message }, STATUS[error.code]);
    throw error;
  });
  // Handlers run in the order they are registered. With this one first, a request without the
  // token gets 401 before its body is read or its path is looked up.
  routes.use('*', async (c, next) => {
    // A missing header becomes an empty string, which does not match. The scheme may be in upper
    // or lower case.
    const match = /^Bearer +(\S+)$/i.exec(c.req.header('Authorization') ?? '');
    if (!match?.[1] || !timingSafeEqual(digest(match[1]), expected)) {
      return c.json({ error: 'The admin token is missing or wrong.' }, 401);
    }
    await next();
  });
  routes.use(
    '*',
    bodyLimit({ maxSize: MAX_BODY_BYTES, onError: (c) => c.json({ error: 'The request body is too large.' }, 413) }),
  );

  routes.post('/workspaces', async (c) => {
    const workspace = org.createWorkspace(text(await readObject(c), 'name'));
    return c.json({ id: workspace.id, slug: workspace.slug }, 201);
  });

  routes.post('/workspaces/:workspace/members', async (c) => {
    // Looked up before the body is read, so an unknown workspace is the error reported even when
    // the body is wrong as well.
    const workspace = org.orgWorkspace(c.req.param('workspace'));
    const account = org.accountByEmail(text(await readObject(c), 'email'));
    org.addMember(workspace, account.uid);
    return c.json({ id: account.uid, workspaceId: workspace.id }, 201);
  });

  routes.post('/workspaces/:workspace/teams', async (c) => {
    const workspace = org.orgWorkspace(c.req.param('workspace'));
    const team = org.createTeam(workspace, text(await readObject(c), 'name'));
    return c.json({ id: team.id }, 201);
  });

  routes.post('/workspaces/:workspace/groups', async (c) => {
    const workspace = org.orgWorkspace(c.req.param('workspace'));
    const body = await readObject(c);
    const emails = body.emails;
    // The length is checked before any account is looked up, which bounds the work one request can
    // cause.
    if (!Array.isArray(emails) || emails.length === 0 || emails.length > MAX_GROUP_MEMBERS) {
      throw new OrgError('invalid', `"emails" must list 1 to ${MAX_GROUP_MEMBERS} addresses.`);
    }
    // An unknown or malformed address throws here, before `createGroup` runs, so no group is made
    // with only some of its members.
    const uids = emails.map((email) => org.accountByEmail(checkEmail(email)).uid);
    const id = await org.createGroup(workspace, text(body, 'name'), uids);
    return c.json({ id, conversationId: id }, 201);
  });

  routes.post('/teams/:team/members', async (c) => {
    const team = org.team(c.req.param('team'));
    const account = org.accountByEmail(text(await readObject(c), 'email'));
    await org.addToTeam(team, account.uid);
    return c.json({ id: account.uid, teamId: team.id }, 201);
  });

  routes.post('/teams/:team/channels', async (c) => {
    const team = org.team(c.req.param('team'));
    const body = await readObject(c);
    // Leaving the key out means a public channel. Text such as "true" is refused, because `===
    // true` below would otherwise quietly make the channel public.
    if (body.private !== undefined && typeof body.private !== 'boolean') {
      throw new OrgError('invalid', '"private" must be true or false.');
    }
    const channel = await org.createChannel(team, text(body, 'name'), body.private === true);
    return c.json(channel, 201);
  });

  // Must stay last, or it would answer for the routes above. It is still behind the token check,
  // so a caller without the token gets 401 for unknown paths too.
  routes.all('*', (c) => c.json({ error: 'No such admin command.' }, 404));
  return routes;
}
