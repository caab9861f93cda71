// Invitations go straight to the backend rather than through ApiClient: whatever the status,
// the server answers with a JSON object that carries its own outcome, and every failure
// becomes a result the dialog can show.

import type { HttpFetch } from '../platform/http.ts';
import type { Identity } from '../platform/identity.ts';

export interface InviteResult {
  readonly success: boolean;
  readonly message: string | null;
  readonly error: string | null;
}

export interface InviteRepositoryHandles {
  readonly http: HttpFetch;
  readonly identity: Pick<Identity, 'currentUser' | 'getIdToken'>;
  /** Scheme and host, no trailing slash. */
  readonly baseUrl: string;
}

export const UNREACHABLE_INVITE = 'Could not reach the server. Check your connection and try again.';

function failure(error: string): InviteResult {
  return { success: false, message: null, error };
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class InviteRepository {
  private readonly http: HttpFetch;
  private readonly identity: InviteRepositoryHandles['identity'];
  private readonly baseUrl: string;

  constructor(handles: InviteRepositoryHandles) {
    this.http = handles.http;
    this.identity = handles.identity;
    this.baseUrl = handles.baseUrl;
  }

  /** Never rejects. */
  async inviteByEmail(email: string, workspaceSlug: string): Promise<InviteResult> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    try {
      if (this.identity.currentUser()) headers.Authorization = `Bearer ${await this.identity.getIdToken(false)}`;
    } catch (error) {
      // Without a token the request cannot be made; saying why ends the dialog's sending state.
      const reason = error instanceof Error && error.message.trim() !== '' ? error.message : String(error);
      return failure(reason);
    }
    try {
      const response = await this.http(`${this.baseUrl}/api/invites`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ workspaceSlug, email: email.trim() }),
      });
      const body: unknown = JSON.parse(await response.text());
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return failure(UNREACHABLE_INVITE);
      const answer = body as Record<string, unknown>;
      return { success: answer.success === true, message: textOrNull(answer.message), error: textOrNull(answer.error) };
    } catch {
      return failure(UNREACHABLE_INVITE);
    }
  }
}
