// The headers every answer of the server keeps, checked over real HTTP on each kind of answer:
// the app's page, a built asset, a shared upload and the API (its answers and its refusals).
// A later change that drops one fails here rather than in a phone.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './server.ts';

/** The policy's directives by name, each with its sources. */
function directives(policy: string | null): Map<string, string[]> {
  // A missing header becomes an empty map, so a test comparing a directive sees undefined and
  // fails on that comparison instead of throwing here. For example, "object-src 'none'; base-uri
  // 'self'" gives object-src with ["'none'"] and base-uri with ["'self'"].
  const parsed = new Map<string, string[]>();
  for (const part of (policy ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // An empty part, as a trailing semicolon leaves, has an empty name and is skipped. Directive
    // names are case-insensitive, so they are lower-cased for lookup, while sources keep their
    // case.
    if (name) parsed.set(name.toLowerCase(), sources);
  }
  return parsed;
}

describe('security headers', () => {
  let base: string;
  let server: RunningServer;
  // Filled once in beforeAll and shared by the tests under these names. A Response body can be
  // read only once, so a second test reading the same upload's text would throw.
  const answers = new Map<string, Response>();

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'tandovira-headers-'));
    const dist = join(base, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><script type="module" src="/assets/index-Dtnj8V-l.js"></script>',
    );
    writeFileSync(join(dist, 'assets', 'index-Dtnj8V-l.js'), 'console.log(1);');
    // Port 0 takes a free port from the system, and server.url then carries the real one. The
    // explicit null for demo matters: left undefined, the TANDOVIRA_DEMO settings of the
    // environment would decide.
    server = await startServer({
      dataDir: join(base, 'data'),
      clientDir: dist,
      port: 0,
      demo: null,
      sockets: { perAddress: 200, signInMs: 10_000 },
      log: () => {},
    });
    const call = (path: string, init?: RequestInit) => fetch(`${server.url}${path}`, init);
    const signUp = await call('/auth/signup', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'headers@example.com', password: 'secret-pass' }),
    });
    const { idToken } = (await signUp.json()) as { idToken: string };
    const auth = { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' };
    const opened = await call('/api/attachments/upload-session', {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ fileName: 'page.html', mimeType: 'text/html' }),
    });
    const { uploadUrl } = (await opened.json()) as { uploadUrl: string };
    // The upload URL is fetched as it stands, without the server.url prefix that call adds and
    // without the bearer token.
    const put = await fetch(uploadUrl, {
      method: 'PUT',
      headers: { 'Content-Type': 'text/html' },
      body: '<script>parent.hacked = true</script>',
    });
    const { id } = (await put.json()) as { id: string };
    await call('/api/attachments/finalize', { method: 'POST', headers: auth, body: JSON.stringify({ fileId: id }) });

    answers.set('the app page', await call('/'));
    // No such file exists in dist, so this answer shows what a deep link into the app gets.
    answers.set('a route of the app', await call('/chat/some-conversation'));
    answers.set('an asset', await call('/assets/index-Dtnj8V-l.js'));
    answers.set('an API answer', await call('/api/mobile/workspaces', { headers: auth }));
    answers.set('an API refusal', await call('/api/mobile/workspaces'));
    answers.set('an unknown API path', await call('/api/nothing-here'));
    answers.set('an upload', await call(`/file/d/${id}/view`));
    answers.set('an upload as a thumbnail', await call(`/thumbnail?id=${id}&sz=w2000`));
  });

  afterAll(async () => {
    // The server is undefined if setup failed before it started. It closes first because its
    // database lives under the directory removed next.
    await server?.close();
    rmSync(base, { recursive: true, force: true });
  });

  // Names rather than responses, because it.each reads its list while tests are collected, before
  // beforeAll has filled the map.
  const appAnswers = [
    'the app page',
    'a route of the app',
    'an asset',
    'an API answer',
    'an API refusal',
    'an unknown API path',
  ];

  it.each(appAnswers)('%s runs only scripts of its own origin and may not be framed', (name) => {
    const answer = answers.get(name) as Response;
    const policy = directives(answer.headers.get('Content-Security-Policy'));
    // The whole list is compared, so one added source, such as 'unsafe-inline', fails.
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // Pictures only from this origin, where attachments live: no beacon to another host.
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    // Nothing may widen the scripts back through the fallback.
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(answer.headers.get('X-Content-Type-Options')).toBe('nosniff');
  });

  it('answers each kind with the status it means', () => {
    // Without this, an error answer carrying the right headers could pass the other header checks
    // unnoticed.
    expect(Object.fromEntries([...answers].map(([name, answer]) => [name, answer.status]))).toEqual({
      'the app page': 200,
      'a route of the app': 200,
      'an asset': 200,
      'an API answer': 200,
      'an API refusal': 401,
      'an unknown API path': 404,
      'an upload': 200,
      'an upload as a thumbnail': 200,
    });
  });

  it.each(['an upload', 'an upload as a thumbnail'])(
    'serves %s inert: sandboxed, no sniffing, as a download',
    async (name) => {
      const answer = answers.get(name) as Response;
      // The app-wide middleware adds its policy only where an answer has none, so the stricter one
      // set for uploads survives.
      const policy = directives(answer.headers.get('Content-Security-Policy'));
      expect(policy.get('default-src')).toEqual(["'none'"]);
      // A bare sandbox directive parses to an empty source list, so its presence is what counts.
      expect(policy.has('sandbox')).toBe(true);
      expect(answer.headers.get('X-Content-Type-Options')).toBe('nosniff');
      // The file was sent as text/html, yet must not come back under that type.
      expect(answer.headers.get('Content-Type')).toBe('application/octet-stream');
      expect(answer.headers.get('Content-Disposition')).toMatch(/^attachment;/);
      // The bytes come back unchanged, even from the thumbnail link: protection rests on the
      // headers, not on rewriting the content.
      expect(await answer.text()).toBe('<script>parent.hacked = true</script>');
    },
  );
});
