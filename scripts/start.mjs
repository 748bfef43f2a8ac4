// `npm start`: install what is missing, build the app (unless www/ holds it already: it reads its
// service origin from the app server, so any --port serves the same build), run the local service
// and serve the app.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';
import { startPlan } from './start-plan.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

let plan;
try {
  plan = startPlan(process.argv.slice(2));
  build({ out: 'www', env: plan.buildEnv, originAtRunTime: true, reuse: true });
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

const service = spawn(
  process.execPath,
  [
    root + 'node_modules/tsx/dist/cli.mjs',
    root + 'server/main.ts',
    '--app',
    root + 'www',
    ...plan.serviceArgs,
  ],
  { cwd: root, stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
