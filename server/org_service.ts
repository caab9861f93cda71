// Everything that changes an organisation: workspaces, members, teams, channels, groups and
// invitations. The rows live in SQLite; the documents the clients read (channels,
// conversations, memberships) are written here, in step with the rows.

import { randomUUID } from 'node:crypto';
import { collection, limit, query, where } from '../src/platform/document_store.ts';
import type { WriteOp } from '../src/platform/memory/doc_engine.ts';
import { COLLECTIONS, membershipPath } from '../src/schema/index.ts';
import type { BackendDocs } from './backend_docs.ts';
import type { AccountProfile } from './identity/identity_service.ts';
import { normaliseEmail } from './identity/identity_service.ts';
import { channelOps, conversationOp, isoTime, membershipOp, messageOps, profileOp } from './org_documents.ts';
import type { OrgStore, Team } from './org_store.ts';
import type { Workspace, WorkspaceStore } from './workspaces.ts';

export type OrgErrorCode = 'invalid' | 'not-found' | 'forbidden';

/** A refusal with a sentence for whoever asked: the admin command prints it, the app shows it. */
export class OrgError extends Error {
  constructor(
    readonly code: OrgErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'OrgError';
  }
}

export interface AccountLookup {
  accountByUid(uid: string): AccountProfile | null;
  accountByEmail(email: string): AccountProfile | null;
}

export interface OrgServiceOptions {
  readonly workspaces: WorkspaceStore;
  readonly org: OrgStore;
  readonly docs: BackendDocs;
  readonly accounts: AccountLookup;
  /**
   * The name on the user's profile document, for an account without one of its own. Read at
   * once, since member lists are built inside the board's transactions; the local store can.
   */
  readonly profileName?: (uid: string) => string | null;
  readonly log: (line: string) => void;
  readonly now?: () => number;
}

export interface MemberEntry {
  readonly id: string;
  readonly displayName: string;
  readonly email: string;
}

export type InviteOutcome =
  | { readonly kind: 'added'; readonly workspace: Workspace }
  | { readonly kind: 'already-member'; readonly workspace: Workspace }
  | { readonly kind: 'invited'; readonly workspace: Workspace; readonly email: string };

const MAX_NAME_CHARS = 100;
/** Below the store's 500 writes per batch. */
const WRITES_PER_BATCH = 450;

/** A name as stored: trimmed, not empty, at most 100 characters. */
function checkName(value: unknown, what: string): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '' || [...name].length > MAX_NAME_CHARS) {
    throw new OrgError('invalid', `A ${what} needs a name of 1 to ${MAX_NAME_CHARS} characters.`);
  }
  return name;
}

export function checkEmail(value: unknown): string {
  const email = typeof value === 'string' ? normaliseEmail(value) : null;
  if (email === null) throw new OrgError('invalid', 'Enter a valid email address.');
  return email;
}

export class OrgService {
  readonly workspaces: WorkspaceStore;
  readonly #org: OrgStore;
  readonly #docs: BackendDocs;
  readonly #accounts: AccountLookup;
  readonly #profileName: (uid: string) => string | null;
  readonly #log: (line: string) => void;
  readonly #now: () => number;

  constructor(options: OrgServiceOptions) {
    this.workspaces = options.workspaces;
    this.#org = options.org;
    this.#docs = options.docs;
    this.#accounts = options.accounts;
    this.#profileName = options.profileName ?? (() => null);
    this.#log = options.log;
    this.#now = options.now ?? Date.now;
  }

  /** An organisation workspace by id or slug; personal ones are their owner's alone. */
  orgWorkspace(idOrSlug: string): Workspace {
    const workspace = this.workspaces.find(idOrSlug);
    if (!workspace) throw new OrgError('not-found', `No workspace has the id or slug "${idOrSlug}".`);
    if (workspace.kind === 'personal') {
      throw new OrgError('invalid', `"${workspace.name}" is a personal workspace; it has no other members.`);
    }
    return workspace;
  }

  team(teamId: string): Team {
    const team = this.#org.team(teamId);
    if (!team) throw new OrgError('not-found', `No team has the id "${teamId}".`);
    return team;
  }

  accountByEmail(email: string): AccountProfile {
    const account = this.#accounts.accountByEmail(checkEmail(email));
    if (!account) throw new OrgError('not-found', `No account has the address ${email.trim()}.`);
    return account;
  }

  /** Refuses anyone who is not a member; an unknown workspace reads the same, so ids cannot be probed. */
  requireMember(workspaceId: string, uid: string): Workspace {
    const workspace = this.workspaces.find(workspaceId);
    if (!workspace || workspace.id !== workspaceId || !this.workspaces.isMember(workspace.id, uid)) {
      throw new OrgError('forbidden', 'You are not a member of this workspace.');
    }
    return workspace;
  }

  createWorkspace(name: string): Workspace {
    return this.workspaces.createOrg(checkName(name, 'workspace'), this.#now());
  }

  addMember(workspace: Workspace, uid: string): boolean {
    return this.workspaces.addMember(workspace.id, uid);
  }

  createTeam(workspace: Workspace, name: string): Team {
    return this.#org.createTeam(workspace.id, checkName(name, 'team'), this.#now());
  }

  /** The user joins the team (and its workspace) and every channel of the team. */
  async addToTeam(team: Team, uid: string): Promise<void> {
    this.workspaces.addMember(team.workspaceId, uid);
    const added = this.#org.addTeamMember(team.id, uid);
    const at = isoTime(this.#now());
    try {
      const conversationIds = await this.#channelConversationIds(team.id);
      const held = await Promise.all(conversationIds.map((id) => this.#docs.read(membershipPath(id, uid))));
      await this.#commit(
        conversationIds
          .filter((_, i) => held[i] === null)
          .map((conversationId) => membershipOp(conversationId, uid, at)),
      );
    } catch (error) {
      // Without its memberships the team would list channels the user cannot open.
      if (added) this.#org.removeTeamMember(team.id, uid);
      throw error;
    }
  }

  async createChannel(team: Team, name: string, isPrivate: boolean): Promise<{ id: string; conversationId: string }> {
    const channel = {
      channelId: randomUUID(),
      conversationId: randomUUID(),
      teamId: team.id,
      workspaceId: team.workspaceId,
      name: checkName(name, 'channel'),
      isPrivate,
    };
    const at = isoTime(this.#now());
    const members = this.#org.teamMemberUids(team.id).map((uid) => membershipOp(channel.conversationId, uid, at));
    // The memberships first: a channel whose conversation is there but not yet its members
    // would show to nobody, while memberships of a conversation not yet there are skipped.
    await this.#commit([...members, ...channelOps(channel, at)]);
    return { id: channel.channelId, conversationId: channel.conversationId };
  }

  async createGroup(workspace: Workspace, name: string, uids: readonly string[]): Promise<string> {
    const groupName = checkName(name, 'group');
    this.#requireAllMembers(workspace, uids);
    const id = randomUUID();
    const at = isoTime(this.#now());
    const members = [...new Set(uids)].map((uid) => membershipOp(id, uid, at));
    await this.#commit([
      ...members,
      conversationOp({ id, workspaceId: workspace.id, type: 'group', name: groupName }, at),
    ]);
    return id;
  }

  /** The demo's direct conversations; the app makes its own when someone starts one. */
  async createDirect(workspace: Workspace, a: string, b: string): Promise<string> {
    this.#requireAllMembers(workspace, [a, b]);
    const id = randomUUID();
    const at = isoTime(this.#now());
    await this.#commit([
      conversationOp({ id, workspaceId: workspace.id, type: 'dm' }, at),
      membershipOp(id, a, at),
      membershipOp(id, b, at),
    ]);
    return id;
  }

  async postMessage(conversationId: string, senderId: string, text: string, atMs: number): Promise<string> {
    const id = randomUUID();
    await this.#commit(messageOps({ id, conversationId, senderId, text }, isoTime(atMs)));
    return id;
  }

  async writeProfile(account: { uid: string; email: string; displayName: string }): Promise<void> {
    await this.#commit([profileOp(account, isoTime(this.#now()))]);
  }

  teamsFor(workspace: Workspace, uid: string): Team[] {
    return this.#org.teamsOf(workspace.id, uid);
  }

  /** A user's name as the members list shows it; empty when they have none. */
  displayNameOf(uid: string): string {
    const account = this.#accounts.accountByUid(uid);
    return account ? this.#displayName(account) : '';
  }

  /** Everyone in the workspace, by name and then address. */
  members(workspace: Workspace): MemberEntry[] {
    const entries: MemberEntry[] = [];
    for (const uid of this.workspaces.memberUids(workspace.id)) {
      const account = this.#accounts.accountByUid(uid);
      if (!account) continue;
      entries.push({ id: uid, displayName: this.#displayName(account), email: account.email });
    }
    return entries.sort(
      (x, y) =>
        x.displayName.localeCompare(y.displayName) || x.email.localeCompare(y.email) || x.id.localeCompare(y.id),
    );
  }

  /**
   * A member brings someone in: an account joins at once; an address without one gets an
   * invitation that its sign-up spends.
   */
  invite(callerUid: string, workspaceSlug: unknown, emailText: unknown, origin: string): InviteOutcome {
    const email = checkEmail(emailText);
    const slug = typeof workspaceSlug === 'string' ? workspaceSlug.trim() : '';
    const workspace = slug === '' ? null : this.workspaces.find(slug);
    if (!workspace || workspace.slug !== slug) throw new OrgError('not-found', 'No workspace has that address.');
    if (!this.workspaces.isMember(workspace.id, callerUid)) {
      throw new OrgError('forbidden', 'You are not a member of this workspace.');
    }
    if (workspace.kind === 'personal') {
      throw new OrgError('invalid', 'A personal workspace cannot have other members.');
    }
    const account = this.#accounts.accountByEmail(email);
    if (account) {
      const added = this.workspaces.addMember(workspace.id, account.uid);
      return { kind: added ? 'added' : 'already-member', workspace };
    }
    this.#org.recordInvitation(workspace.id, email, callerUid, this.#now());
    const link = new URL('/signup', origin);
    link.searchParams.set('email', email);
    this.#log(`Invitation to ${workspace.name} for ${email}: ${link.href}`);
    return { kind: 'invited', workspace, email };
  }

  /** Called for every new account: the workspaces that invited its address take it in. */
  acceptInvitations(account: AccountProfile): void {
    for (const workspaceId of this.#org.takeInvitations(account.email)) {
      this.workspaces.addMember(workspaceId, account.uid);
    }
  }

  #displayName(account: AccountProfile): string {
    const own = (account.displayName ?? '').trim();
    if (own !== '') return own;
    return (this.#profileName(account.uid) ?? '').trim();
  }

  #requireAllMembers(workspace: Workspace, uids: readonly string[]): void {
    for (const uid of uids) {
      if (!this.workspaces.isMember(workspace.id, uid)) {
        const who = this.#accounts.accountByUid(uid)?.email ?? uid;
        throw new OrgError('invalid', `${who} is not a member of ${workspace.name}.`);
      }
    }
  }

  async #channelConversationIds(teamId: string): Promise<string[]> {
    const channels = await this.#docs.query(query(collection(COLLECTIONS.channels), where('teamId', '==', teamId)));
    const conversations = await Promise.all(
      channels.map((channel) =>
        this.#docs.query(query(collection(COLLECTIONS.conversations), where('channelId', '==', channel.id), limit(1))),
      ),
    );
    return conversations.flatMap((found) => found[0]?.id ?? []);
  }

  async #commit(ops: readonly WriteOp[]): Promise<void> {
    for (let start = 0; start < ops.length; start += WRITES_PER_BATCH) {
      await this.#docs.commit(ops.slice(start, start + WRITES_PER_BATCH));
    }
  }
}
