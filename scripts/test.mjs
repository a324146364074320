// Every check the project has, in one command: types, lint, unit and component tests, browser tests.
// Ends with one line "N passed, N failed[, N skipped]" and exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'kolvani-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];

function run(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const started = Date.now();
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  console.log(`--- ${title}: ${result.status === 0 ? 'ok' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return result.status === 0;
}

function check(title, command, args) {
  if (run(title, command, args)) totals.passed += 1;
  else {
    totals.failed += 1;
    failures.push(title);
  }
}

function vitest(title, config, report) {
  const file = join(out, report);
  const ok = run(title, 'npx', ['vitest', 'run', '-c', config, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`]);
  if (!existsSync(file)) {
    totals.failed += 1;
    failures.push(`${title} (no report)`);
    return;
  }
  const json = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += json.numPassedTests;
  totals.failed += json.numFailedTests;
  totals.skipped += json.numPendingTests + json.numTodoTests;
  // a suite that fails to load has no failed test but fails the run
  if (!ok && json.numFailedTests === 0) {
    totals.failed += 1;
    failures.push(`${title} (suite error)`);
  } else if (json.numFailedTests > 0) failures.push(title);
}

// the Cloud Functions have their own packages (functions/package.json), installed beside the root's
if (!existsSync(join('functions', 'node_modules'))) {
  check('functions: npm ci', 'npm', ['ci', '--prefix', 'functions', '--no-audit', '--no-fund']);
}

check('type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
check('functions: type check', 'npx', ['tsc', '-p', 'functions/tsconfig.json', '--noEmit']);
check('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
vitest('unit and component tests', 'vitest.config.ts', 'unit.json');
check('functions: build', 'node', ['scripts/build_functions.mjs']);
vitest('functions tests', 'functions/vitest.config.mts', 'functions.json');
vitest('browser tests', 'vitest.e2e.config.ts', 'e2e.json');

if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`);
const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`\n${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(totals.failed ? 1 : 0);
