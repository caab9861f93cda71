import type { ApiClient } from './api_client.ts';

export interface PersonalWorkspaceRef {
  readonly slug: string;
  readonly workspaceId: string;
}

/** Makes sure the signed-in user has a personal workspace; the backend creates it when missing. */
export class PersonalWorkspace {
  constructor(private readonly api: ApiClient) {}

  async ensureExists(): Promise<PersonalWorkspaceRef> {
    const answer = await this.api.post('/api/mobile/workspaces', {});
    const { slug, workspaceId } = answer;
    if (typeof slug !== 'string' || typeof workspaceId !== 'string') {
      throw new Error('The backend did not say which personal workspace is yours.');
    }
    return { slug, workspaceId };
  }
}
