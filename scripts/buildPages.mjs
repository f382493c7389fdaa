#!/usr/bin/env node
// Builds the windows' pages for `npm start`, unless the built pages are newer than everything they are
// built from: most starts change no page, and the build is the slowest step of a start.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = [
  'renderer',
  'shared',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];
// Inside the output folder, so that any other build of the pages, which empties it, drops it too.
const STAMP = join('dist', 'renderer', '.built-from-sources');

/** The newest change under `path`: a file's time, or the newest of a folder's entries and its own. */
const newestChange = (path) => {
  const status = statSync(path);
  if (!status.isDirectory()) return status.mtimeMs;
  return readdirSync(path).reduce(
    (newest, entry) => Math.max(newest, newestChange(join(path, entry))),
    status.mtimeMs,
  );
};

const sourcesChanged = Math.max(...SOURCES.filter(existsSync).map(newestChange));
if (existsSync(STAMP) && statSync(STAMP).mtimeMs >= sourcesChanged) process.exit(0);

const startedAt = new Date();
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
// Dated when the build began: a source changed while it ran makes the next start build again.
writeFileSync(STAMP, `${startedAt.toISOString()}\n`);
utimesSync(STAMP, startedAt, startedAt);
