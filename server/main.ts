/*
 * Command line entry of the service, and the module other code imports its public functions from.
 * Arguments and environment become one options object, which goes to startService; the process
 * then runs until a signal closes the service. Importing the module starts nothing, because main
 * runs only when this is the script Node was given. Exit status 2 means a bad command line, 1 a
 * failed start or stop, 0 a clean stop.
 */
import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { originSettings, readSettings } from '../scripts/settings.mjs';
import {
  DEFAULT_APP_PORT,
  DEFAULT_DATA_DIR,
  DEFAULT_PORT,
  startService,
  type ServiceOptions,
} from './service';

export {
  startService,
  defaultAppOrigins,
  type RunningService,
  type ServiceOptions,
} from './service';
export {
  serveApp,
  type AppServer,
  type AppServerOptions,
  type OriginSettings,
} from './core/static-app';
export { localServiceOrigin } from '../scripts/settings.mjs';

export const USAGE = `Usage: tsx server/main.ts [options]
  --port N          service port (default ${DEFAULT_PORT})
  --data DIR        database folder (default server/data)
  --reset           drop everything and seed the demo world afresh
  --test            enable the control interface under /__test/ (also LUNZO_SERVICE_TEST=1)
  --world           run the simulated members' activity in test mode too
  --no-world        do not run it at all
  --app DIR         also serve the built app from DIR; a development build talks to this
                    service, or to the one LUNZO_HOST (LUNZO_DOMAIN, LUNZO_MAP_TILES) names
  --app-port N      port of the app (default ${DEFAULT_APP_PORT})
  --app-origin URL  one more origin allowed to open the socket (repeatable)
  --help            this text`;

/**
 * The empty string needs its own test: Number('') is 0, which would pass as a port. 0 itself is
 * accepted, 65536 and 80.5 are not.
 */
function portOf(value: string | undefined, flag: string): number {
  const port = Number(value);
  if (!value || !Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${flag} needs a port number`);
  return port;
}

/** Reads the command line; unknown options are an error. */
export function parseArgs(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): ServiceOptions | 'help' {
  // The variable and --test can each switch test mode on, and no flag switches it off. Options not
  // given stay undefined, so startService can tell them from an explicit false, as with
  // --no-world.
  const options: ServiceOptions = {
    test: env.LUNZO_SERVICE_TEST === '1',
    dataDir: DEFAULT_DATA_DIR,
  };
  const origins: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Taking a value moves the loop index on, so each option may call this just once. In "--port
    // --reset" the second word counts as a missing value, while "--port -5" gets through here and
    // is refused by portOf.
    const value = () => {
      const next = argv[++i];
      if (next === undefined || next.startsWith('--')) throw new Error(`${arg} needs a value`);
      return next;
    };
    switch (arg) {
      case '--port':
        options.port = portOf(value(), arg);
        break;
      case '--data':
        options.dataDir = resolve(value());
        break;
      case '--reset':
        options.reset = true;
        break;
      case '--test':
        options.test = true;
        break;
      case '--world':
        options.world = true;
        break;
      case '--no-world':
        options.world = false;
        break;
      case '--app':
        options.appDir = resolve(value());
        break;
      case '--app-port':
        options.appPort = portOf(value(), arg);
        break;
      case '--app-origin':
        origins.push(value());
        break;
      case '--help':
      case '-h':
        // Returns at once, so arguments after --help are not checked, but an unknown one before it
        // still throws.
        return 'help';
      default:
        throw new Error(`unknown option ${arg}`);
    }
  }
  // With no --app-origin the field is left unset instead of becoming an empty list.
  if (origins.length) options.appOrigins = origins;
  // LUNZO_HOST and the like name another service for the served app to talk to
  if (env.LUNZO_HOST || env.LUNZO_DOMAIN || env.LUNZO_MAP_TILES)
    options.appSettings = originSettings(readSettings(env));
  return options;
}

async function main(): Promise<void> {
  let options: ServiceOptions | 'help';
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error((err as Error).message + '\n' + USAGE);
    process.exit(2);
  }
  if (options === 'help') return console.log(USAGE);
  const service = await startService(options);
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during shutdown is ignored, so close runs once and the process waits for it
    // to settle.
    if (stopping) return;
    stopping = true;
    console.log(`Lunzo service: ${signal}, stopping`);
    service.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  // Registered only after the service has started; until then a signal has Node's default effect
  // and ends the process.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/**
 * Both sides are resolved to real paths, so starting through a symbolic link still matches. A
 * script path that cannot be resolved counts as not being the entry.
 */
function isEntry(): boolean {
  try {
    return (
      !!process.argv[1] &&
      realpathSync(resolve(process.argv[1])) === realpathSync(fileURLToPath(import.meta.url))
    );
  } catch {
    return false;
  }
}

if (isEntry()) {
  main().catch((err) => {
    console.error(`Lunzo service failed to start: ${(err as Error).message}`);
    process.exit(1);
  });
}
