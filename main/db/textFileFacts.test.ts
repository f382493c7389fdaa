/*
 * Checks the facts read from real files in a temporary folder, covering good, odd, damaged and
 * missing ones. One table gives each file's content and expected facts; the files are written
 * while the module loads, then repeated into a long list of paths. That list is read once with
 * workers and once without, and both runs must give the same answers in the same order.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readTextFileFacts, type TextFileFacts } from './textFileFacts';

const folder = mkdtempSync(join(tmpdir(), 'brevanto-text-facts-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const text = { textBody: 'Hi', rawHTML: '<p>Hi</p>', sanitizedHTML: '<p>Hi</p>' };
/**
 * Each row holds a name, the file's content and the facts expected. Content left undefined means
 * that no file is written, which gives the missing case.
 */
const FILES: Array<[string, string | undefined, TextFileFacts]> = [
  [
    'summarised',
    JSON.stringify({ ...text, summary: 'Hi.' }),
    { keys: ['textBody', 'rawHTML', 'sanitizedHTML', 'summary'], hasSummary: true },
  ],
  ['blank summary', JSON.stringify({ summary: ' \n' }), { keys: ['summary'], hasSummary: false }],
  ['null summary', JSON.stringify({ summary: null }), { keys: ['summary'], hasSummary: false }],
  ['summary not text', JSON.stringify({ summary: 3 }), { keys: ['summary'], hasSummary: false }],
  [
    'older keys',
    JSON.stringify({ processedBodyHTML: '', summary: 'x' }),
    { keys: ['processedBodyHTML', 'summary'], hasSummary: true },
  ],
  ['an array', '[{"summary":"x"}]', { keys: [], hasSummary: false }],
  ['damaged', '{"summary": "cut', { error: expect.stringContaining('JSON') as string, isMissing: false }],
  ['missing', undefined, { error: expect.stringContaining('ENOENT') as string, isMissing: true }],
];

/**
 * Keeps the order of the table, so one index finds both a path and its expected facts.
 */
const paths = FILES.map(([name, content]) => {
  const path = join(folder, `${name}.json`);
  if (content !== undefined) writeFileSync(path, content);
  return path;
});

describe('readTextFileFacts', () => {
  // Many files, so that the work goes out in several requests and must come back in order.
  const many = Array.from({ length: 1_300 }, (_, n) => paths[n % paths.length]);
  // With 500 files a request, 1,300 paths make shares of 500, 500 and 300. The table has 8 rows,
  // so the second share begins at row 4 (500 % 8) and the first at row 0: answers put in each
  // other's place would not match.
  const expected = many.map((_, n) => FILES[n % FILES.length][2]);

  // The reading exists twice, as worker source text and as a function for this thread. Running
  // both cases against one table holds the two copies to the same answers, so a change to one must
  // be made in the other.
  it.each([
    ['on worker threads', 3],
    ['on this thread, with no worker', 0],
  ])('tells each file’s keys and summary, or its error, in order, %s', async (_case, workers) => {
    expect(await readTextFileFacts(many, workers)).toEqual(expected);
  });

  // No files make zero requests, so no worker is started whatever the default count.
  it('answers nothing for no files', async () => {
    expect(await readTextFileFacts([])).toEqual([]);
  });
});
