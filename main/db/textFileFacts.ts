// What a walk over every message text file needs to decide on, without the texts themselves: the keys of
// each file and whether it holds a summary. The files are read and parsed on worker threads: a data
// migration looks at a hundred thousand of them, and spread over a few threads the reads take a fraction
// of the time they take one after the other on the main thread, which stays free for the windows.
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { yieldToEventLoop } from '../base/abortableSleep';

export type TextFileFacts =
  { keys: string[]; hasSummary: boolean; error?: undefined } | { error: string; isMissing: boolean };

// Plain JavaScript, run as it is by each worker: the same reading as `factsOf` below.
const WORKER_SOURCE = `
const { readFileSync } = require('node:fs');
const { parentPort } = require('node:worker_threads');
const factsOf = (path) => {
  let content;
  try {
    content = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    return { error: String((error && error.message) || error), isMissing: Boolean(error && error.code === 'ENOENT') };
  }
  if (typeof content !== 'object' || content === null || Array.isArray(content)) {
    return { keys: [], hasSummary: false };
  }
  const { summary } = content;
  return { keys: Object.keys(content), hasSummary: typeof summary === 'string' && summary.trim() !== '' };
};
parentPort.on('message', (paths) => parentPort.postMessage(paths.map(factsOf)));
`;

/** The facts of one file, read on this thread. */
const factsOf = (path: string): TextFileFacts => {
  let content: unknown;
  try {
    content = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    const { message, code } = error as NodeJS.ErrnoException;
    return { error: String(message || error), isMissing: code === 'ENOENT' };
  }
  if (typeof content !== 'object' || content === null || Array.isArray(content)) {
    return { keys: [], hasSummary: false };
  }
  const { summary } = content as { summary?: unknown };
  return { keys: Object.keys(content), hasSummary: typeof summary === 'string' && summary.trim() !== '' };
};

/** Files per request to a worker: enough that the round trip is small beside the reading. */
const FILES_PER_REQUEST = 500;
/** The most workers one walk starts. */
const MOST_WORKERS = 4;

const defaultWorkers = (): number => Math.max(1, Math.min(MOST_WORKERS, availableParallelism() - 1));

const ask = (worker: Worker, paths: string[]): Promise<TextFileFacts[]> =>
  new Promise((resolve, reject) => {
    const settle = (): void => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    const onMessage = (facts: TextFileFacts[]): void => {
      settle();
      resolve(facts);
    };
    const onError = (error: Error): void => {
      settle();
      reject(error);
    };
    const onExit = (code: number): void => {
      settle();
      reject(new Error(`readTextFileFacts: A worker stopped with code ${code}`));
    };
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.postMessage(paths);
  });

/**
 * The facts of each file, in the order of the paths. A file that can't be read or parsed gives its
 * error; one that holds no object gives no keys. A worker that fails leaves its share to this thread.
 */
export async function readTextFileFacts(
  paths: string[],
  workerCount = defaultWorkers(),
): Promise<TextFileFacts[]> {
  const answer = new Array<TextFileFacts>(paths.length);
  let next = 0;
  const takeShare = (): { start: number; share: string[] } | undefined => {
    if (next >= paths.length) return undefined;
    const start = next;
    next += FILES_PER_REQUEST;
    return { start, share: paths.slice(start, next) };
  };
  const place = (start: number, facts: TextFileFacts[]): void => {
    for (const [offset, fact] of facts.entries()) answer[start + offset] = fact;
  };
  const size = Math.min(workerCount, Math.ceil(paths.length / FILES_PER_REQUEST));
  const workers = Array.from({ length: size }, () => {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // A failure while a request is out rejects it; one between requests must not end the process.
    worker.on('error', () => undefined);
    return worker;
  });
  try {
    await Promise.all(
      workers.map(async (worker) => {
        for (let taken = takeShare(); taken; taken = takeShare()) {
          try {
            place(taken.start, await ask(worker, taken.share));
          } catch {
            place(taken.start, taken.share.map(factsOf));
            return;
          }
        }
      }),
    );
    // Without workers (none asked for, or all failed), the rest is read here, with pauses for the windows.
    for (let taken = takeShare(); taken; taken = takeShare()) {
      place(taken.start, taken.share.map(factsOf));
      await yieldToEventLoop();
    }
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  return answer;
}
