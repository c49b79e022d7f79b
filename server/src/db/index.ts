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
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(file) }) });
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

/** Statements kept per connection; the service's queries are far fewer, lists of varying length aside. */
const KEPT_STATEMENTS = 1000;

/**
 * The SQLite file as the query builder sees it, with each statement prepared once and reused: the
 * builder prepares every query it runs, which costs more than most of the service's queries. Its
 * queries run one at a time on the connection, so a statement is never used by two at once.
 */
function reusingStatements(file: SQLite.Database): SQLite.Database {
  const kept = new Map<string, SQLite.Statement>();
  const prepare = (source: string) => {
    let statement = kept.get(source);
    if (!statement) {
      statement = file.prepare(source);
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      kept.set(source, statement);
    }
    return statement;
  };
  return new Proxy(file, {
    get(target, prop) {
      if (prop === 'prepare') return prepare;
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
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
