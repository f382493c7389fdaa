#!/usr/bin/env node
// Starts the main process for `npm start` from its modules prebuilt into one file, built again only when a
// file it was built from changed: loading the sources one by one through the TypeScript loader costs a
// start most of a second, and most starts change no source. What the process imports on first use goes
// into files of its own beside it, so that the packages it needs load only then.
import { existsSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const ROOT = join(import.meta.dirname, '..');
const OUTPUT_FOLDER = join(ROOT, 'dist', 'main');
const OUTPUT = join(OUTPUT_FOLDER, 'main.mjs');
const CHUNKS = 'chunks';
// The files the last build read, as esbuild listed them (relative to the checkout), and the settings that
// shape every build.
const INPUTS = join(ROOT, 'dist', 'main', '.built-from-sources.json');
const SETTINGS = ['package.json', 'package-lock.json', 'tsconfig.json', join('scripts', 'startMain.mjs')];

const changedAt = (path) => {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
};

/** Whether the prebuilt file is missing or older than a file it was built from; a gone file counts too. */
const isStale = () => {
  if (!existsSync(OUTPUT) || !existsSync(INPUTS)) return true;
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(INPUTS, 'utf8'));
  } catch {
    return true;
  }
  if (!Array.isArray(inputs) || inputs.length === 0) return true;
  const builtAt = changedAt(INPUTS);
  return [...inputs, ...SETTINGS].some((path) => changedAt(join(ROOT, path)) >= builtAt);
};

if (isStale()) {
  const startedAt = Date.now();
  // The chunks' names carry their content's hash: the last build's would otherwise pile up.
  rmSync(join(OUTPUT_FOLDER, CHUNKS), { recursive: true, force: true });
  const { metafile } = await build({
    absWorkingDir: ROOT,
    entryPoints: [join('main', 'main.ts')],
    outdir: OUTPUT_FOLDER,
    entryNames: '[name]',
    chunkNames: `${CHUNKS}/[name]-[hash]`,
    outExtension: { '.js': '.mjs' },
    splitting: true,
    bundle: true,
    // Packages load from node_modules as they would under the loader; only the project's own code is joined.
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // Stack traces need the mappings alone; the sources are at hand in the checkout.
    sourcesContent: false,
    metafile: true,
    logLevel: 'warning',
  });
  writeFileSync(INPUTS, `${JSON.stringify(Object.keys(metafile.inputs).sort(), null, 1)}\n`);
  // Dated when the build began: a source changed while it ran makes the next start build again.
  utimesSync(INPUTS, new Date(startedAt), new Date(startedAt));
}

// Stack traces in the log name the sources' own files and lines.
process.setSourceMapsEnabled(true);
await import(pathToFileURL(OUTPUT).href);
