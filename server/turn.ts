// The ICE servers a call hands to the browser's WebRTC engine. They come from one setting,
// `TANDOVIRA_ICE_SERVERS` (a JSON list in the browser's ICE server shape), checked when the
// server starts so that a mistake stops it instead of breaking every call later. Without the
// setting the list is empty: on loopback and on one network, peers reach each other directly.

import { Hono, type MiddlewareHandler } from 'hono';
import type { AuthEnv } from './identity/identity_service.ts';

export interface IceServer {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

const SCHEMES = /^(stun|stuns|turn|turns):[^\s]+$/;
const RELAY = /^turns?:/;
const KEYS = new Set(['urls', 'username', 'credential']);

// A RangeError, so that start-up prints the reason alone.
class IceServerSettingError extends RangeError {}

function fail(detail: string): never {
  throw new IceServerSettingError(`TANDOVIRA_ICE_SERVERS: ${detail}`);
}

function checkServer(value: unknown, at: number): IceServer {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(`entry ${at} is not an object.`);
  const entry = value as Record<string, unknown>;
  const unknown = Object.keys(entry).find((key) => !KEYS.has(key));
  if (unknown !== undefined) fail(`entry ${at} has "${unknown}"; an entry holds urls, username and credential.`);
  const urls = typeof entry.urls === 'string' ? [entry.urls] : entry.urls;
  if (!Array.isArray(urls) || urls.length === 0) fail(`entry ${at} needs "urls", an address or a list of them.`);
  for (const url of urls) {
    if (typeof url !== 'string' || !SCHEMES.test(url)) {
      fail(`entry ${at}: ${JSON.stringify(url)} is not a stun:, stuns:, turn: or turns: address.`);
    }
  }
  for (const key of ['username', 'credential'] as const) {
    if (entry[key] !== undefined && typeof entry[key] !== 'string') fail(`entry ${at}: "${key}" must be text.`);
  }
  // Browsers refuse a relay server without both, and refuse the whole list with it.
  if ((urls as string[]).some((url) => RELAY.test(url)) && (!entry.username || !entry.credential)) {
    fail(`entry ${at} names a TURN server and needs "username" and "credential".`);
  }
  return entry as unknown as IceServer;
}

/** The setting's list; empty when it is unset or blank. Throws IceServerSettingError when it is wrong. */
export function iceServersFrom(setting: string | undefined): readonly IceServer[] {
  if (setting === undefined || setting.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(setting);
  } catch {
    fail('is not JSON.');
  }
  if (!Array.isArray(parsed)) fail('must be a JSON list of ICE servers.');
  return Object.freeze(parsed.map((entry, at) => Object.freeze(checkServer(entry, at))));
}

/** Mounted at `/api/turn`. */
export function turnRoutes(options: {
  readonly bearer: MiddlewareHandler<AuthEnv>;
  readonly iceServers: readonly IceServer[];
}): Hono<AuthEnv> {
  const routes = new Hono<AuthEnv>();
  routes.use('*', options.bearer);
  routes.get('/', (c) => {
    // Relay credentials are for this caller only; nothing between may keep them.
    c.header('Cache-Control', 'no-store');
    return c.json({ iceServers: options.iceServers });
  });
  return routes;
}
