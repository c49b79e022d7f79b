import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { migrationProvider } from './migrations.js';
import { postgresHotQueries, sqliteHotQueries, type HotQueries } from './hot.js';

export type Db = Kysely<Database>;
export type Engine = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  db: Db;
  engine: Engine;
  /** Prepared statements for the hottest reads; without them the query builder serves. */
  hot?: HotQueries;
}

export function openDatabase(opts: { databaseUrl: string | null; dataDir: string; postgresPoolSize?: number }): OpenedDatabase {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.postgresPoolSize ?? 10 });
    // An idle connection the server ends (a restart, a failover) is dropped from the pool and replaced
    // on the next query; without a listener its error would end the process.
    pool.on('error', () => {});
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      engine: 'postgres',
      hot: postgresHotQueries(pool),
    };
  }
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const file = new SQLite(path.join(opts.dataDir, 'iridel.sqlite'));
  file.pragma('journal_mode = WAL');
  // Deleted rows (a closed invite's pairing copy, a replaced wrap) are overwritten, not left in free pages.
  file.pragma('secure_delete = ON');
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // Every commit reaches the disk before it is answered, and deleted rows leave no bytes behind.
  file.pragma('synchronous = FULL');
  file.pragma('secure_delete = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  // Statements are prepared against the tables, which exist only once the migrations ran.
  let hot: HotQueries | null = null;
  const prepared = () => (hot ??= sqliteHotQueries(file));
  return {
    db,
    engine: 'sqlite',
    hot: {
      session: (tokenHash) => prepared().session(tokenHash),
      todayFrame: (args) => prepared().todayFrame(args),
      todayGestures: (coupleId, day) => prepared().todayGestures(coupleId, day),
    },
  };
}

export async function migrate(db: Db): Promise<void> {
  // Migrations from work done side by side may land in any order; each is independent of the others.
  const migrator = new Migrator({ db, provider: migrationProvider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}

/** A unique constraint was violated, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
