// Team and workspace membership live in the backend's tables, and accounts in identity's. The
// access rules ask for them as documents (`teamMembers/{teamId}_{userId}`,
// `workspaceMembers/{workspaceId}_{userId}`, `workspaces/{workspaceId}`,
// `workspacePeers/{userId}_{otherId}`, `accounts/{userId}`), the shape a hosted store would
// keep them in; this answers those lookups from the tables.

import type { DocData } from '../src/platform/document_store.ts';
import {
  type AccountDoc,
  PATHS,
  splitPairId,
  type TeamMemberDoc,
  type WorkspaceDoc,
  type WorkspaceMemberDoc,
  type WorkspacePeersDoc,
} from '../src/schema/index.ts';
import type { OrgStore } from './org_store.ts';
import type { WorkspaceStore } from './workspaces.ts';

/** Who an account is, as identity answers it. */
export interface AccountLookup {
  accountByUid(uid: string): { readonly email: string; readonly displayName: string | null } | null;
}

export function orgFacts(
  workspaces: WorkspaceStore,
  org: OrgStore,
  accounts?: AccountLookup,
): (path: string) => DocData | null {
  return (path): DocData | null => {
    const account = PATHS.account.match(path);
    if (account) {
      const found = accounts?.accountByUid(account.userId);
      const fact: AccountDoc | null = found ? { email: found.email, displayName: found.displayName } : null;
      return fact;
    }
    const kind = PATHS.workspace.match(path);
    if (kind) {
      // `find` also answers slugs; only the workspace's own id names it here.
      const found = workspaces.find(kind.workspaceId);
      const fact: WorkspaceDoc | null = found?.id === kind.workspaceId ? { kind: found.kind } : null;
      return fact;
    }
    const peers = PATHS.workspacePeers.match(path);
    if (peers) {
      const pair = splitPairId(peers.peersId);
      if (!pair) return null;
      const [userId, otherId] = pair;
      const fact: WorkspacePeersDoc = { userId, otherId };
      return workspaces.ofMember(userId).some((w) => workspaces.isMember(w.id, otherId)) ? fact : null;
    }
    const team = PATHS.teamMember.match(path);
    const workspace = team ? null : PATHS.workspaceMember.match(path);
    const ids = splitPairId((team ?? workspace)?.membershipId ?? '');
    if (!ids) return null;
    const [groupId, userId] = ids;
    if (team) {
      const fact: TeamMemberDoc = { teamId: groupId, userId };
      return org.isTeamMember(groupId, userId) ? fact : null;
    }
    const fact: WorkspaceMemberDoc = { workspaceId: groupId, userId };
    return workspaces.isMember(groupId, userId) ? fact : null;
  };
}
