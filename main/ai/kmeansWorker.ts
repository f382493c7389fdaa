// k-means on a worker thread: on ten thousand vectors of embedding width a run takes seconds of
// arithmetic that would otherwise hold every window and request of the main process. The worker's code
// is plain JavaScript run as it stands, so that it loads the same way from the sources (tsx, the tests)
// and from the prebuilt main process; it reaches the k-means library by the path resolved here.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

export const KMEANS_MAX_ITERATIONS = 100;
/** A run stops once no centre moved by more than this (squared Euclidean distance). */
export const KMEANS_TOLERANCE = 1e-4;

// k-means++ seeding: the first centre uniformly at random, each further one with probability in
// proportion to its squared distance from the nearest centre so far. Identical points leave nothing to
// choose by distance; then any point will do, and the clusters that share its centre stay empty.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { vectors, dimension, k, seed } = workerData;
const count = vectors.length / dimension;
const rows = Array.from({ length: count }, (_, i) => vectors.subarray(i * dimension, (i + 1) * dimension));
const seeded = (value) => () => {
  value = (value + 0x6d2b79f5) | 0;
  let t = Math.imul(value ^ (value >>> 15), 1 | value);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const random = typeof seed === 'number' ? seeded(seed) : Math.random;
const squared = (a, b) => {
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i] - b[i];
    sum += d * d;
  }
  return sum;
};
const seedCentres = () => {
  const centres = [Array.from(rows[Math.floor(random() * count)])];
  const nearest = new Float64Array(count);
  for (let i = 0; i < count; i++) nearest[i] = squared(rows[i], centres[0]);
  while (centres.length < k) {
    let total = 0;
    for (let i = 0; i < count; i++) total += nearest[i];
    let chosen = Math.floor(random() * count);
    if (total > 0) {
      let target = random() * total;
      for (let i = 0; i < count; i++) {
        target -= nearest[i];
        if (target < 0) {
          chosen = i;
          break;
        }
      }
    }
    const centre = Array.from(rows[chosen]);
    centres.push(centre);
    for (let i = 0; i < count; i++) {
      const distance = squared(rows[i], centre);
      if (distance < nearest[i]) nearest[i] = distance;
    }
  }
  return centres;
};
import(workerData.kmeansUrl)
  .then(({ kmeans }) => {
    const result = kmeans(rows, k, {
      initialization: seedCentres(),
      maxIterations: workerData.maxIterations,
      tolerance: workerData.tolerance,
      distanceFunction: squared,
    });
    const clusters = Int32Array.from(result.clusters);
    parentPort.postMessage({ clusters, iterations: result.iterations }, [clusters.buffer]);
  })
  .catch((error) => parentPort.postMessage({ error: String(error && error.stack ? error.stack : error) }));
`;

interface WorkerReply {
  clusters?: Int32Array;
  iterations?: number;
  error?: string;
}

export interface KMeansRun {
  /** Per point, in order, the number of its cluster (0 to k − 1). */
  clusters: Int32Array;
  iterations: number;
}

let kmeansUrl: string | undefined;
const kmeansModuleUrl = (): string =>
  (kmeansUrl ??= pathToFileURL(createRequire(import.meta.url).resolve('ml-kmeans')).href);

/**
 * Clusters the `vectors.length / dimension` points packed row after row in `vectors`, which moves to the
 * worker (the array is unusable here afterwards). `seed` makes a run repeatable; without it every run
 * seeds anew. k must lie between 1 and the number of points.
 */
export const runKMeansOnWorker = (
  vectors: Float64Array,
  dimension: number,
  k: number,
  seed?: number,
): Promise<KMeansRun> =>
  new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        vectors,
        dimension,
        k,
        seed,
        kmeansUrl: kmeansModuleUrl(),
        maxIterations: KMEANS_MAX_ITERATIONS,
        tolerance: KMEANS_TOLERANCE,
      },
      transferList: [vectors.buffer as ArrayBuffer],
    });
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      outcome();
      void worker.terminate();
    };
    worker.once('message', ({ clusters, iterations, error }: WorkerReply) =>
      settle(() =>
        clusters
          ? resolve({ clusters, iterations: iterations ?? 0 })
          : reject(new Error(`performKMeans: ${error ?? 'The worker answered nothing'}`)),
      ),
    );
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) =>
      settle(() => reject(new Error(`performKMeans: The worker stopped with code ${code}`))),
    );
  });
