// One real service and one browser for the journeys of a test file, started before them and
// stopped after them.
import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startService, type RunningService } from './service.js';

/** `env` adds settings to the service's own (administrators, limits). */
export function journeySetup(options: { browserArgs?: string[]; env?: Record<string, string> } = {}): {
  readonly service: RunningService;
  readonly browser: Browser;
} {
  const held = {} as { service: RunningService; browser: Browser };
  before(async () => {
    held.service = await startService({ env: options.env ?? {} });
    held.browser = await launchBrowser(options.browserArgs);
  });
  after(async () => {
    await held.browser?.close();
    await held.service?.stop();
  });
  return held;
}
