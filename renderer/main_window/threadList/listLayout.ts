// The thread list's geometry: every row is 84 px tall, and the first one has 10 px of free space above
// it. The list keeps one fixed item height (cheap and exact for any number of rows) and draws the 10 px
// as its own top padding.
import { type ListImperativeAPI } from 'react-window';

export const ROW_HEIGHT = 84;
export const LIST_TOP_GAP = 10;

export type ScrollAlignment = 'none' | 'auto' | 'center';

/**
 * Not at all when the row is wholly in view; as little as needed when it is less than one list height
 * away; to the middle otherwise.
 */
export function alignmentToShowRow(
  index: number,
  scrollTop: number,
  viewportHeight: number,
): ScrollAlignment {
  const top = LIST_TOP_GAP + index * ROW_HEIGHT;
  const bottom = top + ROW_HEIGHT;
  const viewportBottom = scrollTop + viewportHeight;
  if (top >= scrollTop && bottom <= viewportBottom) return 'none';
  const distance = top < scrollTop ? scrollTop - top : bottom - viewportBottom;
  return distance < viewportHeight ? 'auto' : 'center';
}

export function scrollRowIntoView(
  list: ListImperativeAPI | null,
  index: number,
  mode: 'smart' | 'center',
): void {
  const element = list?.element;
  if (!list || !element) return;
  const align =
    mode === 'center' ? 'center' : alignmentToShowRow(index, element.scrollTop, element.clientHeight);
  if (align === 'none') return;
  try {
    list.scrollToRow({ index, align, behavior: 'instant' });
  } catch (error) {
    // The list hasn't drawn the newest rows yet; the row is shown by the next move.
    console.warn('scrollRowIntoView: Row not in the list', index, error);
  }
}
