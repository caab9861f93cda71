// The one way the repositories call the backend HTTP API as the signed-in user. Every
// failure becomes an ApiException whose message a screen can show as it stands.

import type { HttpFetch } from '../platform/http.ts';
import { type Identity, IdentityError } from '../platform/identity.ts';
import type { Platform } from '../platform/platform.ts';

/** A request or response body: a JSON object. */
export type JsonObject = Record<string, unknown>;

/** The client reads only who is signed in and their token. */
export type ApiIdentity = Pick<Identity, 'currentUser' | 'getIdToken'>;

export interface ApiClientOptions {
  readonly http: HttpFetch;
  readonly identity: ApiIdentity;
  /** Scheme and host, no trailing slash. */
  readonly baseUrl: string;
}

type Method = 'GET' | 'POST' | 'PATCH';

const TIME_LIMIT_MS = 20_000;
const SIGNED_OUT = 'You are signed out.';
const TIMED_OUT = 'Tandovira took too long to respond. Check your connection and try again.';
const UNREACHABLE = 'Could not reach Tandovira: ';

export class ApiException extends Error {
  constructor(
    message: string,
    /** The server's status, or 401 when nobody is signed in; absent when no answer came. */
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Raised inside the time limit only; never leaves `_send`. */
class TimedOut extends Error {}

/**
 * The signed-in user's `Authorization` header, or none when nobody is signed in. A sign-out
 * between asking who it is and asking for its token counts as nobody; any other failure of
 * the identity reaches the caller.
 */
export async function authorizationHeader(identity: ApiIdentity): Promise<{ Authorization?: string }> {
  if (identity.currentUser() === null) return {};
  let token: string;
  try {
    token = await identity.getIdToken(false);
  } catch (error) {
    if (error instanceof IdentityError && error.code === 'unauthenticated') return {};
    throw error;
  }
  return token === '' ? {} : { Authorization: `Bearer ${token}` };
}

/** fetch reports a connection refused, an unknown host or a dropped socket as a TypeError. */
function isNetworkFailure(error: unknown): error is TypeError {
  return error instanceof TypeError;
}

export class ApiClient {
  readonly #http: HttpFetch;
  readonly #identity: ApiIdentity;
  readonly #baseUrl: string;

  constructor(options: ApiClientOptions) {
    this.#http = options.http;
    this.#identity = options.identity;
    this.#baseUrl = options.baseUrl;
  }

  get(path: string, query?: Readonly<Record<string, string>>): Promise<JsonObject> {
    const search = query ? new URLSearchParams(query).toString() : '';
    return this._send('GET', search === '' ? path : `${path}?${search}`);
  }

  /** A missing body goes out as `{}`. */
  post(path: string, body?: Readonly<JsonObject>): Promise<JsonObject> {
    return this._send('POST', path, body ?? {});
  }

  patch(path: string, body: Readonly<JsonObject>): Promise<JsonObject> {
    return this._send('PATCH', path, body);
  }

  /** The token is asked for inside the time limit: a slow renewal counts against it too. */
  private async _send(method: Method, pathAndQuery: string, body?: Readonly<JsonObject>): Promise<JsonObject> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new TimedOut());
        abort.abort();
      }, TIME_LIMIT_MS);
    });
    const exchange = async () => {
      const headers = await this.#headers(method);
      // A token that came after the limit sends nothing.
      abort.signal.throwIfAborted();
      const response = await this.#http(this.#baseUrl + pathAndQuery, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: abort.signal,
      });
      return this._decode(response);
    };
    try {
      // Once the limit has passed, the race is settled and whatever arrives later is dropped.
      return await Promise.race([exchange(), deadline]);
    } catch (error) {
      if (error instanceof ApiException) throw error;
      if (error instanceof TimedOut) throw new ApiException(TIMED_OUT);
      if (isNetworkFailure(error)) throw new ApiException(UNREACHABLE + error.message);
      throw new ApiException(UNREACHABLE + String(error));
    } finally {
      clearTimeout(timer);
    }
  }

  async #headers(method: Method): Promise<Record<string, string>> {
    const authorization = await authorizationHeader(this.#identity);
    if (!authorization.Authorization) throw new ApiException(SIGNED_OUT, 401);
    const headers: Record<string, string> = { ...authorization };
    if (method !== 'GET') headers['Content-Type'] = 'application/json';
    return headers;
  }

  private async _decode(response: Response): Promise<JsonObject> {
    const text = await response.text();
    const object = parseObject(text);
    if (response.ok) return object ?? {};
    const error = typeof object?.error === 'string' ? object.error.trim() : '';
    throw new ApiException(ApiClient._messageFor(response.status, error === '' ? null : error), response.status);
  }

  /** The sentence shown for a failed status; `error` is the server's own text, if it gave one. */
  static _messageFor(status: number, error: string | null): string {
    if (status === 401) return 'Your session has expired. Sign in again.';
    if (status === 400) {
      return error === null
        ? "Tandovira couldn't complete that request."
        : `Tandovira couldn't complete that request (${error}). That is usually a problem on our side rather than with your account.`;
    }
    return error === null ? `Request failed (${status}).` : `${error} (${status})`;
  }
}

/** The body as a JSON object, or null when it is empty, not JSON, or JSON of another shape. */
function parseObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : null;
  } catch {
    return null;
  }
}

/** A client with the app's defaults: the platform's HTTP client, identity and backend address. */
export function apiClientFor(platform: Platform): ApiClient {
  return new ApiClient({ http: platform.http, identity: platform.identity, baseUrl: platform.settings.backendUrl });
}
