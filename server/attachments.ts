// Attachments: the local build's stand-in for Drive. A signed-in user opens an upload
// session, PUTs the bytes to the address it answers (the address is the grant, as with
// Drive's upload sessions), finalizes the file to share it, and the message then links to it
// through the thumbnail and file page forms of the Drive web host, which is this origin.
//
// Uploaded bytes are someone else's content on the app's own origin, so they are never
// served in a way a browser would run: only raster images show inline, everything else is a
// download, nothing is sniffed, and the policy sandboxes whatever does get rendered.
//
// The disk is shared by every account, so each user has a quota of stored bytes and of
// upload sessions in progress, and what an upload leaves unfinished (an address never used,
// a file never shared, bytes of a process that died mid-write) is swept away after an hour.

import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { ATTACHMENT_MAX_BYTES } from '../src/schema/index.ts';
import type { Db } from './database.ts';
import type { VerifiedIdToken } from './identity/identity_service.ts';

const MB = 1024 * 1024;
/**
 * Long enough for a slow phone to send the largest file and share it; a stale address grants
 * nothing, and what is still unfinished after it is removed.
 */
const SESSION_TTL_MS = 60 * 60 * 1000;
const SWEEP_EVERY_MS = 5 * 60 * 1000;
const MAX_JSON_BYTES = 4 * 1024;
const MAX_FILE_NAME_CHARS = 255;
/** `type/subtype` with the characters RFC 6838 allows, and nothing after it. */
const MIME_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/i;
/** Drive-like ids: 32 characters of the URL-safe alphabet, never a path. */
const FILE_ID = /^[A-Za-z0-9_-]{32}$/;
const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;
const INLINE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
const FILE_CSP = "default-src 'none'; sandbox";
const STORAGE_FULL = 'Your files have used up your storage for attachments.';

interface SessionRow {
  owner: string;
  file_name: string;
  mime_type: string;
  created: number;
  state: 'open' | 'uploading' | 'used';
}

interface FileRow {
  id: string;
  owner: string;
  file_name: string;
  mime_type: string;
  size: number;
  shared: number;
}

export interface UploadLimits {
  /** Bytes a user's stored files may take, shared or not. */
  readonly quotaBytes: number;
  /** Upload sessions a user may have given and not yet used. */
  readonly openSessions: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { quotaBytes: 500 * MB, openSessions: 10 };

export function wholeNumberSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  if (!/^[0-9]{1,9}$/.test(text.trim()) || Number(text) < 1) {
    throw new RangeError(`${name} must be a whole number from 1, not "${text}"`);
  }
  return Number(text);
}

/** `TANDOVIRA_UPLOAD_QUOTA_MB` and `TANDOVIRA_OPEN_UPLOADS`, each left out for its default. */
export function uploadLimitsFrom(env: NodeJS.ProcessEnv): UploadLimits {
  return {
    quotaBytes: wholeNumberSetting(env, 'TANDOVIRA_UPLOAD_QUOTA_MB', DEFAULT_UPLOAD_LIMITS.quotaBytes / MB) * MB,
    openSessions: wholeNumberSetting(env, 'TANDOVIRA_OPEN_UPLOADS', DEFAULT_UPLOAD_LIMITS.openSessions),
  };
}

export interface AttachmentOptions {
  readonly db: Db;
  readonly dataDir: string;
  verifyIdToken(token: string): Promise<VerifiedIdToken | null>;
  readonly limits?: UploadLimits;
  readonly now?: () => number;
}

export interface AttachmentRoutes {
  /** Mounted at `/api/attachments`. */
  readonly api: Hono;
  /** Mounted at `/`: the thumbnail and file page links. */
  readonly links: Hono;
  /** Removes what uploads left unfinished over an hour ago; also run every few minutes until `close`. */
  sweep(): void;
  close(): void;
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

async function readObject(c: Context): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = await c.req.json();
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function fileNameOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  // Control characters would break the disposition header the name ends up in.
  if (name === '' || [...name].length > MAX_FILE_NAME_CHARS || /\p{Cc}/u.test(name)) return null;
  return name;
}

/** `attachment; filename="..."` with a plain fallback and the exact name for browsers that read it. */
function dispositionOf(kind: 'inline' | 'attachment', name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${kind}; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export function attachmentRoutes(options: AttachmentOptions): AttachmentRoutes {
  const { db } = options;
  const now = options.now ?? Date.now;
  const limits = options.limits ?? DEFAULT_UPLOAD_LIMITS;
  const uploadsDir = join(options.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });

  const insertSession = db.prepare<[string, string, string, string, number]>(
    "INSERT INTO upload_sessions (token_hash, owner, file_name, mime_type, created, state) VALUES (?, ?, ?, ?, ?, 'open')",
  );
  const openSessionCount = db.prepare<[string, number], { count: number }>(
    "SELECT count(*) AS count FROM upload_sessions WHERE owner = ? AND state != 'used' AND created >= ?",
  );
  const storedBytes = db.prepare<[string], { bytes: number }>(
    'SELECT coalesce(sum(size), 0) AS bytes FROM attachment_files WHERE owner = ?',
  );
  const sessionByHash = db.prepare<[string], SessionRow>('SELECT * FROM upload_sessions WHERE token_hash = ?');
  const claimSession = db.prepare<[string, number]>(
    "UPDATE upload_sessions SET state = 'uploading' WHERE token_hash = ? AND state = 'open' AND created >= ?",
  );
  const reopenSession = db.prepare<[string]>("UPDATE upload_sessions SET state = 'open' WHERE token_hash = ?");
  const useSession = db.prepare<[string]>("UPDATE upload_sessions SET state = 'used' WHERE token_hash = ?");
  const insertFile = db.prepare<[string, string, string, string, number, number]>(
    'INSERT INTO attachment_files (id, owner, file_name, mime_type, size, created) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const fileById = db.prepare<[string], FileRow>('SELECT * FROM attachment_files WHERE id = ?');
  const shareFile = db.prepare<[string]>('UPDATE attachment_files SET shared = 1 WHERE id = ?');
  const storeUpload = db.transaction((tokenHash: string, file: [string, string, string, string, number, number]) => {
    insertFile.run(...file);
    useSession.run(tokenHash);
  });
  const pruneSessions = db.prepare<[number]>('DELETE FROM upload_sessions WHERE created < ?');
  const staleFiles = db.prepare<[number], { id: string }>(
    'SELECT id FROM attachment_files WHERE shared = 0 AND created < ?',
  );
  const deleteFile = db.prepare<[string]>('DELETE FROM attachment_files WHERE id = ?');
  const fileExists = db.prepare<[string], { id: string }>('SELECT id FROM attachment_files WHERE id = ?');
  const spaceLeft = (uid: string) => limits.quotaBytes - (storedBytes.get(uid)?.bytes ?? 0);

  function sweep(): void {
    const before = now() - SESSION_TTL_MS;
    pruneSessions.run(before);
    for (const { id } of staleFiles.all(before)) {
      // The row goes first: a file the server cannot remove is then only an orphan, swept next time.
      deleteFile.run(id);
      rmSync(join(uploadsDir, id), { force: true });
    }
    // An upload is written, renamed and recorded in one synchronous step, so a partial file or a
    // file without its row seen between steps was left by a process that died mid-upload.
    for (const name of readdirSync(uploadsDir)) {
      if (name.endsWith('.part') || !fileExists.get(name)) rmSync(join(uploadsDir, name), { force: true });
    }
  }
  sweep();
  const sweeper = setInterval(sweep, SWEEP_EVERY_MS);
  sweeper.unref();

  async function signedIn(c: Context): Promise<string | null> {
    const match = /^Bearer +(\S+)$/i.exec(c.req.header('Authorization') ?? '');
    const user = match?.[1] ? await options.verifyIdToken(match[1]) : null;
    return user?.uid ?? null;
  }

  // The client reads `success` and `error` whatever the status, so every answer has that form.
  const refuse = (c: Context, error: string, status: 400 | 401 | 403 | 404 | 409 | 413 | 429) =>
    c.json({ success: false, error }, status);
  const jsonLimit = bodyLimit({
    maxSize: MAX_JSON_BYTES,
    onError: (c) => refuse(c, 'The request is too large.', 413),
  });

  const api = new Hono();

  api.post('/upload-session', jsonLimit, async (c) => {
    const uid = await signedIn(c);
    if (uid === null) return refuse(c, 'Your session has expired. Sign in again.', 401);
    const body = await readObject(c);
    const fileName = fileNameOf(body?.fileName);
    const mimeType = body?.mimeType;
    if (fileName === null || typeof mimeType !== 'string' || !MIME_TYPE.test(mimeType)) {
      return refuse(c, 'The upload needs a file name and a content type.', 400);
    }
    const at = now();
    if (spaceLeft(uid) <= 0) return refuse(c, STORAGE_FULL, 403);
    if ((openSessionCount.get(uid, at - SESSION_TTL_MS)?.count ?? 0) >= limits.openSessions) {
      return refuse(c, 'Too many of your uploads are still unfinished. Try again in a while.', 429);
    }
    const token = randomBytes(32).toString('base64url');
    insertSession.run(hashOf(token), uid, fileName, mimeType.toLowerCase(), at);
    const uploadUrl = `${new URL(c.req.url).origin}/api/attachments/upload/${token}`;
    return c.json({ success: true, uploadUrl });
  });

  // Drive's upload answers carry the error as JSON too; the client reads only the status.
  api.put(
    '/upload/:session',
    bodyLimit({
      maxSize: ATTACHMENT_MAX_BYTES,
      onError: (c) => refuse(c, 'The file is larger than 25 MB.', 413),
    }),
    async (c) => {
      const token = c.req.param('session');
      const tokenHash = SESSION_ID.test(token) ? hashOf(token) : null;
      const session = tokenHash === null ? undefined : sessionByHash.get(tokenHash);
      if (tokenHash === null || !session || session.created < now() - SESSION_TTL_MS) {
        return refuse(c, 'This upload address is not valid.', 404);
      }
      // The address grants the upload on its own; a caller who also says who they are must be its owner.
      if (c.req.header('Authorization') !== undefined && (await signedIn(c)) !== session.owner) {
        return refuse(c, 'This upload belongs to someone else.', 403);
      }
      if (claimSession.run(tokenHash, now() - SESSION_TTL_MS).changes !== 1) {
        return refuse(c, 'This upload address has already been used.', 409);
      }
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await c.req.arrayBuffer());
      } catch (error) {
        reopenSession.run(tokenHash);
        throw error;
      }
      // Checked in the same synchronous step as the write, so uploads sent side by side cannot
      // each find the room that only one of them fits in.
      if (bytes.byteLength > spaceLeft(session.owner)) {
        reopenSession.run(tokenHash);
        return refuse(c, STORAGE_FULL, 403);
      }
      const id = randomBytes(24).toString('base64url');
      const path = join(uploadsDir, id);
      const partial = `${path}.part`;
      try {
        writeFileSync(partial, bytes, { mode: 0o600 });
        renameSync(partial, path);
        storeUpload(tokenHash, [id, session.owner, session.file_name, session.mime_type, bytes.byteLength, now()]);
      } catch (error) {
        rmSync(partial, { force: true });
        rmSync(path, { force: true });
        reopenSession.run(tokenHash);
        throw error;
      }
      return c.json({ id, name: session.file_name, mimeType: session.mime_type, size: bytes.byteLength });
    },
  );

  api.post('/finalize', jsonLimit, async (c) => {
    const uid = await signedIn(c);
    if (uid === null) return refuse(c, 'Your session has expired. Sign in again.', 401);
    const body = await readObject(c);
    const fileId = body?.fileId;
    if (typeof fileId !== 'string' || !FILE_ID.test(fileId)) return refuse(c, 'The request needs a fileId.', 400);
    const file = fileById.get(fileId);
    if (!file) return refuse(c, 'There is no such file.', 404);
    if (file.owner !== uid) return refuse(c, 'Only the person who uploaded a file can share it.', 403);
    shareFile.run(fileId);
    const origin = new URL(c.req.url).origin;
    const url = INLINE_TYPES.has(file.mime_type)
      ? `${origin}/thumbnail?id=${fileId}&sz=w2000`
      : `${origin}/file/d/${fileId}/view`;
    return c.json({ success: true, fileId, url });
  });

  api.all('*', (c) => refuse(c, 'Not found', 404));

  // Anyone holding a shared file's link may fetch it, as with Drive's "anyone with the link".
  async function serveFile(c: Context, fileId: string | undefined) {
    const file = fileId !== undefined && FILE_ID.test(fileId) ? fileById.get(fileId) : undefined;
    c.header('Content-Security-Policy', FILE_CSP);
    c.header('X-Content-Type-Options', 'nosniff');
    if (file?.shared !== 1) return c.text('Not found', 404);
    const inline = INLINE_TYPES.has(file.mime_type);
    c.header('Content-Type', inline ? file.mime_type : 'application/octet-stream');
    c.header('Content-Disposition', dispositionOf(inline ? 'inline' : 'attachment', file.file_name));
    c.header('Cache-Control', 'private, max-age=86400');
    return c.body(new Uint8Array(await readFile(join(uploadsDir, file.id))));
  }

  const links = new Hono();
  links.get('/thumbnail', (c) => serveFile(c, c.req.query('id')));
  links.get('/file/d/:fileId/view', (c) => serveFile(c, c.req.param('fileId')));
  return { api, links, sweep, close: () => clearInterval(sweeper) };
}
