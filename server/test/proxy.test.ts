/*
 * Checks which address the app takes as the client's when requests carry an `x-forwarded-for`
 * header, for several values of `IRIDEL_TRUST_PROXY`. A probe route returns `req.ip`, and injected
 * requests play the proxy at 10.0.0.1. Invalid settings are tested on `loadConfig` alone.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { build } from './helper.js';

describe('client addresses behind proxies', () => {
  // The client wrote the first entry itself; the proxy in front of the service appended the last.
  const forwarded = '6.6.6.6, 203.0.113.7';

  it.each([
    ['no proxy trusted', undefined, '10.0.0.1'],
    ['one hop (the usual reverse proxy)', '1', '203.0.113.7'],
    ['"true", read as one hop', 'true', '203.0.113.7'],
    ['the proxy by its address', '10.0.0.1', '203.0.113.7'],
    ['the proxy by its range', '10.0.0.0/8, ::1', '203.0.113.7'],
    ['two hops, the client beyond them', '2', '6.6.6.6'],
  ])('%s: the address is %s', async (_label, setting, expected) => {
    // With `undefined` the variable is left out altogether, which tests the default.
    const t = await build('sqlite', setting === undefined ? {} : { IRIDEL_TRUST_PROXY: setting });
    t.app.get('/probe', { config: { public: true } }, async (req) => ({ ip: req.ip }));
    const res = await t.app.inject({ method: 'GET', url: '/probe', remoteAddress: '10.0.0.1', headers: { 'x-forwarded-for': forwarded } });
    expect(res.json()).toEqual({ ip: expected });
    await t.close();
  });

  it('never lets a client that adds entries choose its address at one hop', async () => {
    const t = await build('sqlite', { IRIDEL_TRUST_PROXY: '1' });
    t.app.get('/probe', { config: { public: true } }, async (req) => ({ ip: req.ip }));
    const seen = new Set<string>();
    for (const spoof of ['1.1.1.1', '2.2.2.2, 3.3.3.3', '']) {
      // `filter(Boolean)` drops the empty spoof, leaving the proxy's entry alone without a stray
      // comma.
      const chain = [spoof, '203.0.113.7'].filter(Boolean).join(', ');
      seen.add((await t.app.inject({ method: 'GET', url: '/probe', remoteAddress: '10.0.0.1', headers: { 'x-forwarded-for': chain } })).json().ip);
    }
    expect([...seen]).toEqual(['203.0.113.7']);
    await t.close();
  });

  it.each(['proxy.example', '10.0.0.1, nope', '-1'])('refuses the setting %s with a clear message', (setting) => {
    expect(() => loadConfig({ IRIDEL_TRUST_PROXY: setting })).toThrow(ConfigError);
    expect(() => loadConfig({ IRIDEL_TRUST_PROXY: setting })).toThrow(/IRIDEL_TRUST_PROXY/);
  });
});
