#!/usr/bin/env node
// Runs every check CI runs and ends with one line "N passed, N failed".
// Each check counts: a failed type check, lint, cycle or format check is one failure on top of the test
// count.
import { spawnSync } from 'node:child_process';
import { readFileSync, mkdirSync } from 'node:fs';

const run = (label, cmd, args) => {
  console.log(`\n== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status === 0;
};

let passed = 0;
let failed = 0;
for (const [label, cmd, args] of [
  ['chromium', 'node', ['scripts/ensureChromium.mjs']],
  ['prisma client', 'node', ['scripts/prismaGenerate.mjs']],
  ['build pages', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['type check', 'npx', ['tsc', '--noEmit', '-p', '.']],
  ['lint', 'npx', ['eslint', '--max-warnings', '0', '.']],
  ['import cycles', 'npm', ['run', '--silent', 'cycles']],
  ['format', 'npx', ['prettier', '--check', '--log-level', 'warn', '.']],
]) {
  if (run(label, cmd, args)) passed += 1;
  else failed += 1;
}

mkdirSync('test-artifacts', { recursive: true });
const report = 'test-artifacts/vitest.json';
run('tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
]);
try {
  const json = JSON.parse(readFileSync(report, 'utf8'));
  passed += json.numPassedTests;
  failed +=
    json.numFailedTests +
    (json.numTotalTestSuites > 0 && json.success === false && json.numFailedTests === 0 ? 1 : 0);
} catch (error) {
  console.error('test: could not read the test report:', error.message);
  failed += 1;
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
