// What `npm start` builds and runs: the app must talk to the service port it starts.
import { readSettings } from './settings.mjs';

const DEFAULT_SERVICE_PORT = 8200;
const DEFAULT_APP_PORT = 8100;

/** The value after `flag` (`--port N` or `--port=N`); the last one wins, as for the service. */
function flagValue(argv, flag) {
  let found;
  argv.forEach((arg, i) => {
    if (arg === flag) found = argv[i + 1];
    else if (arg.startsWith(flag + '=')) found = arg.slice(flag.length + 1);
  });
  return found;
}

function port(value, flag) {
  const n = Number(value);
  if (!value || !Number.isInteger(n) || n <= 0 || n > 65535)
    throw new Error(`${flag} needs a port number, not "${value ?? ''}"`);
  return n;
}

/**
 * The build settings, the service origin the app talks to and the service's arguments for
 * `npm start -- [service options]`. The build is the same for every port: the service tells the
 * app its origin when it serves it (its own, or the one LUNZO_HOST names; see server/main.ts). A
 * `--port` moves that origin with it, unless LUNZO_HOST names one: then the two must agree, or
 * the app would talk to another service (or to none).
 */
export function startPlan(argv, env = process.env) {
  const given = flagValue(argv, '--port');
  const servicePort = given === undefined ? DEFAULT_SERVICE_PORT : port(given, '--port');
  const appFlag = flagValue(argv, '--app-port');
  const appPort =
    appFlag !== undefined
      ? port(appFlag, '--app-port')
      : port(env.LUNZO_APP_PORT || String(DEFAULT_APP_PORT), 'LUNZO_APP_PORT');
  const served = { ...env };
  if (env.LUNZO_HOST) {
    const host = new URL(env.LUNZO_HOST);
    const hostPort = Number(host.port || (host.protocol === 'https:' ? 443 : 80));
    if (given !== undefined && hostPort !== servicePort)
      throw new Error(
        `LUNZO_HOST (${env.LUNZO_HOST}) is on port ${hostPort} but --port is ${servicePort}: ` +
          'the app would not reach the service it starts. Give one of them, or make them agree.',
      );
  } else if (servicePort !== DEFAULT_SERVICE_PORT) {
    served.LUNZO_HOST = `http://www.lunzo.localhost:${servicePort}`;
  }
  const rest = argv.filter((arg, i) => {
    if (arg === '--app-port' || arg.startsWith('--app-port=')) return false;
    return argv[i - 1] !== '--app-port';
  });
  return {
    buildEnv: env,
    settings: readSettings(served),
    appPort,
    serviceArgs: [...rest, '--app-port', String(appPort)],
  };
}
