import { fileURLToPath } from 'node:url';
import { createLimits, type LimitOptions } from './core/attempts';
import { CommandRegistry } from './core/commands';
import type { ServiceContext } from './context';
import { registerControl } from './core/control';
import { openDatabase } from './store/db';
import { Faults } from './core/faults';
import { FramesLog } from './core/frames-log';
import { HttpRouter } from './core/http-router';
import { Hub } from './core/hub';
import { listenLoopback } from './core/listen';
import { consoleSink, createLogger, type LogSink } from './core/log';
import { MODULES } from './modules';
import { Chatters } from './modules/chatters';
import { LivingWorld, type WorldOptions } from './modules/world';
import { normalizeOrigin, registerPages } from './core/pages';
import {
  DEFAULT_DEMO_PASSWORD,
  DEMO_MEMBERS,
  isSeeded,
  seedDemoWorld,
  seedMissing,
} from './seed/seed';
import { registerSite } from './site';
import { createSocketServer } from './core/socket-server';
import { serveApp, type AppServer, type OriginSettings } from './core/static-app';
import { localServiceOrigin } from '../scripts/settings.mjs';

export const DEFAULT_PORT = 8200;
export const DEFAULT_APP_PORT = 8100;
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('./data', import.meta.url));
export const SERVICE_HOST = 'www.lunzo.localhost';
const SERVICE_DOMAIN = 'lunzo.localhost';
// it listens on loopback only: these names reach nothing but this machine
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
export const DEFAULT_SETTINGS_REPLY_MS = 750;

export interface ServiceOptions {
  /** Default 8200; 0 picks a free port. */
  port?: number;
  /** Where the database lives; default server/data. */
  dataDir?: string;
  /** Drop everything and seed the demo world afresh. */
  reset?: boolean;
  /** Control interface and frame log; default: env LUNZO_SERVICE_TEST=1. */
  test?: boolean;
  /** Also serve this folder (the built app) on 127.0.0.1:appPort. */
  appDir?: string;
  /** Default 8100; 0 picks a free port. */
  appPort?: number;
  /** The service origin the served app talks to; default this service. */
  appSettings?: OriginSettings;
  /** Origins allowed besides the defaults (the app port on localhost, the native shells). */
  appOrigins?: readonly string[];
  /** Host names accepted besides www.lunzo.localhost, lunzo.localhost, LUNZO_HOST's and loopback. */
  hostNames?: readonly string[];
  /** Default: env LUNZO_DEMO_PASSWORD, else "lunzo-demo". Used when seeding. */
  demoPassword?: string;
  /** Delay of the notification settings' replies; default 750 ms, 0 in test mode. */
  settingsReplyMs?: number;
  /** Limits on failed logins and on sign-ups (see `DEFAULT_LIMITS`). */
  limits?: LimitOptions;
  /** The simulated members' activity; default on, off in test mode. */
  world?: boolean | WorldOptions;
  /** No start-up lines and no log lines (unless `log` is given). */
  quiet?: boolean;
  /**
   * A sink given here is used even when quiet is set; quiet then silences only the start-up lines.
   */
  log?: LogSink;
}

/**
 * The ports are the ones really bound, which matters when 0 was asked for.
 */
export interface RunningService {
  port: number;
  /** The app's port, when the app is served. */
  appPort: number | undefined;
  context: ServiceContext;
  close(): Promise<void>;
}

export function defaultAppOrigins(appPort: number): string[] {
  return [
    `http://localhost:${appPort}`,
    `http://127.0.0.1:${appPort}`,
    'capacitor://localhost',
    'ionic://localhost',
    'http://localhost',
    'https://localhost',
  ];
}

/** The names a request's `Host` may give: the service's own and the loopback ones. */
export function serviceHostNames(
  extra: readonly string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): Set<string> {
  const names = [SERVICE_HOST, SERVICE_DOMAIN, ...LOOPBACK_NAMES, ...extra];
  try {
    if (env.LUNZO_HOST) names.push(new URL(env.LUNZO_HOST).hostname);
  } catch {
    // not an address: the build refuses it too
  }
  return new Set(names.map((name) => name.toLowerCase()));
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const test = options.test ?? process.env.LUNZO_SERVICE_TEST === '1';
  const demoPassword =
    options.demoPassword ?? (process.env.LUNZO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD);
  const sink = options.log ?? (options.quiet ? null : consoleSink);
  const log = createLogger(sink);
  const appPortWanted = options.appPort ?? DEFAULT_APP_PORT;
  const appOrigins = new Set(
    [...defaultAppOrigins(appPortWanted), ...(options.appOrigins ?? [])].map(normalizeOrigin),
  );

  const db = openDatabase(options.dataDir ?? DEFAULT_DATA_DIR);
  const hub = new Hub();
  const faults = new Faults();
  const frames = new FramesLog();
  const limits = createLimits(options.limits);
  const pruning = setInterval(
    () => Object.values(limits).forEach((limiter) => limiter.prune()),
    600_000,
  );
  pruning.unref();
  const reseed = () => seedDemoWorld(db, demoPassword);
  if (options.reset || !isSeeded(db)) reseed();
  else seedMissing(db);

  const context: ServiceContext = {
    db,
    hub,
    commands: new CommandRegistry(),
    routes: new HttpRouter(serviceHostNames(options.hostNames)),
    log,
    faults,
    frames,
    test,
    demoPassword,
    appOrigins,
    settingsReplyMs: options.settingsReplyMs ?? (test ? 0 : DEFAULT_SETTINGS_REPLY_MS),
    limits,
    onLogin: [],
    onMessage: [],
    onBlock: [],
    tickers: [],
    reset: () => {
      hub.dropAll();
      faults.clear();
      for (const limiter of Object.values(limits)) limiter.clear();
      chatters.forget();
      reseed();
      log.info('demo world seeded afresh');
    },
  };
  for (const register of MODULES) register(context);
  registerPages(context);
  registerSite(context);

  const worldOptions = typeof options.world === 'object' ? options.world : {};
  const world = new LivingWorld(context, worldOptions);
  const chatters = new Chatters(context, worldOptions);
  context.tickers.push(world, chatters);
  if (options.world ?? !test) for (const ticker of context.tickers) ticker.start();
  if (test) registerControl(context, chatters);

  const sockets = createSocketServer(context);
  let listening;
  let app: AppServer | undefined;
  try {
    listening = await listenLoopback(
      (req, res) => void context.routes.handle(req, res, log),
      options.port ?? DEFAULT_PORT,
      sockets.onUpgrade,
    );
    if (options.appDir)
      app = await serveApp({
        dir: options.appDir,
        port: appPortWanted,
        log: sink,
        settings: options.appSettings ?? localServiceOrigin(listening.port),
      });
  } catch (err) {
    for (const ticker of context.tickers) ticker.stop();
    clearInterval(pruning);
    await sockets.close();
    await listening?.close();
    db.close();
    throw err;
  }

  if (!options.quiet) {
    const shownPassword =
      demoPassword === DEFAULT_DEMO_PASSWORD
        ? demoPassword
        : '(the password in LUNZO_DEMO_PASSWORD)';
    const logins = DEMO_MEMBERS.filter((m) => m.login)
      .map(
        (m) =>
          `${m.nick} / ${shownPassword} (${m.a ? 'active' : 'inactive'} profile${m.tester ? ', tester' : ''})`,
      )
      .join(', ');
    if (app) console.log(`Lunzo: open the app at http://localhost:${app.port}/`);
    console.log(`Lunzo service: http://${SERVICE_HOST}:${listening.port}`);
    console.log(`Demo logins: ${logins}`);
    if (test) console.log('Test mode: control interface under /__test/');
  }

  let closing: Promise<void> | null = null;
  const running = listening;
  return {
    port: listening.port,
    appPort: app?.port,
    context,
    close: () =>
      (closing ??= (async () => {
        for (const ticker of context.tickers) ticker.stop();
        clearInterval(pruning);
        const pending = hub.all().map((c) => c.chain);
        await sockets.close();
        faults.clear();
        await Promise.allSettled(pending);
        await Promise.all([running.close(), app?.close()]);
        db.close();
      })()),
  };
}
