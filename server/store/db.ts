import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { INDEXES, TABLES } from './schema';
import { fillNickKeys } from './members';

export type Db = Database.Database;

export const DB_FILE = 'lunzo.db';

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  createSchema(db);
  return db;
}

export function createSchema(db: Db): void {
  db.transaction(() => {
    for (const table of TABLES) db.exec(table.sql);
    migrate(db);
    for (const index of INDEXES) db.exec(index);
  })();
}

/** Columns that came after a database was first made; each filled for the rows it has. */
function migrate(db: Db): void {
  const columns = db.prepare('PRAGMA table_info(members)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'nick_key'))
    db.exec('ALTER TABLE members ADD COLUMN nick_key TEXT');
  fillNickKeys(db);
}

/** Drops every table of the service (newest first) and creates them empty. */
export function recreateSchema(db: Db): void {
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const table of [...TABLES].reverse()) db.exec(`DROP TABLE IF EXISTS "${table.name}"`);
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
  createSchema(db);
}
