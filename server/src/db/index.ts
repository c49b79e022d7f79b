import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { DEFAULT_MIGRATION_TABLE, Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { migrationProvider, UNORDERED_ERA, unorderedEraProvider } from './migrations.js';

const MIGRATION_TABLE = DEFAULT_MIGRATION_TABLE;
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
  // A transaction of the builder's open between two of its statements ends first, or the whisper would join it.
  const whenFree = async <T>(run: () => T): Promise<T> => (file.inTransaction ? db.connection().execute(async () => run()) : run());
  const prepared = () => (hot ??= sqliteHotQueries(file, whenFree));
  return {
    db,
    engine: 'sqlite',
    hot: {
      session: (tokenHash) => prepared().session(tokenHash),
      todayFrame: (args) => prepared().todayFrame(args),
      todayGestures: (coupleId, day) => prepared().todayGestures(coupleId, day),
      whisper: (w) => prepared().whisper!(w),
      partnerDevices: (coupleId, senderId) => prepared().partnerDevices!(coupleId, senderId),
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

async function migrateWith(migrator: Migrator): Promise<void> {
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}

interface RecordedMigration {
  name: string;
  timestamp: string;
}

async function recordedMigrations(db: Db): Promise<RecordedMigration[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === MIGRATION_TABLE)) return [];
  const { rows } = await sql<RecordedMigration>`SELECT name, timestamp FROM ${sql.table(MIGRATION_TABLE)}`.execute(db);
  return rows;
}

/**
 * Brings a database upgraded while migrations could land in any order to the one order: it runs
 * those of that time it lacks, then, if it ran them in an order of its own, records them as run in
 * name order. They all take the time '0003_trust' ran, ties being ordered by name, because that
 * time tells the accounts made before the phone sent an authentication key from those after.
 */
async function settleUnorderedEra(db: Db): Promise<void> {
  const era = new Set<string>(UNORDERED_ERA);
  const before = await recordedMigrations(db);
  if (before.length > 0 && before.length < era.size && before.every((r) => era.has(r.name))) {
    await migrateWith(new Migrator({ db, provider: unorderedEraProvider, allowUnorderedMigrations: true }));
  }
  const recorded = (await recordedMigrations(db)).filter((r) => era.has(r.name));
  if (recorded.length !== era.size) return;
  const ranOrder = recorded.sort((a, b) => Date.parse(a.timestamp) - Date.parse(b.timestamp) || a.name.localeCompare(b.name)).map((r) => r.name);
  if (ranOrder.every((name, i) => name === UNORDERED_ERA[i])) return;
  const trust = recorded.find((r) => r.name === '0003_trust')!;
  await sql`UPDATE ${sql.table(MIGRATION_TABLE)} SET timestamp = ${trust.timestamp} WHERE name IN (${sql.join([...era])})`.execute(db);
}

export async function migrate(db: Db): Promise<void> {
  await settleUnorderedEra(db);
  await migrateWith(new Migrator({ db, provider: migrationProvider, allowUnorderedMigrations: false }));
}

/** A unique constraint was violated, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
