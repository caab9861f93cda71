// The ICE servers of one call. The backend's relay credentials are kept for an hour; when the
// backend cannot give any, the build's STUN servers stand in and the backend is asked again
// for the next connection, so a short outage does not cost the whole call its relays.

import type { HttpFetch } from '../platform/http.ts';
import type { PlatformSettings } from '../platform/platform.ts';
import { type ApiIdentity, authorizationHeader } from './api_client.ts';

export interface TurnServiceHandles {
  readonly http: HttpFetch;
  readonly identity: ApiIdentity;
  readonly settings: Pick<PlatformSettings, 'backendUrl' | 'stunUrls'>;
}

const CACHE_MS = 3_600_000;

function iceServersOf(body: unknown): RTCIceServer[] | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const list: unknown = (body as Record<string, unknown>).iceServers;
  if (!Array.isArray(list)) return null;
  const isObject = (item: unknown) => typeof item === 'object' && item !== null && !Array.isArray(item);
  return list.every(isObject) ? (list as RTCIceServer[]) : null;
}

export class TurnService {
  private readonly handles: TurnServiceHandles;
  private cached: RTCIceServer[] | null = null;
  private fetchedAtMs = 0;

  constructor(handles: TurnServiceHandles) {
    this.handles = handles;
  }

  /** Never fails. */
  async fetchIceServers(): Promise<RTCIceServer[]> {
    if (this.cached && Date.now() - this.fetchedAtMs < CACHE_MS) return this.cached;
    try {
      // Signed out, the request still goes: the backend's refusal is one more reason to fall back.
      const headers = await authorizationHeader(this.handles.identity);
      const response = await this.handles.http(`${this.handles.settings.backendUrl}/api/turn`, {
        method: 'GET',
        headers,
      });
      if (response.status !== 200) return this.fallback(`the backend answered ${response.status}`);
      const servers = iceServersOf(await response.json());
      if (!servers) return this.fallback('the backend sent no list of servers');
      this.cached = servers;
      this.fetchedAtMs = Date.now();
      return servers;
    } catch (error) {
      return this.fallback(String(error));
    }
  }

  private fallback(reason: string): RTCIceServer[] {
    console.debug(`TurnService: using the STUN setting, ${reason}`);
    return [{ urls: [...this.handles.settings.stunUrls] }];
  }
}
