// Reads message text files and turns their HTML bodies into searchable text on worker threads, so that a
// build of the whole index does not parse a hundred thousand HTML documents on the main thread.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface BodyTextPool {
  /** Per text file, the text of its HTML body; null when the file is missing, unreadable or has no HTML. */
  bodyTexts(paths: string[]): Promise<(string | null)[]>;
  readonly size: number;
  close(): Promise<void>;
}

// Plain JavaScript, run as it is by each worker: the same conversion as convertHtmlToSearchableText.
const WORKER_SOURCE = `
const { readFileSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const cheerio = require(workerData.cheerioPath);
const bodyText = (path) => {
  let content;
  try {
    content = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
  const rawHTML = content && content.rawHTML;
  if (typeof rawHTML !== 'string') return null;
  return rawHTML ? cheerio.load(rawHTML)('body').text() : '';
};
parentPort.on('message', ({ id, paths }) => {
  try {
    parentPort.postMessage({ id, texts: paths.map(bodyText) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});
`;

interface Reply {
  id: number;
  texts?: (string | null)[];
  error?: string;
}

interface Pending {
  resolve(texts: (string | null)[]): void;
  reject(error: Error): void;
}

const defaultSize = (): number => Math.max(1, Math.min(4, availableParallelism() - 1));

/** Starts the workers; each request goes to the worker with the fewest requests in hand. */
export function createBodyTextPool(size = defaultSize()): BodyTextPool {
  const cheerioPath = createRequire(import.meta.url).resolve('cheerio');
  const pending = new Map<number, Pending>();
  const load = new Map<Worker, Set<number>>();
  let nextId = 0;

  const failAll = (worker: Worker, error: Error): void => {
    for (const id of load.get(worker) ?? []) {
      pending.get(id)?.reject(error);
      pending.delete(id);
    }
    load.delete(worker);
  };

  for (let n = 0; n < size; n += 1) {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { cheerioPath } });
    load.set(worker, new Set());
    worker.on('message', ({ id, texts, error }: Reply) => {
      load.get(worker)?.delete(id);
      const request = pending.get(id);
      pending.delete(id);
      if (texts) request?.resolve(texts);
      else request?.reject(new Error(`bodyTexts: ${error ?? 'No answer'}`));
    });
    worker.on('error', (error) => failAll(worker, error));
    worker.on('exit', (code) => failAll(worker, new Error(`bodyTexts: Worker stopped with code ${code}`)));
  }

  return {
    size,
    bodyTexts(paths) {
      const workers = [...load.entries()].sort((a, b) => a[1].size - b[1].size);
      if (workers.length === 0) return Promise.reject(new Error('bodyTexts: No worker is running'));
      const [worker, inHand] = workers[0];
      const id = nextId++;
      inHand.add(id);
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, paths });
      });
    },
    async close() {
      const workers = [...load.keys()];
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
