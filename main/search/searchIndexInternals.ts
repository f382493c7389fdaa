// The inside of the index library (MiniSearch 7) as this application reads it: its term tree, postings,
// document identifiers and field lengths. Saving and loading the index and answering text queries fast
// need them; every such access goes through here, and `hasKnownLayout` tells whether they look as
// expected, so that a different library version makes those paths fall back to its public interface.
import type MiniSearch from 'minisearch';
import type SearchableMap from 'minisearch/SearchableMap';

/** Per term: field identifier → (short document identifier → frequency). */
export type FieldPostings = Map<number, Map<number, number>>;
export type TreeNode = Map<string, TreeNode | FieldPostings>;

export interface IndexState {
  _documentCount: number;
  _nextId: number;
  _fieldIds: Record<string, number>;
  _avgFieldLength: number[];
  _dirtCount: number;
  _documentIds: Map<number, string>;
  _idToShortId: Map<string, number>;
  _fieldLength: Map<number, number[]>;
  _storedFields: Map<number, Record<string, unknown>>;
  _index: SearchableMap<FieldPostings>;
}

/** The key under which a tree node holds its term's postings. */
export const LEAF = '';

export const stateOf = <T>(index: MiniSearch<T>): IndexState => index as unknown as IndexState;

export const treeOf = (map: SearchableMap<FieldPostings>): TreeNode =>
  (map as unknown as { _tree: TreeNode })._tree;

export const hasKnownLayout = (state: IndexState): boolean =>
  typeof state._index?.constructor === 'function' &&
  typeof state._index.atPrefix === 'function' &&
  treeOf(state._index) instanceof Map &&
  state._documentIds instanceof Map &&
  state._idToShortId instanceof Map &&
  state._fieldLength instanceof Map &&
  state._storedFields instanceof Map &&
  Array.isArray(state._avgFieldLength) &&
  typeof state._fieldIds === 'object';
