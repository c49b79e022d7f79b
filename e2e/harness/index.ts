export { startService, freePort, webBuild, repoRoot, type RunningService } from './service.js';
export { launchBrowser, openPartner, chromiumPath, FAKE_CAMERA, type Partner } from './browser.js';
export { journeySetup } from './journey.js';
export { startProxy, type FlakyProxy, type Fault } from './proxy.js';
export { engines, freshDatabase, type Engine } from './postgres.js';
