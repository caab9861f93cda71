import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type OrgHarness, openOrgHarness } from './org_harness.ts';
import { createBackend } from './server.ts';
import { iceServersFrom } from './turn.ts';

afterEach(() => {
  vi.unstubAllEnvs();
});

const relay = { urls: ['turn:turn.example.com:3478?transport=udp'], username: 'u', credential: 'p' };

describe('the ICE server setting', () => {
  it.each([
    ['unset', undefined, []],
    ['blank', '  ', []],
    ['an empty list', '[]', []],
    ['one STUN address', '[{"urls":"stun:stun.example.com:3478"}]', [{ urls: 'stun:stun.example.com:3478' }]],
    ['a relay with its credentials', JSON.stringify([relay]), [relay]],
  ])('reads %s', (_, setting, expected) => {
    expect(iceServersFrom(setting)).toEqual(expected);
  });

  it.each([
    ['text that is not JSON', '[{urls:', /not JSON/],
    ['an object instead of a list', '{"urls":"stun:a"}', /JSON list/],
    ['an entry that is not an object', '["stun:a"]', /entry 0 is not an object/],
    ['an entry without addresses', '[{"urls":[]}]', /entry 0 needs "urls"/],
    ['an address of another scheme', '[{"urls":"https://a"}]', /not a stun:, stuns:, turn: or turns: address/],
    ['an unknown field', '[{"urls":"stun:a","credentialType":"oauth"}]', /"credentialType"/],
    ['a relay without credentials', '[{"urls":"turns:a:443"}]', /needs "username" and "credential"/],
    ['a credential that is not text', '[{"urls":"stun:a","credential":5}]', /"credential" must be text/],
  ])('refuses %s', (_, setting, message) => {
    expect(() => iceServersFrom(setting)).toThrow(message);
  });

  it('stops the backend from starting when it is wrong, and never echoes a credential', async () => {
    vi.stubEnv('TANDOVIRA_ICE_SERVERS', '[{"urls":"ftp:b","username":"u","credential":"s3cret"}]');
    const dataDir = mkdtempSync(join(tmpdir(), 'tandovira-turn-'));
    const start = createBackend({ dataDir, demo: null, log: () => {} });
    await expect(start).rejects.toThrow(/TANDOVIRA_ICE_SERVERS: entry 0: "ftp:b" is not/);
    await expect(start).rejects.not.toThrow(/s3cret/);
  });
});

describe('GET /api/turn', () => {
  let h: OrgHarness;
  afterEach(() => h.close());

  it.each([
    ['the configured servers', JSON.stringify([relay]), [relay]],
    ['no servers without the setting', undefined, []],
  ])('answers a signed-in user %s, for nobody to keep', async (_, setting, expected) => {
    vi.stubEnv('TANDOVIRA_ICE_SERVERS', setting);
    h = await openOrgHarness();
    const { token } = await h.signUp('ann@example.com');
    const answer = await h.request('GET', '/api/turn', { token });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('Cache-Control')).toBe('no-store');
    expect(await answer.json()).toEqual({ iceServers: expected });
  });

  it('refuses a caller without a valid token', async () => {
    vi.stubEnv('TANDOVIRA_ICE_SERVERS', JSON.stringify([relay]));
    h = await openOrgHarness();
    for (const token of [null, 'not-a-token']) {
      const answer = await h.request('GET', '/api/turn', { token });
      expect({ token, status: answer.status }).toEqual({ token, status: 401 });
      expect(await answer.text()).not.toContain(relay.credential);
    }
  });
});
