export function findPostgresBin(): string | null;
export function freePort(): Promise<number>;
export interface ThrowawayPostgres {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  /** Shuts the server down as `pg_ctl stop -m <mode>` does, then starts it again on the same port. */
  restart(mode?: 'smart' | 'fast' | 'immediate'): Promise<void>;
  postmasterPid(): number;
}
export function startPostgres(options?: { durable?: boolean }): Promise<ThrowawayPostgres>;
