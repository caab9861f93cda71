// The backend HTTP API over organisation data: a workspace's teams and members for its
// members, the push request that follows a notification, and invitations.

import { type Context, Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { collection, query, where } from '../src/platform/document_store.ts';
import { COLLECTIONS, membershipPath, PATHS } from '../src/schema/index.ts';
import type { BackendDocs } from './backend_docs.ts';
import type { AuthEnv, VerifiedIdToken } from './identity/identity_service.ts';
import { OrgError, type OrgErrorCode, type OrgService } from './org_service.ts';
import type { PushDelivery } from './push.ts';
import {
  callCancelledPush,
  callPush,
  NOTIFICATION_TTL_SECONDS,
  notificationPush,
  RING_TTL_SECONDS,
} from './push_messages.ts';

export interface OrgRoutesOptions {
  readonly org: OrgService;
  readonly docs: BackendDocs;
  readonly bearer: MiddlewareHandler<AuthEnv>;
  readonly push: PushDelivery;
  /**
   * Used by `/invites` alone, which answers a missing or refused token in its own form instead of
   * going through `bearer`.
   */
  verifyIdToken(token: string): Promise<VerifiedIdToken | null>;
}

/**
 * Typed by `OrgErrorCode`, so a new code does not compile until it has a status here.
 */
const STATUS: Readonly<Record<OrgErrorCode, ContentfulStatusCode>> = {
  invalid: 400,
  forbidden: 403,
  'not-found': 404,
};
/**
 * 65,536 bytes, which leaves a request with the full 500 recipients about 131 bytes for each id,
 * less whatever the payload takes.
 */
const MAX_NOTIFY_BYTES = 64 * 1024;
const MAX_INVITE_BYTES = 4 * 1024;
const MAX_RECIPIENTS = 500;

type JsonObject = Record<string, unknown>;

/**
 * Gives null for malformed JSON as well as for arrays, null and plain values, so callers have a
 * single case to refuse before reading fields.
 */
export async function readObject(c: Context): Promise<JsonObject | null> {
  try {
    const value: unknown = await c.req.json();
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : null;
  } catch {
    return null;
  }
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * An empty list passes: a notification for nobody is accepted and simply sends nothing.
 */
function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string' && item !== '');
}

/** Mounted at `/api`. */
export function orgRoutes(options: OrgRoutesOptions): Hono<AuthEnv> {
  const { org, docs } = options;
  // The end of a call names only its room; the conversation must hold a meeting there.
  const hasMeetingInRoom = async (conversationId: string, roomName: string) =>
    (
      await docs.query(
        query(
          collection(COLLECTIONS.meetings),
          where('conversationId', '==', conversationId),
          where('roomName', '==', roomName),
        ),
      )
    ).length > 0;
  // Both ids become part of a document path, where a slash would add segments and name some other
  // document. Such an id therefore counts as having no membership, without a read.
  const membershipOf = (conversationId: string, userId: string) =>
    conversationId.includes('/') || userId.includes('/')
      ? Promise.resolve(null)
      : docs.read(membershipPath(conversationId, userId));
  const isMember = async (conversationId: string, userId: string) =>
    (await membershipOf(conversationId, userId)) !== null;
  // Stricter than `isMember`: the membership must also not be marked as left. Memberships are
  // written without `isLeft` when someone joins, so a missing field has to count as active, hence
  // the comparison with `true`.
  const isActiveMember = async (conversationId: string, userId: string) => {
    const membership = await membershipOf(conversationId, userId);
    return membership !== null && membership.isLeft !== true;
  };
  /** Everyone else in the conversation; with `withLeft`, also those who have left it since. */
  const othersIn = async (conversationId: string, senderId: string, withLeft: boolean) =>
    (
      await docs.query(
        query(collection(COLLECTIONS.conversationMembers), where('conversationId', '==', conversationId)),
      )
    )
      .filter((member) => withLeft || member.data.isLeft !== true)
      .map((member) => member.data.userId)
      .filter((userId): userId is string => typeof userId === 'string' && userId !== senderId);
  // Sending is never waited for: the answer goes out at once, and pushes follow as they can.
  const pushLater = (userIds: readonly string[], payload: Parameters<PushDelivery['send']>[1], ttl: number) => {
    // `void` marks the promise as deliberately not awaited; an empty list does not reach the push
    // service at all.
    if (userIds.length > 0) void options.push.send(userIds, payload, ttl);
  };
  const routes = new Hono<AuthEnv>();
  routes.onError((error, c) => {
    // `OrgService` refuses by throwing, so handlers call it without a try block and the refusal
    // becomes a JSON answer here. Other errors are thrown on.
    if (error instanceof OrgError) return c.json({ error: error.message }, STATUS[error.code]);
    throw error;
  });

  routes.use('/mobile/teams', options.bearer);
  routes.use('/mobile/members', options.bearer);
  for (const path of ['/mobile/notify', '/mobile/notify/call']) {
    // Registered before the size limit, so the token is dealt with first, and before the handlers,
    // which rely on the `user` it sets.
    routes.use(path, options.bearer);
    routes.use(
      path,
      bodyLimit({
        maxSize: MAX_NOTIFY_BYTES,
        onError: (c) => c.json({ error: 'The request body is too large.' }, 413),
      }),
    );
  }

  routes.get('/mobile/teams', (c) => {
    // `requireMember` compares the workspace's id with the text given, so a slug is refused. A
    // missing parameter becomes an empty id and ends in the same 403 as an unknown workspace.
    const workspace = org.requireMember(c.req.query('workspaceId') ?? '', c.get('user').uid);
    const teams = org.teamsFor(workspace, c.get('user').uid);
    return c.json({ teams: teams.map((team) => ({ id: team.id, name: team.name })) });
  });

  routes.get('/mobile/members', (c) => {
    const workspace = org.requireMember(c.req.query('workspaceId') ?? '', c.get('user').uid);
    return c.json({ members: org.members(workspace) });
  });

  // Only members who have not left hear of the conversation, and never the sender.
  routes.post('/mobile/notify', async (c) => {
    const body = await readObject(c);
    const conversationId = body?.conversationId;
    const payload = body?.payload;
    // `payload` may be left out, but an explicit null or an array is refused, since it is later
    // passed on as an object. The recipient limit also bounds the membership reads made below, one
    // for each id.
    if (
      !body ||
      typeof conversationId !== 'string' ||
      conversationId === '' ||
      !isTextList(body.userIds) ||
      body.userIds.length > MAX_RECIPIENTS ||
      typeof body.type !== 'string' ||
      (payload !== undefined && (typeof payload !== 'object' || payload === null || Array.isArray(payload)))
    ) {
      return c.json(
        { error: 'The body needs conversationId, userIds (a list of user ids), type and an optional payload object.' },
        400,
      );
    }
    if (!(await isMember(conversationId, c.get('user').uid))) {
      return c.json({ error: 'You are not a member of this conversation.' }, 403);
    }
    const sender = c.get('user').uid;
    const candidates = body.userIds.filter((userId) => userId !== sender);
    // The results keep the order of `candidates`, which lets the filter below pair them by index:
    // for candidates a, b, c with answers true, false, true, the recipients are a and c.
    const active = await Promise.all(candidates.map((userId) => isActiveMember(conversationId, userId)));
    const recipients = candidates.filter((_, i) => active[i]);
    pushLater(
      recipients,
      notificationPush(body.type, (payload ?? {}) as Record<string, unknown>, conversationId),
      NOTIFICATION_TTL_SECONDS,
    );
    // `delivered` is a constant 0 because sending has not been waited for; 202 says only that the
    // request was taken.
    return c.json({ accepted: true, delivered: 0 }, 202);
  });

  // The caller rings the members of a conversation about one of its own meetings, never about
  // a room that belongs elsewhere, and ("end") stops that ringing when the call is over. The end
  // reaches those who left since as well: it only takes a ringing call off their screen.
  routes.post('/mobile/notify/call', async (c) => {
    const body = await readObject(c);
    // A ring carries no `action`. Any value other than "end" is refused by the check below rather
    // than treated as a ring.
    const ending = body?.action === 'end';
    const fields = ending
      ? (['conversationId', 'roomName'] as const)
      : (['conversationId', 'meetingId', 'roomName', 'callType', 'title'] as const);
    // The test for a missing body comes first, as the later parts read its fields. Ending a call
    // asks for two fields and ringing for five, each a non-empty string.
    if (!body || (body.action !== undefined && !ending) || fields.some((field) => !isText(body[field]))) {
      return c.json(
        {
          error:
            'The body needs conversationId, meetingId, roomName, callType and title, or action "end" with conversationId and roomName.',
        },
        400,
      );
    }
    const { conversationId, roomName } = body as Record<'conversationId' | 'roomName', string>;
    const isMeetingOf = async (meetingId: string) => {
      const meeting = meetingId.includes('/') ? null : await docs.read(PATHS.meeting.of(meetingId));
      // With no meeting found, the first comparison is undefined against a non-empty string and
      // fails, so `roomName` is never read from null. Matching both fields ties the room to this
      // conversation.
      return meeting?.conversationId === conversationId && meeting.roomName === roomName;
    };
    if (!(await isMember(conversationId, c.get('user').uid))) {
      return c.json({ error: 'You are not a member of this conversation.' }, 403);
    }
    // A ring names its meeting, so one document is read by id; an end has only the room and needs
    // the query.
    if (!(await (ending ? hasMeetingInRoom(conversationId, roomName) : isMeetingOf(body.meetingId as string)))) {
      return c.json({ error: 'There is no such meeting in this conversation.' }, 404);
    }
    const caller = c.get('user').uid;
    if (ending) {
      pushLater(await othersIn(conversationId, caller, true), callCancelledPush(roomName), RING_TTL_SECONDS);
    } else {
      // The caller's name comes from the account records and not from the body, so a client cannot
      // ring under another name.
      const push = callPush({
        roomName,
        meetingId: body.meetingId as string,
        conversationId,
        callerName: org.displayNameOf(caller),
        title: body.title as string,
      });
      pushLater(await othersIn(conversationId, caller, false), push, RING_TTL_SECONDS);
    }
    return c.json({ accepted: true, delivered: 0 }, 202);
  });

  // The invite dialog reads `success`, `message` and `error` whatever the status, so every
  // answer here, refusals included, has that form.
  routes.post(
    '/invites',
    bodyLimit({
      maxSize: MAX_INVITE_BYTES,
      onError: (c) => c.json({ success: false, error: 'The request is too large.' }, 413),
    }),
    async (c) => {
      // The scheme matches in any letter case and may be followed by several spaces. A missing
      // header becomes an empty string, which does not match and leads to the 401 below.
      const match = /^Bearer +(\S+)$/i.exec(c.req.header('Authorization') ?? '');
      const user = match?.[1] ? await options.verifyIdToken(match[1]) : null;
      if (!user) return c.json({ success: false, error: 'Your session has expired. Sign in again.' }, 401);
      const body = await readObject(c);
      if (!body) return c.json({ success: false, error: 'The request must be a JSON object.' }, 400);
      try {
        // The slug and the address are passed on unchecked because `invite` validates both and
        // throws an `OrgError` for a bad one. The origin of this request becomes the base of the
        // sign-up link.
        const outcome = org.invite(user.uid, body.workspaceSlug, body.email, new URL(c.req.url).origin);
        const name = outcome.workspace.name;
        // `invite` has returned by now, so the address is known to be a string; it is shown as
        // typed, apart from the trimming.
        const email = String(body.email).trim();
        const message =
          outcome.kind === 'added'
            ? `${email} was added to ${name}.`
            : outcome.kind === 'already-member'
              ? `${email} is already a member of ${name}.`
              : `${email} has no account yet: a link to join ${name} was sent.`;
        return c.json({ success: true, message });
      } catch (error) {
        // Caught here because the shared error handler would answer without the `success` field.
        if (error instanceof OrgError) return c.json({ success: false, error: error.message }, STATUS[error.code]);
        throw error;
      }
    },
  );

  return routes;
}
