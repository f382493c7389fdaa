// Text queries (every query term a prefix, all terms required) answered from the index's postings. The
// library's own search scores every posting of every term before it intersects them, so one common word
// makes any query slow; here the terms' documents are intersected first and only the documents that
// match every term are scored. Matches are the library's (every indexed term beginning with a query
// term, in any searched field); scores follow its BM25 formula.
import type MiniSearch from 'minisearch';
import { hasKnownLayout, stateOf, type IndexState } from './searchIndexInternals';

export interface TermMatch {
  id: string;
  score: number;
  /** Field name → the indexed terms found in it. */
  fields: Record<string, string[]>;
}

interface Posting {
  term: string;
  field: string;
  fieldId: number;
  documents: Map<number, number>;
  weight: number;
  inverseFrequency: number;
  /** The documents as bits, once the term has been walked. */
  bits?: Uint32Array;
}

interface QueryTerm {
  postings: Posting[];
  size: number;
}

// The library's defaults, so that a ranking here reads like one of its own.
const BM25 = { k: 1.2, b: 0.7, d: 0.5 };
const PREFIX_WEIGHT = 0.375;

// The index takes each term once per field (its tokenizer drops repeats), so every frequency is 1.
const FREQUENCY = 1;

const bm25 = (posting: Posting, length: number, averageLength: number): number =>
  posting.inverseFrequency *
  (BM25.d +
    (FREQUENCY * (BM25.k + 1)) / (FREQUENCY + BM25.k * (1 - BM25.b + (BM25.b * length) / averageLength)));

const postingsOf = (state: IndexState, queryTerm: string, fields: readonly string[]): QueryTerm => {
  const postings: Posting[] = [];
  let size = 0;
  for (const [term, data] of state._index.atPrefix(queryTerm)) {
    const distance = term.length - queryTerm.length;
    const weight = distance === 0 ? 1 : (PREFIX_WEIGHT * term.length) / (term.length + 0.3 * distance);
    for (const field of fields) {
      const fieldId = state._fieldIds[field];
      const documents = data.get(fieldId);
      if (!documents || documents.size === 0) continue;
      const matching = documents.size;
      const inverseFrequency = Math.log(1 + (state._documentCount - matching + 0.5) / (matching + 0.5));
      postings.push({ term, field, fieldId, documents, weight, inverseFrequency });
      size += documents.size;
    }
  }
  return { postings, size };
};

// Documents as bits over their short identifiers: walking a term's postings in order and intersecting
// bit sets costs far less than looking documents up one by one, except for a very common term tested
// against few candidates, which is probed instead.
const PROBE_COST = 8;

const bitsOf = (queryTerm: QueryTerm, words: number): Uint32Array => {
  const bits = new Uint32Array(words);
  for (const posting of queryTerm.postings) {
    const postingBits = new Uint32Array(words);
    for (const shortId of posting.documents.keys()) postingBits[shortId >>> 5] |= 1 << (shortId & 31);
    for (let word = 0; word < words; word += 1) bits[word] |= postingBits[word];
    posting.bits = postingBits;
  }
  return bits;
};

const holds = (posting: Posting, shortId: number): boolean =>
  posting.bits ? (posting.bits[shortId >>> 5] & (1 << (shortId & 31))) !== 0 : posting.documents.has(shortId);

const countBits = (bits: Uint32Array): number => {
  let count = 0;
  for (let word = 0; word < bits.length; word += 1) {
    let value = bits[word];
    while (value) {
      value &= value - 1;
      count += 1;
    }
  }
  return count;
};

const forEachBit = (bits: Uint32Array, visit: (shortId: number) => void): void => {
  for (let word = 0; word < bits.length; word += 1) {
    let value = bits[word];
    while (value) {
      const lowest = value & -value;
      visit(word * 32 + 31 - Math.clz32(lowest));
      value ^= lowest;
    }
  }
};

const intersect = (terms: QueryTerm[], words: number): Uint32Array => {
  const [rarest, ...others] = [...terms].sort((a, b) => a.size - b.size);
  const candidates = bitsOf(rarest, words);
  let count = countBits(candidates);
  for (const term of others) {
    if (count === 0) break;
    if (term.size <= PROBE_COST * count * term.postings.length) {
      const bits = bitsOf(term, words);
      for (let word = 0; word < words; word += 1) candidates[word] &= bits[word];
    } else {
      forEachBit(candidates, (shortId) => {
        if (!term.postings.some((posting) => holds(posting, shortId)))
          candidates[shortId >>> 5] &= ~(1 << (shortId & 31));
      });
    }
    count = countBits(candidates);
  }
  return candidates;
};

/**
 * The documents in which every query term prefixes an indexed term, most relevant first; undefined when
 * the index library's inside is not the one this reads (the caller then asks the library itself).
 */
export function matchQueryTerms<T>(
  index: MiniSearch<T>,
  queryTerms: readonly string[],
  fields: readonly string[],
  keep?: (stored: Record<string, unknown>) => boolean,
): TermMatch[] | undefined {
  const state = stateOf(index);
  if (!hasKnownLayout(state)) return undefined;
  if (queryTerms.length === 0) return [];
  const terms = queryTerms.map((term) => postingsOf(state, term, fields));
  if (terms.some((term) => term.size === 0)) return [];
  const shortIds: number[] = [];
  const ids: string[] = [];
  forEachBit(intersect(terms, (state._nextId >>> 5) + 1), (shortId) => {
    // Discarded documents keep their postings until the library tidies them away.
    const id = state._documentIds.get(shortId);
    if (id === undefined || (keep && !keep(state._storedFields.get(shortId) ?? {}))) return;
    shortIds.push(shortId);
    ids.push(id);
  });
  const count = shortIds.length;
  const slotOf = new Int32Array(state._nextId + 1).fill(-1);
  shortIds.forEach((shortId, slot) => (slotOf[shortId] = slot));
  const lengths = shortIds.map((shortId) => state._fieldLength.get(shortId) ?? []);
  const scores = new Float64Array(count);
  const found: Record<string, string[]>[] = Array.from({ length: count }, () => ({}));
  const score = (slot: number, posting: Posting): void => {
    const { term, field, fieldId, weight } = posting;
    scores[slot] += weight * bm25(posting, lengths[slot][fieldId], state._avgFieldLength[fieldId]);
    const fieldTerms = (found[slot][field] ??= []);
    if (!fieldTerms.includes(term)) fieldTerms.push(term);
  };
  // A posting no longer than the matches is walked; a longer one is asked about each match instead.
  for (const term of terms) {
    for (const posting of term.postings) {
      if (posting.documents.size <= count) {
        for (const shortId of posting.documents.keys()) {
          const slot = slotOf[shortId];
          if (slot >= 0) score(slot, posting);
        }
      } else {
        for (let slot = 0; slot < count; slot += 1) if (holds(posting, shortIds[slot])) score(slot, posting);
      }
    }
  }
  // The sort is stable and the slots follow the index's order, which settles equal scores.
  const order = Array.from({ length: count }, (_, slot) => slot);
  order.sort((a, b) => scores[b] - scores[a]);
  return order.map((slot) => ({ id: ids[slot], score: scores[slot], fields: found[slot] }));
}

/** Every document that `keep` accepts, in the index's order, as the library's wildcard query lists them. */
export function matchAllDocuments<T>(
  index: MiniSearch<T>,
  keep: (stored: Record<string, unknown>) => boolean,
): string[] | undefined {
  const state = stateOf(index);
  if (!hasKnownLayout(state)) return undefined;
  const ids: string[] = [];
  for (const [shortId, id] of state._documentIds) {
    if (keep(state._storedFields.get(shortId) ?? {})) ids.push(id);
  }
  return ids;
}
