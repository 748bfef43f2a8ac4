/*
 * Runs startPlan on an argument list and environment passed in by each case, so the machine's own
 * variables play no part, and checks the accepted plans, the build environment and the refused
 * inputs.
 */
import { describe, expect, it } from 'vitest';
import { startPlan } from './start-plan.mjs';

describe('npm start', () => {
  it.each([
    [[], {}, 'http://www.lunzo.localhost:8200', 8100],
    [['--port', '8300'], {}, 'http://www.lunzo.localhost:8300', 8100],
    [
      ['--port=8301', '--reset'],
      { LUNZO_APP_PORT: '8101' },
      'http://www.lunzo.localhost:8301',
      8101,
    ],
    [['--app-port', '8102'], { LUNZO_APP_PORT: '8101' }, 'http://www.lunzo.localhost:8200', 8102],
    [
      ['--port', '9000'],
      { LUNZO_HOST: 'http://www.lunzo.localhost:9000' },
      'http://www.lunzo.localhost:9000',
      8100,
    ],
  ])('%j %j builds for %s and serves the app on %i', (argv, env, host, appPort) => {
    const plan = startPlan(argv, env);
    expect(plan.settings.host).toBe(host);
    expect(plan.settings.serviceDomain).toBe(new URL(host).host.replace(/^www\./, ''));
    expect(plan.settings.mapTiles.startsWith(host + '/tiles/')).toBe(true);
    expect(plan.appPort).toBe(appPort);
    expect(plan.serviceArgs.slice(-2)).toEqual(['--app-port', String(appPort)]);
    // The given flag and its value are dropped before the resolved pair is appended, so
    // `--app-port 8102` must not appear twice.
    expect(plan.serviceArgs.filter((a) => a === '--app-port')).toHaveLength(1);
  });

  it('builds the same app for every port: the service tells it its origin', () => {
    const env = { LUNZO_APP_PORT: '8101' };
    // Port 8300 puts LUNZO_HOST into a copy that feeds only the settings; buildEnv stays the
    // environment as given.
    expect(startPlan(['--port', '8300'], env).buildEnv).toEqual(startPlan([], env).buildEnv);
  });

  it.each([
    [
      ['--port', '8300'],
      { LUNZO_HOST: 'http://www.lunzo.localhost:8200' },
      /port 8200 but --port is 8300/,
    ],
    [['--port', 'abc'], {}, /--port needs a port number/],
    [[], { LUNZO_APP_PORT: '0' }, /LUNZO_APP_PORT needs a port number/],
  ])('%j %j is refused before anything is built', (argv, env, message) => {
    // 'abc' becomes NaN; '0' is a non-empty string, so it skips the 8100 default and fails the
    // range check.
    expect(() => startPlan(argv, env)).toThrow(message);
  });
});
