// The search index's file layout. The index library's own JSON form spells every posting as an object
// key, which makes a large mailbox's file slow to write and slower to load; this layout keeps the same
// content (terms, postings, document identifiers, field lengths and stored fields) as the library's term
// tree and flat number lists, and rebuilds the tree node by node, so a load gives back exactly the index
// that was saved. Files in the library's own form still load.
import MiniSearch, { type Options } from 'minisearch';
import type SearchableMap from 'minisearch/SearchableMap';
import { z } from 'zod';
import {
  hasKnownLayout,
  LEAF,
  stateOf,
  treeOf,
  type FieldPostings,
  type TreeNode,
} from './searchIndexInternals';
import { yieldToEventLoop } from '../base/abortableSleep';

const FORMAT = 'brevanto-search-index';
const VERSION = 1;
// The term tree is rebuilt in slices, handing the event loop back between them.
const SLICE_MS = 50;
const ASYNC_DEPTH = 2;

// A node as saved: label, child, label, child, ...; the empty label holds the term's postings.
type SavedNode = (string | SavedNode | number[])[];

const SavedIndexSchema = z.object({
  format: z.literal(FORMAT),
  version: z.literal(VERSION),
  documentCount: z.number().int().nonnegative(),
  nextId: z.number().int().nonnegative(),
  fieldIds: z.record(z.number().int()),
  averageFieldLength: z.array(z.number()),
  dirtCount: z.number().int().nonnegative(),
  storeFields: z.array(z.string()),
  // shortId, id, field lengths, stored values (null where a field was not stored), per document; checked
  // one by one while they are rebuilt, which is much cheaper than a schema over 100,000 entries
  documents: z.array(z.unknown()),
  tree: z.array(z.unknown()),
});

// Postings of one term: fieldId, count, then per document the step from the previous document's short
// identifier, doubled, plus 1 when a frequency other than 1 follows.
const encodePostings = (fields: FieldPostings): number[] => {
  const out: number[] = [];
  for (const [fieldId, frequencies] of fields) {
    out.push(fieldId, frequencies.size);
    let previous = 0;
    for (const [shortId, frequency] of frequencies) {
      const step = shortId - previous;
      previous = shortId;
      if (frequency === 1) out.push(2 * step);
      else out.push(2 * step + 1, frequency);
    }
  }
  return out;
};

const decodePostings = (encoded: number[]): FieldPostings => {
  const fields: FieldPostings = new Map();
  let at = 0;
  while (at < encoded.length) {
    const fieldId = encoded[at++];
    const count = encoded[at++];
    const frequencies = new Map<number, number>();
    let shortId = 0;
    for (let n = 0; n < count; n += 1) {
      const value = encoded[at++];
      const hasFrequency = value & 1;
      shortId += (value - hasFrequency) / 2;
      frequencies.set(shortId, hasFrequency ? encoded[at++] : 1);
    }
    fields.set(fieldId, frequencies);
  }
  return fields;
};

const encodeNode = (node: TreeNode): SavedNode => {
  const out: SavedNode = [];
  for (const [label, child] of node) {
    out.push(label, label === LEAF ? encodePostings(child as FieldPostings) : encodeNode(child as TreeNode));
  }
  return out;
};

const decodeNode = (saved: SavedNode): TreeNode => {
  const node: TreeNode = new Map();
  for (let at = 0; at < saved.length; at += 2) {
    const label = saved[at] as string;
    const child = saved[at + 1];
    node.set(label, label === LEAF ? decodePostings(child as number[]) : decodeNode(child as SavedNode));
  }
  return node;
};

// The upper levels of the tree are rebuilt with pauses between their subtrees, the rest in one go.
const decodeTree = async (saved: SavedNode): Promise<TreeNode> => {
  let sliceStart = Date.now();
  const decodeLevel = async (level: SavedNode, depth: number): Promise<TreeNode> => {
    const node: TreeNode = new Map();
    for (let at = 0; at < level.length; at += 2) {
      const label = level[at] as string;
      const child = level[at + 1];
      if (label === LEAF) node.set(label, decodePostings(child as number[]));
      else if (depth < ASYNC_DEPTH) node.set(label, await decodeLevel(child as SavedNode, depth + 1));
      else node.set(label, decodeNode(child as SavedNode));
      if (Date.now() - sliceStart > SLICE_MS) {
        await yieldToEventLoop();
        sliceStart = Date.now();
      }
    }
    return node;
  };
  return decodeLevel(saved, 0);
};

/** The index as this layout's JSON text, or in the library's own form if its inside is not as expected. */
export function serializeSearchIndex<T>(index: MiniSearch<T>, storeFields: readonly string[]): string {
  const state = stateOf(index);
  if (!hasKnownLayout(state)) return JSON.stringify(index);
  const documents: unknown[] = [];
  for (const [shortId, id] of state._documentIds) {
    const stored = state._storedFields.get(shortId) ?? {};
    documents.push([
      shortId,
      id,
      state._fieldLength.get(shortId) ?? [],
      storeFields.map((field) => (field in stored ? stored[field] : null)),
    ]);
  }
  return JSON.stringify({
    format: FORMAT,
    version: VERSION,
    documentCount: state._documentCount,
    nextId: state._nextId,
    fieldIds: state._fieldIds,
    averageFieldLength: state._avgFieldLength,
    dirtCount: state._dirtCount,
    storeFields,
    documents,
    tree: encodeNode(treeOf(state._index)),
  });
}

type SavedDocument = [number, string, number[], unknown[]];

const isSavedDocument = (entry: unknown): entry is SavedDocument =>
  Array.isArray(entry) &&
  entry.length === 4 &&
  Number.isInteger(entry[0]) &&
  typeof entry[1] === 'string' &&
  Array.isArray(entry[2]) &&
  Array.isArray(entry[3]);

/** Rebuilds an index from either layout; fails on anything else, including other stored fields. */
export async function deserializeSearchIndex<T>(json: string, options: Options<T>): Promise<MiniSearch<T>> {
  const parsed: unknown = JSON.parse(json);
  if ((parsed as { format?: unknown } | null)?.format !== FORMAT)
    return MiniSearch.loadJS(parsed as never, options);
  const saved = SavedIndexSchema.parse(parsed);
  const storeFields = options.storeFields ?? [];
  if (saved.storeFields.join('\n') !== storeFields.join('\n')) {
    throw new Error('deserializeSearchIndex: The file stores other fields than the index');
  }
  const index = new MiniSearch(options);
  const state = stateOf(index);
  if (!hasKnownLayout(state)) throw new Error('deserializeSearchIndex: Unsupported index library');
  const documentIds = new Map<number, string>();
  const idToShortId = new Map<string, number>();
  const fieldLength = new Map<number, number[]>();
  const storedFields = new Map<number, Record<string, unknown>>();
  for (const document of saved.documents) {
    if (!isSavedDocument(document)) throw new Error('deserializeSearchIndex: Malformed document entry');
    const [shortId, id, lengths, values] = document;
    documentIds.set(shortId, id);
    idToShortId.set(id, shortId);
    fieldLength.set(shortId, lengths);
    const stored: Record<string, unknown> = {};
    storeFields.forEach((field, position) => {
      if (values[position] !== null) stored[field] = values[position];
    });
    storedFields.set(shortId, stored);
  }
  const tree = await decodeTree(saved.tree as SavedNode);
  Object.assign(state, {
    _documentCount: saved.documentCount,
    _nextId: saved.nextId,
    _fieldIds: saved.fieldIds,
    _avgFieldLength: saved.averageFieldLength,
    _dirtCount: saved.dirtCount,
    _documentIds: documentIds,
    _idToShortId: idToShortId,
    _fieldLength: fieldLength,
    _storedFields: storedFields,
    // The library's own class: the one its package exports separately is another copy of it.
    _index: new (state._index.constructor as new (tree: TreeNode) => SearchableMap<FieldPostings>)(tree),
  });
  return index;
}
