// Team and workspace membership live in the backend's tables. The access rules ask for them as
// documents (`teamMembers/{teamId}_{userId}`, `workspaceMembers/{workspaceId}_{userId}`), the
// shape a hosted store would keep them in; this answers those lookups from the tables.

import type { DocData } from '../src/platform/document_store.ts';
import { PATHS, splitPairId, type TeamMemberDoc, type WorkspaceMemberDoc } from '../src/schema/index.ts';
import type { OrgStore } from './org_store.ts';
import type { WorkspaceStore } from './workspaces.ts';

export function orgFacts(workspaces: WorkspaceStore, org: OrgStore): (path: string) => DocData | null {
  return (path): DocData | null => {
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
