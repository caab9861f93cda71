/*
 * Follows attachments from the upload address to the served file. The first group goes through the
 * whole app: a session request gives an address, a PUT to it stores the bytes and answers an id,
 * and finalizing that id makes both link forms serve the file. The groups on expiry, quota and
 * sweeping mostly use `openRoutes`, which runs the routes alone on a clock that the tests move.
 * Many tests also look into the uploads directory or count table rows, since a refusal must leave
 * nothing behind. The last group reads limits from environment settings.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ATTACHMENT_MAX_BYTES } from '../src/schema/index.ts';
import { attachmentRoutes, DEFAULT_UPLOAD_LIMITS, type UploadLimits, uploadLimitsFrom } from './attachments.ts';
import { openDatabase } from './database.ts';
import { ORIGIN, type OrgHarness, openOrgHarness } from './org_harness.ts';

type Json = Record<string, unknown>;

describe('attachments', () => {
  let h: OrgHarness;
  let owner: { uid: string; token: string };
  let stranger: { uid: string; token: string };

  // A new harness for each test means that listings of the uploads directory show just that test's
  // files.
  beforeEach(async () => {
    h = await openOrgHarness();
    owner = await h.signUp('owner@example.com');
    stranger = await h.signUp('stranger@example.com');
  });
  afterEach(() => h.close());

  // Hands the request to the app without a network. `duplex: 'half'` is needed when the body is a
  // stream, and the cast is there for that option. No token is sent unless the caller adds one:
  // the address alone grants the upload.
  const put = (url: string, body: BodyInit, headers: Record<string, string> = {}) =>
    Promise.resolve(
      h.backend.app.fetch(new Request(url, { method: 'PUT', body, headers, duplex: 'half' } as RequestInit)),
    );
  const get = (path: string) => Promise.resolve(h.backend.app.fetch(new Request(`${ORIGIN}${path}`)));

  // The default token is read at the time of the call, after `beforeEach` has set `owner`.
  // Checking for success here makes a refused session fail at once, not later as a strange
  // address.
  async function openSession(fileName: string, mimeType: string, token = owner.token): Promise<string> {
    const answer = await h.request('POST', '/api/attachments/upload-session', { token, body: { fileName, mimeType } });
    const json = (await answer.json()) as Json;
    expect(json).toMatchObject({ success: true });
    return json.uploadUrl as string;
  }

  // Stops short of finalizing, so the returned id names a stored file that is not served yet.
  async function upload(fileName: string, mimeType: string, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
    const answer = await put(await openSession(fileName, mimeType), bytes, { 'Content-Type': mimeType });
    expect(answer.status).toBe(200);
    return ((await answer.json()) as Json).id as string;
  }

  // Returns the status with the body and checks neither, so that tests of refusals can use it too.
  async function finalize(fileId: unknown, token = owner.token) {
    const answer = await h.request('POST', '/api/attachments/finalize', { token, body: { fileId } });
    return { status: answer.status, json: (await answer.json()) as Json };
  }

  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 1, 2, 3]);

  it('opens a session, takes the bytes, shares them and serves both link forms', async () => {
    const uploadUrl = await openSession('photo.png', 'image/png');
    expect(uploadUrl).toMatch(new RegExp(`^${ORIGIN}/api/attachments/upload/[A-Za-z0-9_-]{43}$`));
    const answer = await put(uploadUrl, png, { 'Content-Type': 'image/png' });
    expect(answer.status).toBe(200);
    const { id } = (await answer.json()) as { id: string };
    expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The id doubles as the file's name in the uploads directory.
    expect(readFileSync(join(h.dataDir, 'uploads', id))).toEqual(Buffer.from(png));

    // Nothing is served until the file is shared.
    expect((await get(`/thumbnail?id=${id}&sz=w2000`)).status).toBe(404);
    // For an image the shared link is the thumbnail form; for the types in the next test it is the
    // file page.
    expect(await finalize(id)).toEqual({
      status: 200,
      json: { success: true, fileId: id, url: `${ORIGIN}/thumbnail?id=${id}&sz=w2000` },
    });

    // Both forms must work for the same id, not just the one that finalize returned.
    for (const path of [`/thumbnail?id=${id}&sz=w2000`, `/file/d/${id}/view`]) {
      const served = await get(path);
      expect(served.status).toBe(200);
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(png);
      expect(served.headers.get('Content-Type')).toBe('image/png');
      expect(served.headers.get('Content-Disposition')).toMatch(/^inline; /);
      // `nosniff` stops the browser from guessing another type from the bytes, and the policy on
      // the next line keeps a file opened by its address from loading anything or running scripts.
      expect(served.headers.get('X-Content-Type-Options')).toBe('nosniff');
      expect(served.headers.get('Content-Security-Policy')).toBe("default-src 'none'; sandbox");
    }
  });

  it.each([
    ['a page', 'page.html', 'text/html'],
    ['a vector image, which can hold scripts', 'logo.svg', 'image/svg+xml'],
    ['a PDF', 'report 2024 “final”.pdf', 'application/pdf'],
  ])('serves %s only as a download', async (_, name, type) => {
    // The bytes are a script whatever the row's type says, so each row stands for content that
    // must not open in the app's origin.
    const id = await upload(name, type, new TextEncoder().encode('<script>alert(1)</script>'));
    const { json } = await finalize(id);
    expect(json.url).toBe(`${ORIGIN}/file/d/${id}/view`);
    for (const path of [`/file/d/${id}/view`, `/thumbnail?id=${id}&sz=w2000`]) {
      const served = await get(path);
      // The type declared at upload is not repeated to the browser, and the thumbnail form gives
      // no way round the download.
      expect(served.headers.get('Content-Type')).toBe('application/octet-stream');
      // The plain `filename` must be printable ASCII, which `[ -~]` spans from space to tilde. The
      // curly quotes in the PDF's name therefore survive only in `filename*`, as percent-encoded
      // UTF-8.
      expect(served.headers.get('Content-Disposition')).toMatch(/^attachment; filename="[ -~]+"; filename\*=UTF-8''/);
      expect(served.headers.get('Content-Disposition')).toContain(encodeURIComponent(name));
      expect(served.headers.get('X-Content-Type-Options')).toBe('nosniff');
      expect(served.headers.get('Content-Security-Policy')).toBe("default-src 'none'; sandbox");
    }
  });

  it('answers 413 for a file over the limit, whether or not its length is announced, and keeps nothing', async () => {
    const tooBig = new Uint8Array(ATTACHMENT_MAX_BYTES + 1);
    const announced = await put(await openSession('big.bin', 'application/octet-stream'), tooBig);
    expect(announced.status).toBe(413);

    // A stream does not tell its length in advance, so the limit has to be noticed while the bytes
    // arrive.
    const chunks = new ReadableStream<Uint8Array>({
      start(controller) {
        // `<=` makes the total go past the limit: if the limit were 2 MiB, chunks would start at
        // 0, 1 and 2 MiB and add up to 3 MiB.
        for (let sent = 0; sent <= ATTACHMENT_MAX_BYTES; sent += 1024 * 1024)
          controller.enqueue(new Uint8Array(1024 * 1024));
        controller.close();
      },
    });
    const streamed = await put(await openSession('big.bin', 'application/octet-stream'), chunks);
    expect(streamed.status).toBe(413);
    // Neither refusal may leave a file, not even a partly written one.
    expect(readdirSync(join(h.dataDir, 'uploads'))).toEqual([]);

    // The limit itself is allowed; one byte more, as above, is not.
    const exact = await put(
      await openSession('max.bin', 'application/octet-stream'),
      new Uint8Array(ATTACHMENT_MAX_BYTES),
    );
    expect(exact.status).toBe(200);
  });

  it('takes one upload per session, and from nobody but its owner', async () => {
    const uploadUrl = await openSession('a.png', 'image/png');
    // A token is optional here, but one that is sent must belong to the user who opened the
    // session.
    const asStranger = await put(uploadUrl, png, { Authorization: `Bearer ${stranger.token}` });
    expect(asStranger.status).toBe(403);
    // The stranger's attempt did not use up the session, so the owner can still upload with it.
    expect((await put(uploadUrl, png, { Authorization: `Bearer ${owner.token}` })).status).toBe(200);
    // A used address answers 409, and the single file below shows that the second body was not
    // stored.
    const again = await put(uploadUrl, png);
    expect(again.status).toBe(409);
    expect(readdirSync(join(h.dataDir, 'uploads'))).toHaveLength(1);
  });

  it('lets only the uploader finalize, and only a file that exists', async () => {
    const id = await upload('a.png', 'image/png', png);
    expect(await finalize(id, stranger.token)).toMatchObject({ status: 403, json: { success: false } });
    // The refused attempt must not have shared the file either.
    expect((await get(`/file/d/${id}/view`)).status).toBe(404);
    // This id has the right form but no file, hence 404; an id of the wrong form gets 400 in the
    // table below.
    expect(await finalize('A'.repeat(32))).toMatchObject({ status: 404, json: { success: false } });
  });

  it.each([
    ['no token', '/api/attachments/upload-session', null, { fileName: 'a.png', mimeType: 'image/png' }, 401],
    ['no file name', '/api/attachments/upload-session', 'owner', { fileName: '  ', mimeType: 'image/png' }, 400],
    [
      'a name with a line break',
      '/api/attachments/upload-session',
      'owner',
      { fileName: 'a\r\nb', mimeType: 'x/y' },
      400,
    ],
    [
      'a malformed type',
      '/api/attachments/upload-session',
      'owner',
      { fileName: 'a', mimeType: 'text/html; x=y' },
      400,
    ],
    ['a body that is not an object', '/api/attachments/upload-session', 'owner', '[1]', 400],
    ['no token', '/api/attachments/finalize', null, { fileId: 'A'.repeat(32) }, 401],
    ['a file id that is a path', '/api/attachments/finalize', 'owner', { fileId: '../tandovira.sqlite' }, 400],
  ])('refuses a request with %s, in the form the client reads', async (_, path, who, body, status) => {
    // The table is built before `owner` has a value, so its rows hold a marker that is replaced by
    // the token here.
    const answer = await h.request('POST', path, { token: who === null ? null : owner.token, body });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({ success: false, error: expect.any(String) });
  });

  // The first address has the right length and was not handed out; the second tries to climb out
  // of the uploads directory with encoded slashes.
  it.each([
    ['an address the server never gave', `${ORIGIN}/api/attachments/upload/${'x'.repeat(43)}`],
    ['a path as the address', `${ORIGIN}/api/attachments/upload/..%2F..%2Ftandovira.sqlite`],
  ])('refuses an upload to %s', async (_, url) => {
    expect((await put(url, png)).status).toBe(404);
    expect(readdirSync(join(h.dataDir, 'uploads'))).toEqual([]);
  });

  it('stores the bytes under a name of its own whatever the client calls the file', async () => {
    const id = await upload('../../escape.png', 'image/png', png);
    // The name in the directory is the id, so nothing in the client's name can choose where the
    // bytes go.
    expect(readdirSync(join(h.dataDir, 'uploads'))).toEqual([id]);
    await finalize(id);
    const served = await get(`/file/d/${id}/view`);
    // The client's name comes back unchanged, but merely as text in a header.
    expect(served.headers.get('Content-Disposition')).toContain('filename="../../escape.png"');
    expect(readdirSync(h.dataDir)).not.toContain('escape.png');
  });

  it.each([
    ['a link with a path for its id', '/thumbnail?id=..%2Ftandovira.sqlite&sz=w2000'],
    ['a file page of an unknown file', `/file/d/${'B'.repeat(32)}/view`],
    ['a thumbnail without an id', '/thumbnail'],
  ])('answers 404 to %s', async (_, path) => {
    const served = await get(path);
    expect(served.status).toBe(404);
    // Error answers from these addresses carry the same policy as served files.
    expect(served.headers.get('Content-Security-Policy')).toBe("default-src 'none'; sandbox");
  });
});

/** The routes alone, on a clock of the test's, for users whose token is their uid. */
function openRoutes(limits?: UploadLimits) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tandovira-attach-'));
  const db = openDatabase({ dataDir });
  const clock = { now: 1_000_000 };
  // `limits` is passed on only when given, so a call without it tests the default limits.
  const routes = attachmentRoutes({
    db,
    dataDir,
    ...(limits && { limits }),
    // The expiry is worked out from the moved clock at each check, so a token stays valid however
    // far a test jumps ahead and only the session can expire.
    verifyIdToken: async (token) =>
      token.startsWith('user-') ? { uid: token, email: null, expiresAt: clock.now + 60_000 } : null,
    now: () => clock.now,
  });
  const uploadsDir = join(dataDir, 'uploads');
  // Returns the raw answer, because the quota tests need to see refusals; `sessionPath` is the
  // variant that expects success.
  const askSession = (uid: string) =>
    routes.api.request('/upload-session', {
      method: 'POST',
      headers: { Authorization: `Bearer ${uid}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ fileName: 'a.txt', mimeType: 'text/plain' }),
    });
  const sessionPath = async (uid: string) => {
    const answer = await askSession(uid);
    expect(answer.status).toBe(200);
    // The routes are not mounted under `/api/attachments` here, so that prefix is cut from the
    // address before it is requested.
    return new URL(((await answer.json()) as { uploadUrl: string }).uploadUrl).pathname.replace('/api/attachments', '');
  };
  // Sends no token, so the upload rests on the address alone.
  const send = (path: string, body: BodyInit) => routes.api.request(path, { method: 'PUT', body });
  // The content does not matter to these tests, so an upload is described by its size: that many
  // zero bytes.
  const upload = async (uid: string, bytes: number) => send(await sessionPath(uid), new Uint8Array(bytes));
  const share = (uid: string, fileId: string) =>
    routes.api.request('/finalize', {
      method: 'POST',
      headers: { Authorization: `Bearer ${uid}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ fileId }),
    });
  // A table name cannot be bound as a parameter, so it goes into the SQL text; the type restricts
  // it to two known names.
  const rows = (table: 'attachment_files' | 'upload_sessions') =>
    (db.prepare(`SELECT count(*) AS count FROM ${table}`).get() as { count: number }).count;
  return {
    routes,
    db,
    clock,
    uploadsDir,
    askSession,
    sessionPath,
    send,
    upload,
    share,
    rows,
    // The routes close before the database, so that their sweep timer cannot fire on a closed one.
    // The directory goes last, when nothing uses it any more.
    close() {
      routes.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('upload addresses', () => {
  it('stop granting the upload an hour after they were given', async () => {
    const t = openRoutes();
    try {
      // Two addresses of the same age are needed, because the upload that proves the first is
      // still valid also uses it up.
      const late = await t.sessionPath('user-1');
      const onTime = await t.sessionPath('user-1');
      t.clock.now += 60 * 60 * 1000;
      // Exactly one hour after it was given the address still works; the next millisecond ends it.
      expect((await t.send(onTime, 'x')).status).toBe(200);
      t.clock.now += 1;
      expect((await t.send(late, 'x')).status).toBe(404);
    } finally {
      t.close();
    }
  });
});

describe('upload quota', () => {
  let t: ReturnType<typeof openRoutes>;
  beforeEach(() => {
    // Limits this small let a few bytes and three sessions reach them.
    t = openRoutes({ quotaBytes: 100, openSessions: 3 });
  });
  afterEach(() => t.close());

  it('refuses the upload that would go over the user’s quota and stores nothing, and takes the one that fits', async () => {
    expect((await t.upload('user-1', 60)).status).toBe(200);

    // 60 + 41 is 101 bytes, one over the quota of 100.
    const over = await t.upload('user-1', 41);
    expect(over.status).toBe(403);
    expect(await over.json()).toEqual({
      success: false,
      error: 'Your files have used up your storage for attachments.',
    });
    expect(readdirSync(t.uploadsDir)).toHaveLength(1);
    expect(t.rows('attachment_files')).toBe(1);

    // 60 + 40 is exactly 100, which is allowed. It also shows that the refused 41 bytes were not
    // counted.
    expect((await t.upload('user-1', 40)).status).toBe(200);
    // Another user's quota is their own.
    expect((await t.upload('user-2', 100)).status).toBe(200);
    // The files of 60 and 40 bytes from the first user, and the 100 bytes from the second.
    expect(readdirSync(t.uploadsDir)).toHaveLength(3);
  });

  it('refuses a new upload session once the quota is used up, in the form the client shows', async () => {
    expect((await t.upload('user-1', 100)).status).toBe(200);
    const refused = await t.askSession('user-1');
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({
      success: false,
      error: 'Your files have used up your storage for attachments.',
    });
    // The one row is the session already used for the upload; the refused request added none.
    expect(t.rows('upload_sessions')).toBe(1);
  });

  it('lets only one of two uploads sent side by side take room that fits one', async () => {
    // Both sessions open because nothing is stored yet. Each 60 bytes would fit alone, but 120 do
    // not, so the room must be checked again when the upload is recorded.
    const [first, second] = await Promise.all([t.sessionPath('user-1'), t.sessionPath('user-1')]);
    const answers = await Promise.all([t.send(first, new Uint8Array(60)), t.send(second, new Uint8Array(60))]);
    // Sorted, since either upload may win.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 403]);
    expect(readdirSync(t.uploadsDir)).toHaveLength(1);
  });

  it('caps the sessions a user has open, and frees a place as one is used or expires', async () => {
    const paths = [await t.sessionPath('user-1'), await t.sessionPath('user-1'), await t.sessionPath('user-1')];
    const refused = await t.askSession('user-1');
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({
      success: false,
      error: 'Too many of your uploads are still unfinished. Try again in a while.',
    });
    // The refused request left no row, so repeated attempts do not push the user further over the
    // cap.
    expect(t.rows('upload_sessions')).toBe(3);
    expect((await t.askSession('user-2')).status).toBe(200);

    // Using one session leaves two open, so one more request succeeds and the one after it is
    // refused again.
    expect((await t.send(paths[0] as string, 'x')).status).toBe(200);
    expect((await t.askSession('user-1')).status).toBe(200);
    expect((await t.askSession('user-1')).status).toBe(429);

    // One millisecond past the hour, the open sessions no longer count, though no sweep was called
    // here.
    t.clock.now += 60 * 60 * 1000 + 1;
    expect((await t.askSession('user-1')).status).toBe(200);
  });
});

describe('the sweep of unfinished uploads', () => {
  it('removes unused addresses, unshared files and leftover bytes after an hour, and keeps shared and recent files', async () => {
    const t = openRoutes();
    try {
      const unused = await t.sessionPath('user-1');
      // The three uploads differ in size, so the total at the end tells which ones remain: 5 + 3 =
      // 8, without the 7 of the unshared file.
      const sharedId = ((await (await t.upload('user-1', 5)).json()) as { id: string }).id;
      expect((await t.share('user-1', sharedId)).status).toBe(200);
      const unsharedId = ((await (await t.upload('user-1', 7)).json()) as { id: string }).id;
      // What a process that died mid-upload leaves behind.
      writeFileSync(join(t.uploadsDir, `${'P'.repeat(32)}.part`), 'half');
      // A file with a finished name but no row in the table is a leftover as well.
      writeFileSync(join(t.uploadsDir, 'O'.repeat(32)), 'no row');

      // The clock moves in two steps: the recent file is uploaded at exactly one hour, and one
      // more millisecond puts the earlier items past the limit while the recent one is 1 ms old.
      t.clock.now += 60 * 60 * 1000;
      const recentId = ((await (await t.upload('user-1', 3)).json()) as { id: string }).id;
      t.clock.now += 1;
      t.routes.sweep();

      // Both sides are sorted because the ids follow no order of upload.
      expect(readdirSync(t.uploadsDir).sort()).toEqual([recentId, sharedId].sort());
      expect(t.db.prepare('SELECT id FROM attachment_files ORDER BY id').pluck().all()).toEqual(
        [recentId, sharedId].sort(),
      );
      // The recent upload's used session is all that is left of the sessions.
      expect(t.rows('upload_sessions')).toBe(1);
      expect((await t.send(unused, 'x')).status).toBe(404);
      expect((await t.share('user-1', unsharedId)).status).toBe(404);
      // Surviving the sweep is not enough: the recent file must still be open to sharing.
      expect((await t.share('user-1', recentId)).status).toBe(200);
      // The removed file's bytes no longer count against the quota.
      expect(t.db.prepare('SELECT sum(size) FROM attachment_files').pluck().get()).toBe(8);
    } finally {
      t.close();
    }
  });

  it('runs on a timer of its own that closing stops', async () => {
    // Fakes just the interval functions, so promises and file access run as usual. It must come
    // before `openRoutes`, which starts the timer.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = openRoutes();
    try {
      const orphan = join(t.uploadsDir, `${'P'.repeat(32)}.part`);
      writeFileSync(orphan, 'half');
      // Five minutes are enough for a sweep to have run without a call to `sweep`.
      await vi.advanceTimersByTimeAsync(5 * 60 * 1000);
      expect(readdirSync(t.uploadsDir)).toEqual([]);

      t.routes.close();
      // The same leftover is written again after closing; a timer still running would remove it
      // within the hour that follows.
      writeFileSync(orphan, 'half');
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
      expect(readdirSync(t.uploadsDir)).toEqual([`${'P'.repeat(32)}.part`]);
    } finally {
      // Closes the routes a second time, so `routes.close` has to stand being called twice.
      t.close();
      vi.useRealTimers();
    }
  });

  it('clears leftover bytes when the server starts', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tandovira-attach-'));
    const db = openDatabase({ dataDir });
    // Made by hand, because the leftover has to be there before the routes are created.
    mkdirSync(join(dataDir, 'uploads'));
    writeFileSync(join(dataDir, 'uploads', `${'P'.repeat(32)}.part`), 'half');
    // Creating the routes must clear the directory by itself: no sweep is called and no timer is
    // moved on. The token check goes unused, as no request is sent.
    const routes = attachmentRoutes({ db, dataDir, verifyIdToken: async () => null });
    try {
      expect(readdirSync(join(dataDir, 'uploads'))).toEqual([]);
    } finally {
      routes.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('upload limit settings', () => {
  // The quota setting counts units of 1024 × 1024 bytes, so '2' gives 2,097,152. An empty or blank
  // value counts as not set and does not turn into zero.
  it.each([
    ['nothing set', {}, { quotaBytes: 500 * 1024 * 1024, openSessions: 10 }],
    ['empty values', { TANDOVIRA_UPLOAD_QUOTA_MB: '', TANDOVIRA_OPEN_UPLOADS: ' ' }, DEFAULT_UPLOAD_LIMITS],
    [
      'both set',
      { TANDOVIRA_UPLOAD_QUOTA_MB: '2', TANDOVIRA_OPEN_UPLOADS: '4' },
      { quotaBytes: 2 * 1024 * 1024, openSessions: 4 },
    ],
  ])('reads %s', (_, env, limits) => {
    expect(uploadLimitsFrom(env)).toEqual(limits);
  });

  // Zero, fractions, negative numbers and words throw instead of falling back to the default, so a
  // mistyped limit does not go unnoticed.
  it.each([
    ['TANDOVIRA_UPLOAD_QUOTA_MB', '0'],
    ['TANDOVIRA_UPLOAD_QUOTA_MB', '1.5'],
    ['TANDOVIRA_UPLOAD_QUOTA_MB', '-3'],
    ['TANDOVIRA_OPEN_UPLOADS', 'ten'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    expect(() => uploadLimitsFrom({ [name]: value })).toThrow(
      new RangeError(`${name} must be a whole number from 1, not "${value}"`),
    );
  });
});
