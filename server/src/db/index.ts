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

export interface DatabaseOptions {
  databaseUrl: string | null;
  dataDir: string;
  postgresPoolSize?: number;
  /** How long opening a PostgreSQL connection, or waiting for a free one, may take. */
  databaseConnectTimeoutMs?: number;
  /** How long one statement may run, on the server and as seen by the client (a frozen server). */
  databaseStatementTimeoutMs?: number;
}

/**
 * A connection whose statement got no answer in time is closed: its answer may still come, and
 * the next statement on it would read that one. Closed, it leaves the pool at its release.
 */
class GuardedClient extends pg.Client {
  override query(...args: unknown[]): never {
    const last = args.length - 1;
    const callback = args[last];
    if (typeof callback === 'function') {
      args[last] = (err: unknown, res: unknown) => {
        this.closeOnReadTimeout(err);
        (callback as (e: unknown, r: unknown) => void)(err, res);
      };
    }
    const result = (super.query as (...a: unknown[]) => unknown)(...args);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (err: unknown) => this.closeOnReadTimeout(err));
    }
    return result as never;
  }

  private closeOnReadTimeout(err: unknown): void {
    if ((err as Error | null)?.message === 'Query read timeout') {
      (this as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
    }
  }
}

export function openDatabase(opts: DatabaseOptions): OpenedDatabase {
  if (opts.databaseUrl) {
    const statementTimeout = opts.databaseStatementTimeoutMs ?? 10_000;
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.postgresPoolSize ?? 10,
      Client: GuardedClient,
      connectionTimeoutMillis: opts.databaseConnectTimeoutMs ?? 5_000,
      statement_timeout: statementTimeout,
      query_timeout: statementTimeout,
      keepAlive: true,
    });
    // A connection the server ends (a restart, a failover) emits an error, idle or checked out by a
    // transaction between two statements; without a listener that error would end the process. A
    // broken connection is no longer queryable and leaves the pool when it is released.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      engine: 'postgres',
      hot: postgresHotQueries(pool),
    };
  }
  // Only the service's own user reads its data: SQLite gives the journal files the database's mode.
  fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(opts.dataDir, 0o700);
  const name = path.join(opts.dataDir, 'iridel.sqlite');
  fs.closeSync(fs.openSync(name, 'a', 0o600));
  fs.chmodSync(name, 0o600);
  const file = new SQLite(name);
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
