import { join } from 'node:path';
import { build } from 'esbuild';
import { getAppRoot } from './appPaths';

let bundle: Promise<string> | undefined;

/** The page-side bridge, bundled once per process from its sources into one classic script. */
export const getBridgeScript = (): Promise<string> => {
  bundle ??= build({
    entryPoints: [join(getAppRoot(), 'renderer', 'bridge', 'appBridge.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    legalComments: 'none',
    logLevel: 'silent',
  }).then(
    (result) => result.outputFiles[0].text,
    (error: unknown) => {
      bundle = undefined;
      throw error;
    },
  );
  return bundle;
};
