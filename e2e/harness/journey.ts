// One real service and one browser for the journeys of a test file, started before them and
// stopped after them.
import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { freshDatabase, type Engine } from './postgres.js';
import { startService, type RunningService } from './service.js';

/** `env` adds settings to the service's own (administrators, limits); `engine` picks its database (SQLite unless told). */
export function journeySetup(options: { browserArgs?: string[]; env?: Record<string, string>; engine?: Engine } = {}): {
  readonly service: RunningService;
  readonly browser: Browser;
} {
  const held = {} as { service: RunningService; browser: Browser };
  let database: Awaited<ReturnType<typeof freshDatabase>> | null = null;
  before(async () => {
    if (options.engine === 'postgres') database = await freshDatabase();
    held.service = await startService({ env: { ...options.env, ...(database ? { DATABASE_URL: database.url } : {}) } });
    held.browser = await launchBrowser(options.browserArgs);
  });
  after(async () => {
    await held.browser?.close();
    await held.service?.stop();
    await database?.drop();
  });
  return held;
}
