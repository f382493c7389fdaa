/*
 * Tests the mail clustering from its parts up to the whole: the number of clusters, the coherence
 * score, the averaging of chunks, k-means itself and finally the ranked result. The rows are
 * synthetic, with dates counted in days from a fixed start and vectors placed around far-apart
 * corners, so the expected scores and groups can be worked out by hand. Which number k-means gives
 * a group is not fixed, so its tests compare the groups regardless of numbering.
 */
import { describe, expect, it } from 'vitest';
import {
  aggregateEmbeddingsByMessage,
  calculateClusterCoherence,
  clusterEmails,
  determineOptimalClusterCount,
  performKMeans,
  type EmailEmbedding,
} from './emailClustering';

const DAY = 86_400_000;
const START = Date.UTC(2025, 0, 1);

/**
 * The defaults put each row on the same day with the same sender, which alone would score a
 * coherence of 1; a test sets only what should lower it.
 */
const row = (
  messageId: string,
  embedding: number[],
  { day = 0, from = 'Ann <ann@example.com>' }: { day?: number; from?: string } = {},
): EmailEmbedding => ({
  messageId,
  embedding,
  metadata: {
    date: new Date(START + day * DAY),
    from,
    subject: `About ${messageId}`,
    folders: ['Inbox'],
    chunkText: '',
  },
});

// Three groups far apart in four dimensions, each point a little off its group's corner.
const CORNERS = [
  [10, 0, 0, 0],
  [0, 10, 0, 0],
  [0, 0, 10, 0],
];
/**
 * The offsets run from 0 to 0.4, tiny beside the distance of about 14 between corners. For group
 * 1, index 2, axis 1 the value is 10 + (17 % 5) / 10 = 10.2. The pattern repeats every five
 * indexes, so a sixth member has the same vector as the first.
 */
const grouped = (sizes: number[]): EmailEmbedding[] =>
  sizes.flatMap((size, group) =>
    Array.from({ length: size }, (_, index) =>
      row(
        `g${group}-${index}`,
        CORNERS[group].map((value, axis) => value + ((index * 7 + axis * 3) % 5) / 10),
        { day: group * 200 + index, from: `sender${group}@example.com` },
      ),
    ),
  );

/**
 * Dropping empty groups and sorting the rest makes cluster numbers irrelevant. Members are not
 * sorted, so a group whose positions are out of rising order still fails.
 */
const partition = (groups: number[][]): string[] =>
  groups
    .filter((members) => members.length > 0)
    .map((members) => members.join(','))
    .sort();

describe('the cluster count', () => {
  // 71 gives √35.5 ≈ 5.96, rounded down to 5, while 72 gives exactly 6. Five messages would give 1
  // and are raised to the minimum of 5; 100,000 would give 223 and are capped at 25.
  it.each([
    [5, 5],
    [71, 5],
    [72, 6],
    [1250, 25],
    [100_000, 25],
  ])('is %i messages → %i clusters', (messages, clusters) => {
    // Only the length is read, so an array of empty slots is enough.
    expect(determineOptimalClusterCount(new Array(messages))).toBe(clusters);
  });
});

describe('calculateClusterCoherence', () => {
  // Only the last row is moved by `spanDays`, so the whole group spans exactly that many days.
  const senders = (count: number, spanDays: number) =>
    Array.from({ length: count }, (_, index) =>
      row(`m${index}`, [0], { from: `person${index}@example.com`, day: index === count - 1 ? spanDays : 0 }),
    );

  // The score is the mean of a time part and a sender part. 100 senders over 730 days give 0 for
  // time, which can't go negative, and 1/√100 = 0.1 for senders, hence 0.05. Senders are counted
  // by the whole lower-cased `from` text, so two display names count as two senders even with one
  // address: (1 + 0.707) / 2 ≈ 0.854.
  it.each([
    ['no members', [], 0],
    ['one sender on one day', senders(1, 0), 1],
    ['100 senders over 730 days', senders(100, 730), 0.05],
    ['4 senders on one day (sender score 0.5)', senders(4, 0), 0.75],
    ['one sender over half a year', [row('a', [0]), row('b', [0], { day: 182.5 })], 0.75],
    [
      'senders told apart by address, not by letter case',
      [row('a', [0], { from: 'ANN@example.com' }), row('b', [0], { from: 'ann@EXAMPLE.com' })],
      1,
    ],
    [
      'one address under two display names',
      [row('a', [0], { from: 'Ann <ann@x.com>' }), row('b', [0], { from: 'Ann Lee <ann@x.com>' })],
      (1 + 1 / Math.sqrt(2)) / 2,
    ],
  ])('scores %s', (_case, members, score) => {
    expect(calculateClusterCoherence(members)).toBeCloseTo(score, 10);
  });
});

describe('aggregateEmbeddingsByMessage', () => {
  it("averages each message's chunks in the order of its first chunk, with that chunk's metadata", async () => {
    // The mean of m1 is (1 + 3 + 5) / 3 = 3 and (2 + 4 + 6) / 3 = 4. Its later chunks carry day 9,
    // so metadata from day 1 can only come from the first chunk, and m2 in between shows that
    // chunks need not be adjacent.
    const first = row('m1', [1, 2], { day: 1 });
    const messages = await aggregateEmbeddingsByMessage([
      first,
      row('m2', [10, 10]),
      row('m1', [3, 4], { day: 9 }),
      row('m1', [5, 6], { day: 9 }),
    ]);
    expect(messages).toEqual([
      { messageId: 'm1', embedding: [3, 4], metadata: first.metadata },
      { messageId: 'm2', embedding: [10, 10], metadata: expect.any(Object) },
    ]);
  });
});

describe('performKMeans', () => {
  // The sizes fix the positions the next test expects: 0 to 3, 4 to 8 and 9 to 14.
  const points = grouped([4, 5, 6]).map(({ embedding }) => embedding);

  it('finds well-separated groups, the same ones on every run, members in rising order', async () => {
    const runs = await Promise.all([1, 2, 3, 4].map((seed) => performKMeans(points, 3, { seed })));
    for (const groups of runs) {
      expect(groups).toHaveLength(3);
      expect(partition(groups)).toEqual(['0,1,2,3', '4,5,6,7,8', '9,10,11,12,13,14']);
    }
  });

  // No points give no clusters at all, whatever k is. Otherwise k clusters come back even if some
  // are empty: two points with k = 4 leave two empty, and identical points all land in one cluster
  // because ties go to the lower number.
  it.each([
    ['no points', [], 3, []],
    ['more clusters than points', [[0], [5]], 4, ['0', '1']],
    [
      'identical points',
      [
        [1, 1],
        [1, 1],
        [1, 1],
      ],
      3,
      ['0,1,2'],
    ],
  ])('handles %s', async (_case, vectors, k, expected) => {
    const groups = await performKMeans(vectors, k, { seed: 7 });
    expect(groups).toHaveLength(vectors.length === 0 ? 0 : k);
    expect(partition(groups)).toEqual(expected);
  });
});

describe('clusterEmails', () => {
  it('gives fewer than five messages one cluster of coherence 1, in order, with their dates', async () => {
    // Three rows but only two messages. b keeps the date of its first row, day 3, so the day 0 of
    // its second row must not show up as the earliest date.
    const rows = [row('b', [1], { day: 3 }), row('a', [2], { day: 1 }), row('b', [3])];
    expect(await clusterEmails(rows)).toEqual([
      {
        messageIds: ['b', 'a'],
        coherenceScore: 1,
        temporalSpread: { earliest: new Date(START + DAY), latest: new Date(START + 3 * DAY) },
      },
    ]);
    // Without any rows the small-input path still returns one cluster, and its coherence is the
    // fixed 1, not the 0 that an empty k-means cluster gets.
    expect(await clusterEmails([])).toEqual([{ messageIds: [], coherenceScore: 1, temporalSpread: {} }]);
  });

  it('ranks clusters by size times coherence, empty ones last', async () => {
    // Group 0: 6 messages in 5 days from one sender; group 1: 8 over 2 years from 8 senders; group 2: 5
    // on one day. Five clusters for three groups of distinct points leave two to split groups or stay
    // empty; identical points within each group keep them whole.
    const rows = [
      ...Array.from({ length: 6 }, (_, i) => row(`a${i}`, CORNERS[0], { day: i })),
      ...Array.from({ length: 8 }, (_, i) => row(`b${i}`, CORNERS[1], { day: i * 100, from: `s${i}@x.com` })),
      ...Array.from({ length: 5 }, (_, i) => row(`c${i}`, CORNERS[2])),
    ];
    const clusters = await clusterEmails(rows, { seed: 3 });
    // 19 messages give √9.5, rounded down to 3, which the minimum raises to 5.
    expect(clusters).toHaveLength(5);
    // The first letter of the first identifier names the group. The weights are about 6 × 0.993 =
    // 5.96 for a, 5 × 1 = 5 for c and 8 × 0.177 = 1.41 for b, so the largest group comes last of
    // the three: its 700 days bring the time part to 0.
    expect(clusters.map(({ messageIds }) => messageIds[0]?.[0] ?? 'empty')).toEqual([
      'a',
      'c',
      'b',
      'empty',
      'empty',
    ]);
    expect(clusters[0].coherenceScore).toBeCloseTo((1 - 5 / 365 + 1) / 2, 10);
    expect(clusters.slice(3)).toEqual([
      { messageIds: [], coherenceScore: 0, temporalSpread: {} },
      { messageIds: [], coherenceScore: 0, temporalSpread: {} },
    ]);
  });
});
