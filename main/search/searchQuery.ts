// Text queries (every query term a prefix, all terms required) answered from the index's postings. The
// library's own search scores every posting of every term before it intersects them, so one common word
// makes any query slow; here the terms' documents are intersected first and only the documents that
// match every term are scored, without an object per match. Matches are the library's (every indexed
// term beginning with a query term, in any searched field); scores follow its BM25 formula.
import type MiniSearch from 'minisearch';
import { hasKnownLayout, stateOf, type IndexState } from './searchIndexInternals';

export interface TermMatch {
  id: string;
  score: number;
  /** Field name → the indexed terms found in it. */
  fields: Record<string, string[]>;
}

/** Matches most relevant first; a match's record is shared with every other match of the same terms. */
export interface RankedMatches {
  ids: string[];
  scores: number[];
  fields: Readonly<Record<string, readonly string[]>>[];
}

interface Posting {
  term: string;
  field: string;
  fieldId: number;
  documents: Map<number, number>;
  weight: number;
  inverseFrequency: number;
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

// Walking a large posting's map costs far more than walking an array of its documents, and asking it
// about a document more than testing a bit, so a large posting's documents are kept as both until a
// document is added (the next short identifier moves on). Documents discarded since keep their place
// in them as in the map, and are passed over as there.
const ARRAY_FROM_SIZE = 256;

interface PostingArrays {
  nextId: number;
  size: number;
  shortIds: Int32Array;
  bits?: Uint32Array;
}
const postingArrays = new WeakMap<Map<number, number>, PostingArrays>();

const arraysOf = (documents: Map<number, number>, nextId: number): PostingArrays | undefined => {
  if (documents.size < ARRAY_FROM_SIZE) return undefined;
  const cached = postingArrays.get(documents);
  if (cached && cached.nextId === nextId && cached.size === documents.size) return cached;
  const shortIds = new Int32Array(documents.size);
  let at = 0;
  for (const shortId of documents.keys()) shortIds[at++] = shortId;
  const arrays = { nextId, size: documents.size, shortIds };
  postingArrays.set(documents, arrays);
  return arrays;
};

const shortIdsOf = (documents: Map<number, number>, nextId: number): Int32Array | undefined =>
  arraysOf(documents, nextId)?.shortIds;

/** Whether the posting holds the document, by its bits when it is a large one. */
const holderOf = (documents: Map<number, number>, nextId: number): ((shortId: number) => boolean) => {
  const arrays = arraysOf(documents, nextId);
  if (!arrays) return (shortId) => documents.has(shortId);
  if (!arrays.bits) {
    const bits = new Uint32Array((nextId >>> 5) + 1);
    for (const shortId of arrays.shortIds) bits[shortId >>> 5] |= 1 << (shortId & 31);
    arrays.bits = bits;
  }
  const bits = arrays.bits;
  return (shortId) => (bits[shortId >>> 5] & (1 << (shortId & 31))) !== 0;
};

// One table from short identifier to slot, kept between queries with every entry back at -1.
let slotTable = new Int32Array(0);

const slotTableFor = (nextId: number): Int32Array => {
  if (slotTable.length <= nextId)
    slotTable = new Int32Array(Math.max(nextId + 1, 2 * slotTable.length)).fill(-1);
  return slotTable;
};

// Field lengths by field and short identifier. A document's lengths never change once it is added (a
// replaced document gets a new short identifier), so the table only grows with the index.
interface LengthTable {
  filled: number;
  byField: Uint32Array[];
}
const lengthTables = new WeakMap<Map<number, number[]>, LengthTable>();

const lengthTableOf = (state: IndexState): LengthTable => {
  const fieldCount = Math.max(0, ...Object.values(state._fieldIds)) + 1;
  let table = lengthTables.get(state._fieldLength);
  if (!table || table.byField.length !== fieldCount) {
    table = { filled: 0, byField: Array.from({ length: fieldCount }, () => new Uint32Array(0)) };
    lengthTables.set(state._fieldLength, table);
  }
  const nextId = state._nextId;
  if (table.filled >= nextId) return table;
  if (table.byField[0].length < nextId) {
    const capacity = Math.max(nextId, table.byField[0].length * 2);
    table.byField = table.byField.map((old) => {
      const grown = new Uint32Array(capacity);
      grown.set(old);
      return grown;
    });
  }
  for (let shortId = table.filled; shortId < nextId; shortId += 1) {
    const lengths = state._fieldLength.get(shortId);
    if (!lengths) continue;
    for (let fieldId = 0; fieldId < fieldCount; fieldId += 1)
      table.byField[fieldId][shortId] = lengths[fieldId] ?? 0;
  }
  table.filled = nextId;
  return table;
};

// The documents' identifiers by short identifier. Short identifiers only grow and a discarded document
// lowers the count, so the two together tell whether the index still holds the same documents.
const documentIdArrays = new WeakMap<
  Map<number, string>,
  { nextId: number; documentCount: number; ids: (string | undefined)[] }
>();

const documentIdsOf = (state: IndexState): (string | undefined)[] => {
  const cached = documentIdArrays.get(state._documentIds);
  if (cached?.nextId === state._nextId && cached.documentCount === state._documentIds.size) return cached.ids;
  const ids = new Array<string | undefined>(state._nextId + 1).fill(undefined);
  for (const [shortId, id] of state._documentIds) ids[shortId] = id;
  documentIdArrays.set(state._documentIds, {
    nextId: state._nextId,
    documentCount: state._documentIds.size,
    ids,
  });
  return ids;
};

// Documents as bits over their short identifiers: walking a term's postings in order and intersecting
// bit sets costs far less than looking documents up one by one, except for a very common term tested
// against few candidates, which is probed instead.
const PROBE_COST = 8;

const unionBits = (queryTerm: QueryTerm, words: number, nextId: number): Uint32Array => {
  const bits = new Uint32Array(words);
  for (const { documents } of queryTerm.postings) {
    const shortIds = shortIdsOf(documents, nextId);
    if (shortIds) {
      for (let at = 0; at < shortIds.length; at += 1) {
        const shortId = shortIds[at];
        bits[shortId >>> 5] |= 1 << (shortId & 31);
      }
    } else {
      for (const shortId of documents.keys()) bits[shortId >>> 5] |= 1 << (shortId & 31);
    }
  }
  return bits;
};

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

const intersect = (terms: QueryTerm[], words: number, nextId: number): Uint32Array => {
  const [rarest, ...others] = [...terms].sort((a, b) => a.size - b.size);
  const candidates = unionBits(rarest, words, nextId);
  let count = countBits(candidates);
  for (const term of others) {
    if (count === 0) break;
    if (term.size <= PROBE_COST * count * term.postings.length) {
      const bits = unionBits(term, words, nextId);
      for (let word = 0; word < words; word += 1) candidates[word] &= bits[word];
    } else {
      const holders = term.postings.map(({ documents }) => holderOf(documents, nextId));
      forEachBit(candidates, (shortId) => {
        if (!holders.some((holds) => holds(shortId))) candidates[shortId >>> 5] &= ~(1 << (shortId & 31));
      });
    }
    count = countBits(candidates);
  }
  return candidates;
};

const isLittleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

const bySlotRank =
  (scores: Float64Array) =>
  (a: number, b: number): number =>
    scores[b] - scores[a] || a - b;

/**
 * The slots by falling score, equal scores in slot order, when the scores take few values (a field's
 * lengths repeat across a mailbox): the slots are gathered per score and the scores alone sorted.
 * Undefined when there are too many different scores for that to pay.
 */
const rankSlotsByGroup = (scores: Float64Array): Int32Array | undefined => {
  const count = scores.length;
  const mostGroups = Math.max(16, count >>> 3);
  const groups = new Map<number, number[]>();
  for (let slot = 0; slot < count; slot += 1) {
    const score = scores[slot];
    const group = groups.get(score);
    if (group) group.push(slot);
    else if (groups.size < mostGroups) groups.set(score, [slot]);
    else return undefined;
  }
  const order = new Int32Array(count);
  let rank = 0;
  const values = Float64Array.from(groups.keys()).sort();
  for (let at = values.length - 1; at >= 0; at -= 1) {
    for (const slot of groups.get(values[at])!) order[rank++] = slot;
  }
  return order;
};

/**
 * The slots by falling score, equal scores in slot order. Scores are not negative, so their bits order
 * them as numbers do: each slot's number goes into the lowest bits of its score and one native sort of
 * the numbers ranks them; the rare neighbours whose scores differ only in those bits are put right after.
 */
const rankSlots = (scores: Float64Array): Int32Array => {
  const grouped = rankSlotsByGroup(scores);
  if (grouped) return grouped;
  const count = scores.length;
  const order = new Int32Array(count);
  if (!isLittleEndian || count >= 2 ** 30) {
    for (let slot = 0; slot < count; slot += 1) order[slot] = slot;
    return order.sort(bySlotRank(scores));
  }
  const slotBits = 32 - Math.clz32(count);
  const slotMask = 2 ** slotBits - 1;
  const keys = new Float64Array(scores);
  const words = new Uint32Array(keys.buffer);
  for (let slot = 0; slot < count; slot += 1)
    words[2 * slot] = (words[2 * slot] & ~slotMask) | (slotMask - slot);
  keys.sort();
  for (let rank = 0; rank < count; rank += 1)
    order[rank] = slotMask - (words[2 * (count - 1 - rank)] & slotMask);
  // Whether the key of `rank` and that of the next rank agree above the slot bits.
  const sameAsNext = (rank: number): boolean => {
    const at = count - 1 - rank;
    return words[2 * at + 1] === words[2 * at - 1] && ((words[2 * at] ^ words[2 * at - 2]) & ~slotMask) === 0;
  };
  for (let first = 0; first < count - 1;) {
    let last = first;
    let isTie = true;
    while (last < count - 1 && sameAsNext(last)) {
      last += 1;
      if (scores[order[last]] !== scores[order[first]]) isTie = false;
    }
    // Equal scores are in slot order already.
    if (!isTie) order.subarray(first, last + 1).sort(bySlotRank(scores));
    first = last + 1;
  }
  return order;
};

/**
 * The documents in which every query term prefixes an indexed term, most relevant first; undefined when
 * the index library's inside is not the one this reads (the caller then asks the library itself).
 */
export function rankQueryTerms<T>(
  index: MiniSearch<T>,
  queryTerms: readonly string[],
  fields: readonly string[],
  keep?: (stored: Record<string, unknown>) => boolean,
): RankedMatches | undefined {
  const state = stateOf(index);
  if (!hasKnownLayout(state)) return undefined;
  const none: RankedMatches = { ids: [], scores: [], fields: [] };
  if (queryTerms.length === 0) return none;
  const terms = queryTerms.map((term) => postingsOf(state, term, fields));
  if (terms.some((term) => term.size === 0)) return none;
  const nextId = state._nextId;
  const shortIds: number[] = [];
  const ids: string[] = [];
  const idOf = documentIdsOf(state);
  const candidates = intersect(terms, (nextId >>> 5) + 1, nextId);
  for (let word = 0; word < candidates.length; word += 1) {
    let value = candidates[word];
    while (value) {
      const lowest = value & -value;
      value ^= lowest;
      const shortId = word * 32 + 31 - Math.clz32(lowest);
      // Discarded documents keep their postings until the library tidies them away.
      const id = idOf[shortId];
      if (id === undefined || (keep && !keep(state._storedFields.get(shortId) ?? {}))) continue;
      shortIds.push(shortId);
      ids.push(id);
    }
  }
  const count = shortIds.length;
  if (count === 0) return none;
  const postings = terms.flatMap((term) => term.postings);
  const lengths = lengthTableOf(state).byField;
  const scores = new Float64Array(count);

  // Which postings a document matched, as a path in a tree whose steps are posting numbers in the order
  // they are walked: documents that matched the same terms in the same fields end on the same node,
  // and each node's record of fields and terms is made once.
  const nodeOf = new Int32Array(count);
  const parents = [-1];
  const postingAt = [-1];
  let stepFrom = new Int32Array(64).fill(-1);
  let stepTo = new Int32Array(64);
  let stamp = 0;
  const step = (slot: number, posting: number): void => {
    const from = nodeOf[slot];
    if (stepFrom[from] !== stamp) {
      stepFrom[from] = stamp;
      stepTo[from] = parents.length;
      parents.push(from);
      postingAt.push(posting);
      if (parents.length > stepFrom.length) {
        const grownFrom = new Int32Array(2 * stepFrom.length).fill(-1);
        grownFrom.set(stepFrom);
        const grownTo = new Int32Array(2 * stepTo.length);
        grownTo.set(stepTo);
        [stepFrom, stepTo] = [grownFrom, grownTo];
      }
    }
    nodeOf[slot] = stepTo[from];
  };

  // A posting no longer than the matches is walked; a longer one is asked about each match instead.
  const slotOf = slotTableFor(nextId);
  shortIds.forEach((shortId, slot) => (slotOf[shortId] = slot));
  const scorePosting = (posting: Posting, number: number): void => {
    stamp = number;
    const { documents, fieldId, weight } = posting;
    const fieldLengths = lengths[fieldId];
    const averageLength = state._avgFieldLength[fieldId];
    const score = (slot: number, shortId: number): void => {
      scores[slot] += weight * bm25(posting, fieldLengths[shortId], averageLength);
      step(slot, number);
    };
    if (documents.size <= count) {
      const array = shortIdsOf(documents, nextId);
      if (array) {
        for (let at = 0; at < array.length; at += 1) {
          const slot = slotOf[array[at]];
          if (slot >= 0) score(slot, array[at]);
        }
      } else {
        for (const shortId of documents.keys()) {
          const slot = slotOf[shortId];
          if (slot >= 0) score(slot, shortId);
        }
      }
    } else {
      const holds = holderOf(documents, nextId);
      for (let slot = 0; slot < count; slot += 1) if (holds(shortIds[slot])) score(slot, shortIds[slot]);
    }
  };
  try {
    postings.forEach(scorePosting);
  } finally {
    for (const shortId of shortIds) slotOf[shortId] = -1;
  }

  const records: Readonly<Record<string, readonly string[]>>[] = [];
  const recordOf = (node: number): Readonly<Record<string, readonly string[]>> => {
    const cached = records[node];
    if (cached) return cached;
    const path: number[] = [];
    for (let at = node; at > 0; at = parents[at]) path.push(postingAt[at]);
    const record: Record<string, string[]> = {};
    for (let at = path.length - 1; at >= 0; at -= 1) {
      const { field, term } = postings[path[at]];
      const fieldTerms = (record[field] ??= []);
      if (!fieldTerms.includes(term)) fieldTerms.push(term);
    }
    for (const fieldTerms of Object.values(record)) Object.freeze(fieldTerms);
    return (records[node] = Object.freeze(record));
  };

  const order = rankSlots(scores);
  const ranked: RankedMatches = { ids: new Array(count), scores: new Array(count), fields: new Array(count) };
  for (let rank = 0; rank < count; rank += 1) {
    const slot = order[rank];
    ranked.ids[rank] = ids[slot];
    ranked.scores[rank] = scores[slot];
    ranked.fields[rank] = recordOf(nodeOf[slot]);
  }
  return ranked;
}

/** `rankQueryTerms` as one record per match, each with its own copy of the fields and terms. */
export function matchQueryTerms<T>(
  index: MiniSearch<T>,
  queryTerms: readonly string[],
  fields: readonly string[],
  keep?: (stored: Record<string, unknown>) => boolean,
): TermMatch[] | undefined {
  const ranked = rankQueryTerms(index, queryTerms, fields, keep);
  return ranked?.ids.map((id, rank) => ({
    id,
    score: ranked.scores[rank],
    fields: Object.fromEntries(
      Object.entries(ranked.fields[rank]).map(([field, terms]) => [field, [...terms]]),
    ),
  }));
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
