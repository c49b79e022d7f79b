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
