// Production builds of the app and of the bare shell, quiet unless one fails.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BUILD_TIMEOUT_MS = 10 * 60_000;

function run(args: string[], env: NodeJS.ProcessEnv, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: { ...env, NG_CLI_ANALYTICS: 'false', NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => child.kill('SIGTERM'), BUILD_TIMEOUT_MS);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${what} failed (${signal ?? code}):\n${output.slice(-4000)}`));
    });
  });
}

/** The app as the phone would load it, with the service origin fixed in. */
export function buildApp(out: string, env: NodeJS.ProcessEnv): Promise<void> {
  return run([ROOT + 'scripts/build.mjs', '--out', out], env, 'app build');
}

/** The bare Ionic tabs shell, same builder and configuration. */
export function buildShell(): Promise<void> {
  return run(
    [
      ROOT + 'node_modules/@angular/cli/bin/ng.js',
      'build',
      'shell',
      '--configuration',
      'production',
    ],
    process.env,
    'shell build',
  );
}
