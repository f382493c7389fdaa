/*
 * Saves a MiniSearch index, loads it back and compares the two, for both layouts that
 * deserializeSearchIndex accepts. sampleIndex builds its index from a fixed seed, and answers runs
 * prefix queries whose complete results stand for the index's content. The last test saves under a
 * different list of stored fields, so loading has to reject.
 */
import { describe, expect, it } from 'vitest';
import MiniSearch from 'minisearch';
import { seededRandom } from '../db/testMessages';
import { searchIndexOptions, type SearchDocument } from './search';
import { deserializeSearchIndex, serializeSearchIndex } from './searchIndexFile';

const STORE_FIELDS = searchIndexOptions.storeFields!;
/**
 * Words that begin alike share nodes in the term tree: the node for "mar" holds its own postings
 * under LEAF beside the branches leading to "march" and "martinez", so saving must keep both kinds
 * of child.
 */
const WORDS = ['martinez98', 'martinez', 'march', 'mar', 'invoice', 'in', 'x', 'Zoë', 'naïve', '2024'];

const sampleIndex = (): MiniSearch<SearchDocument> => {
  const random = seededRandom(9);
  const text = (count: number) => Array.from({ length: count }, () => random.pick(WORDS)).join(' ');
  const index = new MiniSearch(searchIndexOptions);
  for (let n = 0; n < 200; n += 1) {
    index.add({
      messageId: `m${n}`,
      folders: '["Inbox"]',
      to: text(2),
      cc: '',
      bcc: text(1),
      date: new Date(Date.UTC(2024, 0, 1 + n)).toISOString(),
      from: text(2),
      subject: text(3),
      body: text(20),
    });
  }
  // n runs 0, 9, ..., 198, so 23 documents go and 177 stay; m0 is discarded and m1 kept, as the
  // assertions on them need.
  for (let n = 0; n < 200; n += 9) index.discard(`m${n}`);
  return index;
};

const answers = (index: MiniSearch<SearchDocument>) =>
  ['mar', 'in x', 'zo', 'naï', '2024 01'].map((text) =>
    index.search(text, { prefix: true, combineWith: 'AND' }),
  );

describe('the index file layout', () => {
  it('gives back exactly the saved index: results, their order, scores and stored fields', async () => {
    const index = sampleIndex();
    const loaded = await deserializeSearchIndex(
      serializeSearchIndex(index, STORE_FIELDS),
      searchIndexOptions,
    );
    expect(answers(loaded)).toEqual(answers(index));
    expect(loaded.documentCount).toBe(index.documentCount);
    expect(loaded.has('m0')).toBe(false);
    expect(loaded.getStoredFields('m1')).toEqual(index.getStoredFields('m1'));
    // Still a working index: it takes new documents and discards old ones.
    loaded.add({
      ...(index.getStoredFields('m1') as unknown as SearchDocument),
      messageId: 'new',
      body: 'fresh',
    });
    // Has to follow the add above, which still reads the stored fields of m1.
    loaded.discard('m1');
    expect(loaded.search('fresh').map((result) => result.id)).toEqual(['new']);
  });

  it('still reads the library form', async () => {
    const index = sampleIndex();
    // This text lacks the layout's format mark, so loading takes the loadJS branch.
    const own = JSON.stringify(index);
    // The library rebuilds its term tree in another order: the same documents, summed in another order.
    const found = (results: ReturnType<typeof answers>) =>
      results.map((list) => list.map(({ id }) => id).sort());
    expect(found(answers(await deserializeSearchIndex(own, searchIndexOptions)))).toEqual(
      found(answers(index)),
    );
  });

  it('refuses a file that stores other fields', async () => {
    const saved = serializeSearchIndex(sampleIndex(), ['from']);
    await expect(deserializeSearchIndex(saved, searchIndexOptions)).rejects.toThrow(
      'deserializeSearchIndex: The file stores other fields than the index',
    );
  });
});
