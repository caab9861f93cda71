// Team and workspace membership live in the backend's tables. The access rules ask for them as
// documents (`teamMembers/{teamId}_{userId}`, `workspaceMembers/{workspaceId}_{userId}`), the
// shape a hosted store would keep them in; this answers those lookups from the tables.

import type { DocData } from '../src/platform/document_store.ts';
import type { OrgStore } from './org_store.ts';
import type { WorkspaceStore } from './workspaces.ts';

/** Splits `{a}_{b}`; ids made here are UUIDs, which hold no "_". */
function pair(id: string): [string, string] | null {
  const cut = id.indexOf('_');
  return cut > 0 && cut < id.length - 1 ? [id.slice(0, cut), id.slice(cut + 1)] : null;
}

export function orgFacts(workspaces: WorkspaceStore, org: OrgStore): (path: string) => DocData | null {
  return (path): DocData | null => {
    const [collection, id, ...rest] = path.split('/');
    const ids = rest.length === 0 && id ? pair(id) : null;
    if (!ids) return null;
    const [groupId, userId] = ids;
    if (collection === 'teamMembers') return org.isTeamMember(groupId, userId) ? { teamId: groupId, userId } : null;
    if (collection === 'workspaceMembers') {
      return workspaces.isMember(groupId, userId) ? { workspaceId: groupId, userId } : null;
    }
    return null;
  };
}
