/*
 * Checks the queries answered from postings against MiniSearch's own search, over random corpora
 * built from fixed seeds. corpus fills an index, while libraryMatches and normalised bring both
 * answers into one comparable shape. The tests then cover matches, scores, the order of ties and
 * the stored-field filter. Those on scores and ties use corpora without discards, because discards
 * alter the library's weights and replacements alter the index's order.
 */
import { describe, expect, it } from 'vitest';
import MiniSearch from 'minisearch';
import { seededRandom } from '../db/testMessages';
import { indexSearchFields, searchIndexOptions, type SearchDocument } from './search';
import { deserializeSearchIndex, serializeSearchIndex } from './searchIndexFile';
import { matchAllDocuments, matchQueryTerms } from './searchQuery';

const WORDS = [
  'invoice',
  'invitation',
  'in',
  'march',
  'mar',
  'martinez',
  'meeting',
  'meet',
  'tomorrow',
  'tom',
  'report',
];
const NAMES = ['Alice Martinez <alice@x.com>', 'Tom Baker <tom@y.org>', 'inga@z.net', ''];

const corpus = (seed: number, withDiscards = true): MiniSearch<SearchDocument> => {
  const random = seededRandom(seed);
  const words = (count: number) => Array.from({ length: count }, () => random.pick(WORDS)).join(' ');
  const index = new MiniSearch(searchIndexOptions);
  const documentOf = (id: string): SearchDocument => ({
    messageId: id,
    folders: JSON.stringify([random.pick(['Inbox', 'Sent', 'Trash'])]),
    to: random.pick(NAMES),
    cc: random.chance(0.3) ? random.pick(NAMES) : '',
    bcc: '',
    date: new Date(Date.UTC(2024, random.int(12), 1 + random.int(28))).toISOString(),
    from: random.pick(NAMES),
    subject: words(1 + random.int(4)),
    body: words(random.int(30)),
  });
  // With 300 documents a posting can reach the 256 entries from which searchQuery keeps arrays and
  // bits, while rarer terms stay on the plain map path.
  for (let n = 0; n < 300; n += 1) index.add(documentOf(`m${n}`));
  if (!withDiscards) return index;
  // Discarded and replaced documents leave postings behind until the library tidies them.
  for (let n = 0; n < 40; n += 1) index.discard(`m${n * 7}`);
  // These numbers are one above a multiple of 7, so none was discarded above and each document
  // still exists to be replaced. Replacing assigns a new short identifier: m8 moves behind m299 in
  // the index's order.
  for (let n = 1; n < 30; n += 1) index.replace(documentOf(`m${n * 7 + 1}`));
  return index;
};

// The library's own answer in the shape of ours: field → terms, as sets.
const libraryMatches = (index: MiniSearch<SearchDocument>, text: string) =>
  index.search(text, { prefix: true, combineWith: 'AND' }).map((result) => {
    // The library lists fields per term, so the loop turns that round: { march: ['subject',
    // 'body'], mar: ['body'] } becomes { subject: ['march'], body: ['march', 'mar'] }.
    const fields: Record<string, string[]> = {};
    for (const [term, termFields] of Object.entries(result.match)) {
      for (const field of termFields) (fields[field] ??= []).push(term);
    }
    return { id: String(result.id), fields };
  });

/**
 * Leaves out scores and sorts terms and documents, since toEqual compares arrays by position and
 * both sides may list the same matches in different orders.
 */
const normalised = (matches: { id: string; fields: Record<string, string[]> }[]) =>
  matches
    .map(({ id, fields }) => ({
      id,
      fields: Object.fromEntries(
        Object.entries(fields)
          .map(([field, terms]) => [field, [...terms].sort()])
          .sort(),
      ),
    }))
    .sort((a, b) => a.id.localeCompare(b.id));

const QUERIES = [
  'in',
  'inv mar',
  'meet tom',
  'mar mar',
  'martinez alice',
  'x',
  'zzz',
  'tomorrow report in',
  '2024 03',
];

describe('text queries answered from the postings', () => {
  it.each([1, 2, 3])('give the library search its documents and matched terms (corpus %i)', async (seed) => {
    const index = corpus(seed);
    const reloaded = await deserializeSearchIndex(
      serializeSearchIndex(index, searchIndexOptions.storeFields!),
      searchIndexOptions,
    );
    for (const text of QUERIES) {
      // An empty term would be a prefix of every indexed term, so it must not reach
      // matchQueryTerms.
      const terms = searchIndexOptions.tokenize!(text).filter(Boolean);
      const expected = normalised(libraryMatches(index, text));
      expect({ text, found: normalised(matchQueryTerms(index, terms, indexSearchFields)!) }).toEqual({
        text,
        found: expected,
      });
      expect({ text, found: normalised(matchQueryTerms(reloaded, terms, indexSearchFields)!) }).toEqual({
        text,
        found: expected,
      });
    }
  });

  it('ranks like the library: the same scores, best first', () => {
    // The library lowers a term's weight as it meets discarded documents; without any, scores agree.
    const index = corpus(4, false);
    const library = index.search('inv mar', { prefix: true, combineWith: 'AND' });
    const ours = matchQueryTerms(index, ['inv', 'mar'], indexSearchFields)!;
    // The library multiplies each summed score by the number of query terms matched, 2 for "inv
    // mar"; dividing by it leaves the plain sum that matchQueryTerms returns.
    const libraryScores = new Map(
      library.map((result) => [String(result.id), result.score / result.queryTerms.length]),
    );
    for (const match of ours) expect(match.score).toBeCloseTo(libraryScores.get(match.id)!, 9);
    expect(ours.map((match) => match.score)).toEqual(
      [...ours.map((match) => match.score)].sort((a, b) => b - a),
    );
  });

  it.each(['meet', 'inv mar', 'x', 'tom'])('puts equal scores in the index’s order (%s)', (text) => {
    // Without discards the index's order is the order of addition: m0, m1, ...
    const ours = matchQueryTerms(corpus(7, false), text.split(' '), indexSearchFields)!;
    const position = (id: string) => Number(id.slice(1));
    // Candidates are gathered by rising short identifier, which here equals the number in the id,
    // so m2 must precede m10 when their scores are equal.
    const expected = [...ours].sort((a, b) => b.score - a.score || position(a.id) - position(b.id));
    // With fewer than two matches the order check below would pass without testing anything.
    expect(ours.length).toBeGreaterThan(1);
    expect(ours.map(({ id }) => id)).toEqual(expected.map(({ id }) => id));
  });

  it('lists every kept document in the order of the library wildcard query', () => {
    const index = corpus(5);
    const keep = (stored: Record<string, unknown>) => stored.folders === '["Sent"]';
    const expected = index
      .search(MiniSearch.wildcard, { filter: (result) => keep(result) })
      .map((result) => String(result.id));
    expect(matchAllDocuments(index, keep)).toEqual(expected);
  });

  it('applies the stored-field filter to the matches only', () => {
    const index = corpus(6);
    const all = matchQueryTerms(index, ['meet'], indexSearchFields)!;
    const sent = matchQueryTerms(
      index,
      ['meet'],
      indexSearchFields,
      (stored) => stored.folders === '["Sent"]',
    )!;
    expect(sent.length).toBeGreaterThan(0);
    // The filter drops candidates before scoring, but term weights and document counts still come
    // from the whole index, so the remaining matches keep their relative order.
    expect(sent.map((match) => match.id)).toEqual(
      all.filter((match) => index.getStoredFields(match.id)?.folders === '["Sent"]').map((match) => match.id),
    );
  });
});
