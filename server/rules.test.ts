import { afterEach, describe, expect, it } from 'vitest';
import { collection, docAt } from '../src/platform/document_store.ts';
import { LocalDocumentStore } from '../src/platform/local/local_document_store.ts';
import { startTestServer, type TestServer } from './testing.ts';

describe('access rules of the backend', () => {
  let server: TestServer;
  afterEach(async () => {
    await server?.close();
  });

  it('lets users read every profile but write only their own', async () => {
    server = await startTestServer();
    const owner = await server.signUp();
    const stranger = await server.signUp();
    const mine = new LocalDocumentStore(server.connect(owner.idToken));
    const theirs = new LocalDocumentStore(server.connect(stranger.idToken));
    const profile = docAt('users', owner.uid);

    await mine.set(profile, { displayName: 'Owner' });
    await mine.set(profile, { displayName: 'Owner Two' }, { merge: true });
    expect((await theirs.get(profile)).data).toEqual({ displayName: 'Owner Two' });
    expect((await theirs.getQuery(collection('users'))).docs.map((d) => d.id)).toEqual([owner.uid]);

    const refusals = [
      () => theirs.set(profile, { displayName: 'Hijacked' }),
      () => theirs.update(profile, { displayName: 'Hijacked' }),
      () => theirs.delete(profile),
      () => mine.delete(profile),
    ];
    for (const attempt of refusals) await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await mine.get(profile)).data).toEqual({ displayName: 'Owner Two' });
  });
});
