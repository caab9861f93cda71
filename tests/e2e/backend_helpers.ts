// What browser tests do to the backend from the test process: admin commands against the
// running server, and the document store as some account's device sees it.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fixedToken, nodeSocket } from '../../server/testing.ts';
import { LocalConnection } from '../../src/platform/local/connection.ts';
import { LocalDocumentStore } from '../../src/platform/local/local_document_store.ts';
import type { TestServer } from './fixtures.ts';

/** One admin command against the running server; its one line of JSON. */
export async function admin(server: TestServer, ...argv: string[]): Promise<Record<string, string>> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...argv], {
    env: { ...process.env, PORT: new URL(server.url).port, HOST: '127.0.0.1', TANDOVIRA_DATA: server.dataDir },
  });
  return JSON.parse(stdout.trim()) as Record<string, string>;
}

/** The document store as the account's device sees it, from the test process. */
export function storeOf(
  server: TestServer,
  account: { readonly idToken: string },
): { store: LocalDocumentStore; close(): void } {
  const connection = new LocalConnection({
    baseUrl: server.url,
    tokens: fixedToken(account.idToken),
    createSocket: nodeSocket,
  });
  return { store: new LocalDocumentStore(connection), close: () => connection.close() };
}
