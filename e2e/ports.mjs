// Ports of the browser tests' own service and app, apart from `npm start`'s 8200 / 8100. Each
// Playwright worker has its own pair, from its TEST_PARALLEL_INDEX (0, 1, ...): the service on
// base + 2 × index, the app on the port after it. LUNZO_E2E_PORT moves the base (default 8290), so
// two checkouts can test at once; the workers of one run take 2 × LUNZO_E2E_WORKERS ports from it.
import { availableParallelism } from 'node:os';

const base = Number(process.env.LUNZO_E2E_PORT) || 8290;
const index = Number(process.env.TEST_PARALLEL_INDEX) || 0;

export const E2E = { servicePort: base + 2 * index, appPort: base + 2 * index + 1 };

/** One worker per core, at most eight (the suite gains little beyond), or LUNZO_E2E_WORKERS. */
export const E2E_WORKERS =
  Number(process.env.LUNZO_E2E_WORKERS) || Math.max(1, Math.min(availableParallelism(), 8));
