// `npm test`: format, lint, type check, translation keys, the native projects, unit tests,
// browser tests.
// Any failing step fails the run; the closing line counts the tests of both runners.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { CHROMIUM_HELP, findChromium } from './chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Path of a tool's own JavaScript entry, which the loop below runs with the current Node
 * executable.
 */
const bin = (pkg, file) => root + 'node_modules/' + pkg + '/' + file;
const only = process.argv.slice(2);

// Must come before the steps, whose tools live in node_modules; a failing install throws and ends
// the run here.
ensureDeps();
mkdirSync(root + '.e2e', { recursive: true });
// Old reports go first, so a step that is left out or crashes can't lend its earlier numbers to
// the totals.
for (const report of ['unit.json', 'components.json', 'e2e.json'])
  rmSync(root + '.e2e/' + report, { force: true });

/**
 * Each entry is a name and the arguments for Node. The report paths given here must match those
 * removed above and read by counts() below.
 */
const steps = [
  ['format', [bin('prettier', 'bin/prettier.cjs'), '--check', '.']],
  ['lint', [bin('eslint', 'bin/eslint.js'), '.']],
  ['types', [bin('typescript', 'bin/tsc'), '-p', 'tsconfig.spec.json', '--noEmit']],
  [
    'types (service, tests)',
    [bin('typescript', 'bin/tsc'), '-p', 'tsconfig.node.json', '--noEmit'],
  ],
  ['translations', [root + 'scripts/check-i18n.mjs']],
  ['native', [root + 'scripts/check-native.mjs']],
  [
    'unit',
    [
      bin('vitest', 'vitest.mjs'),
      'run',
      '--reporter=default',
      '--reporter=json',
      '--outputFile.json=.e2e/unit.json',
    ],
  ],
  [
    'components',
    [
      bin('@angular/cli', 'bin/ng.js'),
      'test',
      '--reporters=default',
      '--reporters=json',
      '--output-file=.e2e/components.json',
    ],
  ],
  ['e2e', [root + 'scripts/e2e.mjs']],
];

let failed = 0;
const times = [];
const started = Date.now();
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;
for (const [name, args] of steps) {
  // Only the first word of a name is compared, so `types` selects both type checks; without
  // arguments every step is selected.
  if (only.length && !only.includes(name.split(' ')[0])) continue;
  // A missing browser counts as a failed step, not as a skipped one.
  if (name === 'e2e' && !findChromium()) {
    console.error(CHROMIUM_HELP);
    failed++;
    continue;
  }
  console.log(`\n=== ${name} ===`);
  const stepStarted = Date.now();
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  times.push(`${name} ${seconds(stepStarted)}`);
  // The status is null when a signal ended the process or it could not start, so anything but 0 is
  // a failure.
  if (result.status !== 0) {
    console.error(`*** ${name} failed`);
    failed++;
  }
}

/**
 * A report that is missing, unreadable or of another shape counts as zero tests, so the summary
 * still prints.
 */
function counts(file, pick) {
  try {
    return pick(JSON.parse(readFileSync(root + file, 'utf8')));
  } catch {
    return { passed: 0, failed: 0 };
  }
}
const vitestCounts = (r) => ({ passed: r.numPassedTests, failed: r.numFailedTests });
const unitOnly = counts('.e2e/unit.json', vitestCounts);
const components = counts('.e2e/components.json', vitestCounts);
const unit = {
  passed: unitOnly.passed + components.passed,
  failed: unitOnly.failed + components.failed,
};
/**
 * Playwright keeps flaky and skipped tests under separate stats, so they appear in neither number.
 */
const e2e = existsSync(root + '.e2e/e2e.json')
  ? counts('.e2e/e2e.json', (r) => ({ passed: r.stats.expected, failed: r.stats.unexpected }))
  : { passed: 0, failed: 0 };
console.log(
  `\nunit ${unit.passed} passed, ${unit.failed} failed; browser ${e2e.passed} passed, ${e2e.failed} failed`,
);
console.log(`tests: ${unit.passed + e2e.passed} passed, ${unit.failed + e2e.failed} failed`);
console.log(`time: ${seconds(started)} (${times.join(', ')})`);
// The exit code follows the failed steps, not the test counts, so a lint error alone fails the
// run.
if (failed) {
  console.error(`${failed} step(s) failed`);
  process.exit(1);
}
