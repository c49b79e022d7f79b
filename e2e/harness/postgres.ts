// A database of its own on the PostgreSQL server the test run provides (TEST_DATABASE_URL), for
// journeys that run the service on PostgreSQL; dropped again afterwards.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The server's address when the run provides one; journeys on PostgreSQL are skipped without it. */
export const postgresServer: string | null = process.env.TEST_DATABASE_URL || null;

export type Engine = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL whenever the run provides a server. */
export const engines: Engine[] = postgresServer ? ['sqlite', 'postgres'] : ['sqlite'];

export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!postgresServer) throw new Error('TEST_DATABASE_URL is not set');
  const server = postgresServer;
  // Only names of this shape are ever created or dropped.
  const name = `iridel_e2e_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
