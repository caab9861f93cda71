import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachmentRoutes, MAX_ATTACHMENT_BYTES } from './attachments.ts';
import { openDatabase } from './database.ts';
import { ORIGIN, type OrgHarness, openOrgHarness } from './org_harness.ts';

type Json = Record<string, unknown>;

describe('attachments', () => {
  let h: OrgHarness;
  let owner: { uid: string; token: string };
  let stranger: { uid: string; token: string };

  beforeEach(async () => {
    h = await openOrgHarness();
    owner = await h.signUp('owner@example.com');
    stranger = await h.signUp('stranger@example.com');
  });
  afterEach(() => h.close());

  const put = (url: string, body: BodyInit, headers: Record<string, string> = {}) =>
    Promise.resolve(
      h.backend.app.fetch(new Request(url, { method: 'PUT', body, headers, duplex: 'half' } as RequestInit)),
    );
  const get = (path: string) => Promise.resolve(h.backend.app.fetch(new Request(`${ORIGIN}${path}`)));

  async function openSession(fileName: string, mimeType: string, token = owner.token): Promise<string> {
    const answer = await h.request('POST', '/api/attachments/upload-session', { token, body: { fileName, mimeType } });
    const json = (await answer.json()) as Json;
    expect(json).toMatchObject({ success: true });
    return json.uploadUrl as string;
  }

  async function upload(fileName: string, mimeType: string, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
    const answer = await put(await openSession(fileName, mimeType), bytes, { 'Content-Type': mimeType });
    expect(answer.status).toBe(200);
    return ((await answer.json()) as Json).id as string;
  }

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
    expect(readFileSync(join(h.dataDir, 'uploads', id))).toEqual(Buffer.from(png));

    // Nothing is served until the file is shared.
    expect((await get(`/thumbnail?id=${id}&sz=w2000`)).status).toBe(404);
    expect(await finalize(id)).toEqual({
      status: 200,
      json: { success: true, fileId: id, url: `${ORIGIN}/thumbnail?id=${id}&sz=w2000` },
    });

    for (const path of [`/thumbnail?id=${id}&sz=w2000`, `/file/d/${id}/view`]) {
      const served = await get(path);
      expect(served.status).toBe(200);
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(png);
      expect(served.headers.get('Content-Type')).toBe('image/png');
      expect(served.headers.get('Content-Disposition')).toMatch(/^inline; /);
      expect(served.headers.get('X-Content-Type-Options')).toBe('nosniff');
      expect(served.headers.get('Content-Security-Policy')).toBe("default-src 'none'; sandbox");
    }
  });

  it.each([
    ['a page', 'page.html', 'text/html'],
    ['a vector image, which can hold scripts', 'logo.svg', 'image/svg+xml'],
    ['a PDF', 'report 2024 “final”.pdf', 'application/pdf'],
  ])('serves %s only as a download', async (_, name, type) => {
    const id = await upload(name, type, new TextEncoder().encode('<script>alert(1)</script>'));
    const { json } = await finalize(id);
    expect(json.url).toBe(`${ORIGIN}/file/d/${id}/view`);
    for (const path of [`/file/d/${id}/view`, `/thumbnail?id=${id}&sz=w2000`]) {
      const served = await get(path);
      expect(served.headers.get('Content-Type')).toBe('application/octet-stream');
      expect(served.headers.get('Content-Disposition')).toMatch(/^attachment; filename="[ -~]+"; filename\*=UTF-8''/);
      expect(served.headers.get('Content-Disposition')).toContain(encodeURIComponent(name));
      expect(served.headers.get('X-Content-Type-Options')).toBe('nosniff');
      expect(served.headers.get('Content-Security-Policy')).toBe("default-src 'none'; sandbox");
    }
  });

  it('answers 413 for a file over the limit, whether or not its length is announced, and keeps nothing', async () => {
    const tooBig = new Uint8Array(MAX_ATTACHMENT_BYTES + 1);
    const announced = await put(await openSession('big.bin', 'application/octet-stream'), tooBig);
    expect(announced.status).toBe(413);

    const chunks = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let sent = 0; sent <= MAX_ATTACHMENT_BYTES; sent += 1024 * 1024)
          controller.enqueue(new Uint8Array(1024 * 1024));
        controller.close();
      },
    });
    const streamed = await put(await openSession('big.bin', 'application/octet-stream'), chunks);
    expect(streamed.status).toBe(413);
    expect(readdirSync(join(h.dataDir, 'uploads'))).toEqual([]);

    const exact = await put(
      await openSession('max.bin', 'application/octet-stream'),
      new Uint8Array(MAX_ATTACHMENT_BYTES),
    );
    expect(exact.status).toBe(200);
  });

  it('takes one upload per session, and from nobody but its owner', async () => {
    const uploadUrl = await openSession('a.png', 'image/png');
    const asStranger = await put(uploadUrl, png, { Authorization: `Bearer ${stranger.token}` });
    expect(asStranger.status).toBe(403);
    expect((await put(uploadUrl, png, { Authorization: `Bearer ${owner.token}` })).status).toBe(200);
    const again = await put(uploadUrl, png);
    expect(again.status).toBe(409);
    expect(readdirSync(join(h.dataDir, 'uploads'))).toHaveLength(1);
  });

  it('lets only the uploader finalize, and only a file that exists', async () => {
    const id = await upload('a.png', 'image/png', png);
    expect(await finalize(id, stranger.token)).toMatchObject({ status: 403, json: { success: false } });
    expect((await get(`/file/d/${id}/view`)).status).toBe(404);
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
    const answer = await h.request('POST', path, { token: who === null ? null : owner.token, body });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({ success: false, error: expect.any(String) });
  });

  it.each([
    ['an address the server never gave', `${ORIGIN}/api/attachments/upload/${'x'.repeat(43)}`],
    ['a path as the address', `${ORIGIN}/api/attachments/upload/..%2F..%2Ftandovira.sqlite`],
  ])('refuses an upload to %s', async (_, url) => {
    expect((await put(url, png)).status).toBe(404);
    expect(readdirSync(join(h.dataDir, 'uploads'))).toEqual([]);
  });

  it('stores the bytes under a name of its own whatever the client calls the file', async () => {
    const id = await upload('../../escape.png', 'image/png', png);
    expect(readdirSync(join(h.dataDir, 'uploads'))).toEqual([id]);
    await finalize(id);
    const served = await get(`/file/d/${id}/view`);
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
    expect(served.headers.get('Content-Security-Policy')).toBe("default-src 'none'; sandbox");
  });
});

describe('upload addresses', () => {
  it('stop granting the upload an hour after they were given', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tandovira-attach-'));
    const db = openDatabase({ dataDir });
    let now = 1_000_000;
    const { api } = attachmentRoutes({
      db,
      dataDir,
      verifyIdToken: async (token) => (token === 'good' ? { uid: 'u1', email: null, expiresAt: now + 60_000 } : null),
      now: () => now,
    });
    try {
      const ask = () =>
        api.request('/upload-session', {
          method: 'POST',
          headers: { Authorization: 'Bearer good', 'Content-Type': 'application/json' },
          body: JSON.stringify({ fileName: 'a.txt', mimeType: 'text/plain' }),
        });
      const pathOf = async () => new URL(((await (await ask()).json()) as { uploadUrl: string }).uploadUrl).pathname;
      const late = await pathOf();
      const onTime = await pathOf();
      now += 60 * 60 * 1000;
      const send = (path: string) => api.request(path.replace('/api/attachments', ''), { method: 'PUT', body: 'x' });
      expect((await send(onTime)).status).toBe(200);
      now += 1;
      expect((await send(late)).status).toBe(404);
    } finally {
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
