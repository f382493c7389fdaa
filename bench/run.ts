// Runs every benchmark of this folder, each in its own Node process (with the collector exposed, so
// heap figures are taken after a full collection), and prints one JSON object merging their results
// as the last line. Each benchmark prints its own JSON object as its last line of output.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchFolder = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
// A benchmark that hangs must not hold the whole run.
const BENCHMARK_TIMEOUT_MS = 20 * 60_000;

const benchmarks = readdirSync(benchFolder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

const lastJsonLine = (output: string): Record<string, unknown> | undefined => {
  const lines = output.trim().split('\n').reverse();
  for (const line of lines) {
    const text = line.trim();
    if (!text.startsWith('{')) continue;
    try {
      return JSON.parse(text) as Record<string, unknown>;
    } catch {
      // not the result line
    }
  }
  return undefined;
};

const merged: Record<string, unknown> = {};
const failures: string[] = [];
for (const name of benchmarks) {
  process.stderr.write(`bench: running ${name}\n`);
  const run = spawnSync(
    process.execPath,
    ['--expose-gc', '--max-old-space-size=4096', '--import', 'tsx', join(benchFolder, name)],
    {
      cwd: join(benchFolder, '..'),
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      timeout: BENCHMARK_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const result = run.status === 0 ? lastJsonLine(run.stdout) : undefined;
  if (!result) {
    failures.push(name);
    process.stderr.write(
      `bench: ${name} failed (exit ${run.status ?? run.signal})\n${run.stdout.slice(-4000)}\n`,
    );
    continue;
  }
  Object.assign(merged, result);
}
if (failures.length > 0) merged.failedBenchmarks = failures;
process.stdout.write(`${JSON.stringify(merged)}\n`);
process.exitCode = failures.length > 0 ? 1 : 0;
