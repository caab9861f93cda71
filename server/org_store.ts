// The organisation data the backend owns beside its workspaces: teams, who is on them, and
// invitations waiting for an address to sign up.

import { randomUUID } from 'node:crypto';
import type { Db } from './database.ts';

/**
 * `created` is the number passed to `createTeam` as `now`; this store reads no clock of its own.
 */
export interface Team {
  readonly id: string;
  readonly workspaceId: string;
  readonly name: string;
  readonly created: number;
}

interface TeamRow {
  id: string;
  workspace_id: string;
  name: string;
  created: number;
}

/**
 * Copies named columns only, so a column added to `teams` does not reach callers through the
 * `SELECT *` statements.
 */
function teamFromRow(row: TeamRow): Team {
  return { id: row.id, workspaceId: row.workspace_id, name: row.name, created: row.created };
}

export class OrgStore {
  readonly #db: Db;
  readonly #insertTeam;
  readonly #team;
  readonly #teamsOfMember;
  readonly #addTeamMember;
  readonly #removeTeamMember;
  readonly #teamMemberUids;
  readonly #isTeamMember;
  readonly #invite;
  readonly #invitationsFor;
  readonly #dropInvitations;

  /**
   * Every statement is prepared here, so the `teams`, `team_members` and `invitations` tables must
   * exist before a store is constructed.
   */
  constructor(db: Db) {
    this.#db = db;
    this.#insertTeam = db.prepare<[string, string, string, number]>(
      'INSERT INTO teams (id, workspace_id, name, created) VALUES (?, ?, ?, ?)',
    );
    this.#team = db.prepare<[string], TeamRow>('SELECT * FROM teams WHERE id = ?');
    // `t.id` settles the order of teams created at the same moment, so repeated reads list them
    // alike.
    this.#teamsOfMember = db.prepare<[string, string], TeamRow>(
      `SELECT t.* FROM teams t JOIN team_members m ON m.team_id = t.id
       WHERE t.workspace_id = ? AND m.uid = ? ORDER BY t.created, t.id`,
    );
    // A pair that is already stored is ignored and changes 0 rows, which is what `addTeamMember`
    // reads its answer from.
    this.#addTeamMember = db.prepare<[string, string]>(
      'INSERT OR IGNORE INTO team_members (team_id, uid) VALUES (?, ?)',
    );
    this.#removeTeamMember = db.prepare<[string, string]>('DELETE FROM team_members WHERE team_id = ? AND uid = ?');
    this.#isTeamMember = db.prepare<[string, string]>('SELECT 1 FROM team_members WHERE team_id = ? AND uid = ?');
    this.#teamMemberUids = db.prepare<[string], { uid: string }>(
      'SELECT uid FROM team_members WHERE team_id = ? ORDER BY uid',
    );
    // A repeated invitation takes the new `created` too, and so moves back in the order: workspace
    // A invited at 10, B at 20 and A again at 30 are taken as B, A.
    this.#invite = db.prepare<[string, string, string, number]>(
      `INSERT INTO invitations (workspace_id, email, invited_by, created) VALUES (?, ?, ?, ?)
       ON CONFLICT (workspace_id, email) DO UPDATE SET invited_by = excluded.invited_by, created = excluded.created`,
    );
    this.#invitationsFor = db.prepare<[string], { workspace_id: string }>(
      'SELECT workspace_id FROM invitations WHERE email = ? ORDER BY created',
    );
    this.#dropInvitations = db.prepare<[string]>('DELETE FROM invitations WHERE email = ?');
  }

  /**
   * The returned team is built from the inserted values rather than read back; if the insert
   * throws, no team is returned.
   */
  createTeam(workspaceId: string, name: string, now: number): Team {
    const team: Team = { id: randomUUID(), workspaceId, name, created: now };
    this.#insertTeam.run(team.id, workspaceId, name, now);
    return team;
  }

  team(id: string): Team | null {
    const row = this.#team.get(id);
    return row ? teamFromRow(row) : null;
  }

  /** The user's teams in the workspace, oldest first. */
  teamsOf(workspaceId: string, uid: string): Team[] {
    return this.#teamsOfMember.all(workspaceId, uid).map(teamFromRow);
  }

  /** False when the user was on the team already. */
  addTeamMember(teamId: string, uid: string): boolean {
    // A caller that may have to undo the addition needs this answer: after false,
    // `removeTeamMember` would take off someone who was on the team before.
    return this.#addTeamMember.run(teamId, uid).changes === 1;
  }

  /** Takes back an `addTeamMember` whose documents could not be written. */
  removeTeamMember(teamId: string, uid: string): void {
    this.#removeTeamMember.run(teamId, uid);
  }

  isTeamMember(teamId: string, uid: string): boolean {
    return this.#isTeamMember.get(teamId, uid) !== undefined;
  }

  /**
   * Sorted by uid; a team with no members, or an unknown id, gives an empty array.
   */
  teamMemberUids(teamId: string): string[] {
    return this.#teamMemberUids.all(teamId).map((row) => row.uid);
  }

  /** A second invitation to the same address replaces the first. */
  recordInvitation(workspaceId: string, email: string, invitedBy: string, now: number): void {
    // The address is stored as passed. Nothing in this class trims it or changes its case, so
    // `takeInvitations` has to be given the same spelling.
    this.#invite.run(workspaceId, email, invitedBy, now);
  }

  /** The workspaces that invited this address, oldest invitation first; the invitations are spent. */
  takeInvitations(email: string): string[] {
    // Reading and deleting share one transaction, so a failed delete leaves the invitations in
    // place for another try. The ids are collected first because the rows are gone afterwards, and
    // a second call for the same address returns an empty array.
    return this.#db.transaction(() => {
      const ids = this.#invitationsFor.all(email).map((row) => row.workspace_id);
      this.#dropInvitations.run(email);
      return ids;
    })();
  }
}
