// The search of all mail: every change of the text searches (after the text rests), leaving the field
// empty ends the search.
import { type RefObject } from 'react';
import { Search, X } from 'lucide-react';
import { useSetFocus } from '../../shared/providers/FocusProvider';
import { useThreadsSelector, useThreadsStore } from '../threads/ThreadsProvider';

/**
 * The query lives in the threads store and the input is controlled by it, so clearing the search
 * from elsewhere, such as Escape in the toolbar, also empties the field. The ref comes from the
 * parent, which focuses and blurs the field from outside. The focus update returns the current
 * object when the search already has the focus.
 */
export function SearchBox({ inputRef }: { inputRef: RefObject<HTMLInputElement | null> }) {
  const { performSearch, clearSearch } = useThreadsStore();
  const searchQuery = useThreadsSelector((state) => state.searchQuery);
  const setFocusedComponent = useSetFocus();
  return (
    <label className="search-box">
      <Search size={14} className="search-box__icon" aria-hidden />
      <input
        ref={inputRef}
        type="search"
        aria-label="Search"
        placeholder="Search"
        value={searchQuery}
        onChange={(event) => performSearch(event.target.value)}
        onFocus={() =>
          setFocusedComponent((current) => ('searchInput' in current ? current : { searchInput: true }))
        }
        onBlur={() => {
          // Leaving the field with text in it keeps the search and its results.
          if (!searchQuery) clearSearch();
        }}
      />
      {searchQuery && (
        <button
          type="button"
          className="search-box__clear"
          aria-label="Clear search"
          title="Clear search"
          onClick={clearSearch}
        >
          <X size={12} aria-hidden />
        </button>
      )}
    </label>
  );
}
