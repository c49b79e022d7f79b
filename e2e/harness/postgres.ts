// A throwaway PostgreSQL database for a journey's service, in the server named by TEST_DATABASE_URL.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** SQLite always; PostgreSQL whenever the runner provides a throwaway server. */
export const engines = process.env.TEST_DATABASE_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
export type Engine = (typeof engines)[number];

async function onServer(sql: string) {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * A database name and its URL, known at once (the service's settings are given before it starts);
 * `create` and `drop` make and remove it. Only names of this shape are ever created or dropped.
 */
export function throwawayPostgres(): { url: string; create: () => Promise<void>; drop: () => Promise<void> } {
  const name = `iridel_test_${randomBytes(6).toString('hex')}`;
  if (!/^iridel_test_[0-9a-f]+$/.test(name)) throw new Error('refusing a database that is not a test one');
  const url = new URL(process.env.TEST_DATABASE_URL ?? 'postgres://localhost/');
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    create: () => onServer(`CREATE DATABASE ${name}`),
    drop: () => onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}
