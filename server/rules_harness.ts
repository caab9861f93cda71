// What the rules tests on a real server share: workspaces made the backend's way.

import type { TestAccount, TestServer } from './testing.ts';

/** An organisation workspace holding exactly these accounts; its id. */
export function orgWorkspace(server: TestServer, ...members: readonly TestAccount[]): string {
  const { org } = server.server.backend;
  const workspace = org.createWorkspace(`Acme ${Math.random().toString(36).slice(2, 8)}`);
  for (const member of members) org.addMember(workspace, member.uid);
  return workspace.id;
}

/** The account's personal workspace, made as sign-up's bootstrap makes it; its id. */
export async function personalWorkspace(server: TestServer, account: TestAccount): Promise<string> {
  const res = await fetch(`${server.url}/api/mobile/workspaces`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.idToken}` },
    body: '{}',
  });
  const body = (await res.json()) as { workspaceId?: string };
  if (!res.ok || typeof body.workspaceId !== 'string') throw new Error(`no personal workspace: ${res.status}`);
  return body.workspaceId;
}
