// The floor of the chat benchmark: the bare relay, committing each text it is sent as one row
// of a SQLite file with the settings every Tandovira database uses before it passes the text on,
// so that the floor pays for the same durable write as the app's server and nothing more.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { applyPragmas } from '../server/database.ts';
import { type BareRelay, startBareRelay } from './bare_relay.ts';
import { tempDir } from './bench_support.ts';

export async function startStoredRelay(
  page: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<BareRelay> {
  const dir = tempDir('tandovira-floor-');
  const db = new Database(join(dir.path, 'floor.sqlite'));
  applyPragmas(db);
  db.exec('CREATE TABLE messages (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO messages (text) VALUES (?)');
  const relay = await startBareRelay(page, { toOthers: false, beforeRelay: (text) => insert.run(text) });
  return {
    origin: relay.origin,
    close: async () => {
      await relay.close();
      db.close();
      dir.remove();
    },
  };
}
