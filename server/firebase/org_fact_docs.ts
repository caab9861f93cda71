// Firestore's security rules can only read documents, so in the firebase build the organisation
// facts the local rules look up in the backend's tables (`orgFacts`) are written into Firestore
// as those documents whenever a table changes. These are the backend's own stores, with every
// change also marking the fact documents it moves for the writer.

import { PATHS, teamMembershipId, workspaceMembershipId, workspacePeersId } from '../../src/schema/index.ts';
import type { Db } from '../database.ts';
import { OrgStore } from '../org_store.ts';
import { type Workspace, WorkspaceStore } from '../workspaces.ts';
import type { FactWriter } from './fact_writer.ts';

/**
 * The workspaces, with every new workspace and member also marked for Firestore. A member added
 * again is marked again, so repeating a change writes facts whose earlier write was lost.
 */
export class FactWritingWorkspaceStore extends WorkspaceStore {
  readonly #facts: FactWriter;

  constructor(db: Db, facts: FactWriter) {
    super(db);
    this.#facts = facts;
  }

  override createOrg(name: string, now: number): Workspace {
    const workspace = super.createOrg(name, now);
    this.#facts.mark([PATHS.workspace.of(workspace.id)]);
    return workspace;
  }

  override addMember(workspaceId: string, uid: string, role?: 'owner' | 'member'): boolean {
    const added = super.addMember(workspaceId, uid, role);
    this.#facts.mark(memberFactPaths(this, workspaceId, uid));
    return added;
  }

  override ensurePersonal(uid: string, name: string, now: number): { workspace: Workspace; created: boolean } {
    const ensured = super.ensurePersonal(uid, name, now);
    this.#facts.mark(memberFactPaths(this, ensured.workspace.id, uid));
    return ensured;
  }
}

/** A member's documents: the workspace's kind, the membership, and the pairs with each other member. */
function memberFactPaths(workspaces: WorkspaceStore, workspaceId: string, uid: string): string[] {
  const paths = [PATHS.workspace.of(workspaceId), PATHS.workspaceMember.of(workspaceMembershipId(workspaceId, uid))];
  for (const other of workspaces.memberUids(workspaceId)) {
    if (other === uid) continue;
    paths.push(
      PATHS.workspacePeers.of(workspacePeersId(uid, other)),
      PATHS.workspacePeers.of(workspacePeersId(other, uid)),
    );
  }
  return paths;
}

/** The teams, with every change of a team's members also marked for Firestore. */
export class FactWritingOrgStore extends OrgStore {
  readonly #facts: FactWriter;

  constructor(db: Db, facts: FactWriter) {
    super(db);
    this.#facts = facts;
  }

  override addTeamMember(teamId: string, uid: string): boolean {
    const added = super.addTeamMember(teamId, uid);
    this.#facts.mark([PATHS.teamMember.of(teamMembershipId(teamId, uid))]);
    return added;
  }

  override removeTeamMember(teamId: string, uid: string): void {
    super.removeTeamMember(teamId, uid);
    this.#facts.mark([PATHS.teamMember.of(teamMembershipId(teamId, uid))]);
  }
}
