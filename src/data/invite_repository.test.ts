/*
 * Checks what inviteByEmail sends and what it returns, using an in-memory identity and a fake HTTP
 * function that writes down each request before answering. A case picks the answer, calls the
 * repository, then compares the result, the recorded requests or both. Failures of the token, the
 * network or the body have to come back as ordinary results, so no case expects a rejection.
 */
import { describe, expect, it } from 'vitest';
import type { HttpFetch } from '../platform/http.ts';
import { IdentityError } from '../platform/identity.ts';
import { createMemoryWorld } from '../platform/memory/memory_platform.ts';
import { InviteRepository, UNREACHABLE_INVITE } from './invite_repository.ts';

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Takes a function rather than a finished Response, because a body can be read only once and a
 * network failure is a rejected promise. The request is recorded before the answer is asked for,
 * so even a failing one leaves a trace.
 */
function recordingHttp(answer: () => Response | Promise<Response>) {
  const sent: Sent[] = [];
  const http: HttpFetch = async (input, init) => {
    // Headers lower-cases the names, so the repository's Content-Type is recorded as content-type.
    sent.push({
      url: String(input),
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
      body: String(init?.body),
    });
    return answer();
  };
  return { http, sent };
}

async function signedIn(answer: () => Response | Promise<Response>) {
  const world = createMemoryWorld();
  const { http, sent } = recordingHttp(answer);
  const device = world.device({ http });
  await device.identity.createUserWithEmail('me@example.com', 'secret1');
  const repository = new InviteRepository({ http, identity: device.identity, baseUrl: 'http://backend.test' });
  return { repository, sent, device };
}

describe('inviteByEmail', () => {
  it('posts the slug and the trimmed address with the bearer token', async () => {
    const { repository, sent, device } = await signedIn(() => Response.json({ success: true, message: 'Added.' }));
    expect(await repository.inviteByEmail('  ann@example.com ', 'acme')).toEqual({
      success: true,
      message: 'Added.',
      error: null,
    });
    // The body is compared as text, so the order of its two keys counts as well as the trimming.
    expect(sent).toEqual([
      {
        url: 'http://backend.test/api/invites',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${await device.identity.getIdToken()}`,
        },
        body: '{"workspaceSlug":"acme","email":"ann@example.com"}',
      },
    ]);
  });

  // The status is never looked at: a JSON object sent with 500 is still read as the answer. 'yes'
  // fails the === true test yet keeps its message, while HTML breaks JSON.parse and [1] parses but
  // is an array, so both end as UNREACHABLE_INVITE.
  it.each([
    [
      'a refusal with a 500 status',
      () => Response.json({ success: false, error: 'Not a member.' }, { status: 500 }),
      { success: false, message: null, error: 'Not a member.' },
    ],
    [
      'success that is not literally true',
      () => Response.json({ success: 'yes', message: 'ok' }),
      { success: false, message: 'ok', error: null },
    ],
    [
      'an HTML error page',
      () => new Response('<html>Bad gateway</html>', { status: 502 }),
      { success: false, message: null, error: UNREACHABLE_INVITE },
    ],
    ['a JSON list', () => Response.json([1]), { success: false, message: null, error: UNREACHABLE_INVITE }],
    [
      'a network failure',
      () => Promise.reject(new TypeError('fetch failed')),
      { success: false, message: null, error: UNREACHABLE_INVITE },
    ],
  ])('reads %s', async (_, answer, expected) => {
    const { repository } = await signedIn(answer);
    expect(await repository.inviteByEmail('ann@example.com', 'acme')).toEqual(expected);
  });

  it('sends no token when nobody is signed in', async () => {
    const world = createMemoryWorld();
    const { http, sent } = recordingHttp(() => Response.json({ success: false, error: 'Sign in first.' }));
    const repository = new InviteRepository({ http, identity: world.device().identity, baseUrl: 'http://b.test' });
    expect(await repository.inviteByEmail('ann@example.com', 'acme')).toMatchObject({ error: 'Sign in first.' });
    expect(sent[0]?.headers).toEqual({ 'content-type': 'application/json' });
  });

  it('answers with the reason, and sends nothing, when the token cannot be obtained', async () => {
    const { http, sent } = recordingHttp(() => Response.json({ success: true }));
    // currentUser has to return a user, or the failing getIdToken would never be called.
    const identity = {
      currentUser: () => ({ uid: 'u1', email: null, displayName: null, photoURL: null }),
      getIdToken: () => Promise.reject(new IdentityError('network-request-failed', 'The network is down.')),
    };
    const repository = new InviteRepository({ http, identity, baseUrl: 'http://b.test' });
    expect(await repository.inviteByEmail('ann@example.com', 'acme')).toEqual({
      success: false,
      message: null,
      error: 'The network is down.',
    });
    expect(sent).toEqual([]);
  });
});
