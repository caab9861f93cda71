// One SQLite file per data directory. Every committed write is on disk before it is
// acknowledged: WAL with synchronous=FULL survives a killed process and a lost machine. The
// tables are made and changed only by the schema steps in migrations.ts, run on opening.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations.ts';

export type Db = Database.Database;

export interface DbOptions {
  readonly dataDir: string;
}

export function openDatabase({ dataDir }: DbOptions): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'tandovira.sqlite'));
  applyPragmas(db);
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** The settings every connection to a Tandovira database uses (also applied by benchmarks' raw baseline). */
export function applyPragmas(db: Db): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
}
