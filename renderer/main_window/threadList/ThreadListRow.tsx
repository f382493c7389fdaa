// One row of the thread list: who wrote, when, the subject, flag and count, a two-line preview with the
// search highlights; it selects on click, opens drafts on double click, offers a native menu, can be
// dragged onto a sidebar folder, and marks itself read after two seconds of focus.
import { useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { Flag } from 'lucide-react';
import { type RowComponentProps } from 'react-window';
import { draggable } from '@atlaskit/pragmatic-drag-and-drop/element/adapter';
import { setCustomNativeDragPreview } from '@atlaskit/pragmatic-drag-and-drop/element/set-custom-native-drag-preview';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import { type FolderName, type FolderSelection, type WindowAccount } from '../../../shared/records';
import { invoke } from '../../shared/bridge';
import { formatMessageDate } from '../../shared/display';
import { popupLabelMenu } from '../../shared/labelMenu';
import { useAccounts } from '../../shared/providers/AccountsProvider';
import { useFocusSelector } from '../../shared/providers/FocusProvider';
import { threadRowDragData } from '../dragData';
import { useSidebar } from '../providers/SidebarProvider';
import { areSameRowId, useThreadsSelector, useThreadsStore } from '../threads/ThreadsProvider';
import { type ListRow } from '../threads/rows';
import { AUTO_READ_DELAY_MS } from './timing';
import { getRowSearchMatches, type Range } from './searchMatches';

/**
 * The props that all rows share; react-window adds the index, the style and the ARIA attributes
 * for each row itself.
 */
export interface ThreadListRowProps {
  /** Whether the window has the system's focus: only then does a focused row count towards auto-read. */
  isWindowFocused: boolean;
}

/**
 * These texts are both what the menu shows and what it hands back as the choice, so each must stay
 * different from the others.
 */
export const MENU_LABELS = {
  MARK_READ: 'Mark as Read',
  MARK_UNREAD: 'Mark as Unread',
  FLAG: 'Flag',
  REMOVE_FLAG: 'Remove Flag',
  MOVE_TO_SPAM: 'Move to Spam',
  MOVE_TO_INBOX: 'Move to Inbox',
} as const;

/**
 * Each label names the change on offer, not the present state. An unflagged Inbox row with 2
 * unread messages gives Mark as Read, Flag and Move to Spam.
 */
export function rowMenuLabels(row: ListRow, folderName: FolderName): string[] {
  const labels: string[] = [
    row.unreadMessageCount > 0 ? MENU_LABELS.MARK_READ : MENU_LABELS.MARK_UNREAD,
    row.isFlagged ? MENU_LABELS.REMOVE_FLAG : MENU_LABELS.FLAG,
  ];
  // Folders other than Spam, Inbox and Archive get no move label, so their menu has just the two
  // entries above.
  if (folderName === 'Spam') labels.push(MENU_LABELS.MOVE_TO_INBOX);
  else if (folderName === 'Inbox' || folderName === 'Archive') labels.push(MENU_LABELS.MOVE_TO_SPAM);
  return labels;
}

/** Where a row of the search view lives: its one folder and its one account, or that there are several. */
export function rowPlaceLabel(row: ListRow, accounts: readonly WindowAccount[]): string {
  // The memberships hold one list of folders per message. Flattened into a set, [['Inbox'],
  // ['Inbox']] gives the single name Inbox, while [['Inbox'], ['Archive']] gives "Multiple
  // folders".
  const folders = new Set(row.messageFolderMemberships.flat());
  const folder = folders.size === 1 ? [...folders][0] : 'Multiple folders';
  const accountIds = new Set(row.accountIds);
  // With one distinct id every entry is the same, so the first will do. An account that isn't in
  // the list leaves the email blank.
  const account =
    accountIds.size === 1
      ? (accounts.find(({ id }) => id === row.accountIds[0])?.email ?? '')
      : 'Multiple accounts';
  return ` ${folder} - ${account}`;
}

/**
 * The 'all' view counts the whole thread, any other view just the messages in its folder. With
 * memberships [['Inbox'], ['Archive'], ['Inbox']] the count is 3 in the 'all' view, 2 in Inbox and
 * 1 in Archive.
 */
export function rowMessageCount(row: ListRow, folder: FolderSelection): number {
  if (folder.accountId === 'all') return row.messageIds.length;
  return row.messageFolderMemberships.filter((folders) => folders.includes(folder.folderName)).length;
}

export function ThreadCountBadge({ count, isFocused }: { count: number; isFocused: boolean }) {
  // A single message needs no number, so a thread with just one message in the viewed folder shows
  // no badge, even if it has more elsewhere.
  if (count <= 1) return null;
  return (
    <span className={`thread-row__badge${isFocused ? ' thread-row__badge--focused' : ''}`}>
      {count}
      <span className="thread-row__badge-sign">›</span>
    </span>
  );
}

/**
 * Cuts the text into plain and marked parts. The ranges must not overlap, which mergeRanges sees
 * to for the rows: an overlap would draw the shared letters twice. "Hello world" with [0, 2] and
 * [6, 8] becomes marked "He", plain "llo ", marked "wo" and plain "rld".
 */
export function Highlight({ text, ranges }: { text: string; ranges: readonly Range[] }) {
  if (ranges.length === 0) return <>{text}</>;
  const parts = [];
  let position = 0;
  // Sorts a copy, because the ranges belong to the caller and sort works in place.
  for (const [start, end] of [...ranges].sort((a, b) => a[0] - b[0])) {
    // A match at the very start, or one that touches the match before it, leaves no gap and so
    // adds no empty part.
    if (start > position) parts.push(text.slice(position, start));
    parts.push(
      <mark key={start} className="highlight">
        {text.slice(start, end)}
      </mark>,
    );
    position = end;
  }
  if (position < text.length) parts.push(text.slice(position));
  return <>{parts}</>;
}

// The drag image: a translucent blue square with a white mail icon, drawn without React so that it is
// complete when the browser takes its picture.
function renderDragPreview(container: HTMLElement): void {
  const preview = document.createElement('div');
  preview.className = 'thread-drag-preview';
  // The icon is drawn in currentColor, so its colour comes from the text colour set for the
  // preview's class.
  preview.innerHTML =
    '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 24 24" fill="none" ' +
    'stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
    '<rect width="20" height="16" x="2" y="4" rx="2"/><path d="m22 7-8.97 5.7a1.94 1.94 0 0 1-2.06 0L2 7"/></svg>';
  container.append(preview);
}

/**
 * Split in two because hooks can't be skipped: this part copes with an index that has no row, and
 * the content component can then count on having one.
 */
export function ThreadListRow({
  index,
  style,
  ariaAttributes,
  isWindowFocused,
}: RowComponentProps<ThreadListRowProps>) {
  // Looks the row up by position, so this component shows whichever thread now stands at its
  // index.
  const listed = useThreadsSelector((state) => state.threads[index]);
  // The list can be shorter for a moment than the rows it still draws.
  if (!listed) return <div style={style} {...ariaAttributes} className="thread-list__item" />;
  // Without a key, the same content instance carries on when another thread takes this index. That
  // is why its effects list the row among their dependencies.
  return (
    <ThreadListRowContent
      index={index}
      style={style}
      ariaAttributes={ariaAttributes}
      row={listed}
      isWindowFocused={isWindowFocused}
    />
  );
}

// Reads only what this row shows, so that a change elsewhere in the list leaves it alone.
function ThreadListRowContent({
  index,
  style,
  ariaAttributes,
  row,
  isWindowFocused,
}: Omit<RowComponentProps<ThreadListRowProps>, 'rowProps'> & { row: ListRow }) {
  // These are taken off the store and called on their own, so they must work without `this`.
  const { userClicksOnRow, moveRowToFolder, setReadStatus, setFlaggedStatus } = useThreadsStore();
  const isSelected = useThreadsSelector((state) => areSameRowId(state.selectedRowId, row.rowId));
  // The check of the index keeps the last row from reading past the end. With 5 rows and the
  // selection at index 3, this is true for index 2 alone.
  const isAboveSelected = useThreadsSelector(
    (state) =>
      index < state.threads.length - 1 && areSameRowId(state.threads[index + 1].rowId, state.selectedRowId),
  );
  const searchQuery = useThreadsSelector((state) => state.searchQuery);
  const searchResult = useThreadsSelector((state) => state.searchResult);
  // The focus object itself while it is this row's, so that every new focus on it starts the count again.
  const focusedComponent = useFocusSelector((focus) =>
    'threadListRow' in focus && areSameRowId(focus.threadListRow, row.rowId) ? focus : null,
  );
  const isFocused = focusedComponent !== null;
  const { accounts } = useAccounts();
  const { selectedFolder } = useSidebar();
  const element = useRef<HTMLDivElement>(null);
  const [isDragging, setIsDragging] = useState(false);

  // The 'all' view can mix accounts and folders, so only there does a row say where it lives.
  const isSearchView = selectedFolder.accountId === 'all';
  const matches = useMemo(
    () => getRowSearchMatches(row, searchQuery, searchResult),
    [row, searchQuery, searchResult],
  );

  // Every change of the focus or of the row starts the count again; it runs only while the window has
  // the system's focus, so mail arriving in the focused thread while the user is away stays unread.
  useEffect(() => {
    // Once the row has been marked as read its unread count is 0, so the effect stops here and
    // starts no further timer.
    if (!isFocused || row.unreadMessageCount === 0 || !isWindowFocused) return;
    const timer = setTimeout(() => setReadStatus(row.rowId, null, true), AUTO_READ_DELAY_MS);
    // Clearing the timer makes the count start from nothing: a focus that leaves after 1.5 seconds
    // marks nothing, and on its return the full 2 seconds run again. It also stops the timer of a
    // row that scrolls out and is unmounted.
    return () => clearTimeout(timer);
  }, [isFocused, focusedComponent, row, isWindowFocused, setReadStatus]);

  useEffect(() => {
    const target = element.current;
    if (!target) return;
    // draggable returns its own cleanup, which the effect passes on. Registering again for each
    // new row object keeps the drag data in step with what the row shows.
    return draggable({
      element: target,
      getInitialData: () => threadRowDragData(row),
      onGenerateDragPreview: ({ nativeSetDragImage }) =>
        setCustomNativeDragPreview({
          nativeSetDragImage,
          // Puts the pointer 16 px in from the left and top edges of the preview.
          getOffset: () => ({ x: 16, y: 16 }),
          render: ({ container }) => renderDragPreview(container),
        }),
      onDragStart: () => setIsDragging(true),
      // The library also calls this when a drag is cancelled or ends outside a drop target, so the
      // dragging look goes away then too.
      onDrop: () => setIsDragging(false),
    });
  }, [row]);

  // The choice arrives some time after the right click, so it acts on the row and the account that
  // were current when the menu opened, even if the selection has changed since.
  const openContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    const { rowId } = row;
    const isThreadRow = rowId.threadId !== undefined;
    const accountId = selectedFolder.accountId;
    popupLabelMenu(
      rowMenuLabels(row, selectedFolder.folderName),
      { x: event.clientX, y: event.clientY },
      (label) => {
        switch (label) {
          case MENU_LABELS.MARK_READ:
          case MENU_LABELS.MARK_UNREAD:
            // Both labels share one call, and the chosen label gives the direction: true marks as
            // read, false as unread. The flag labels below work the same way.
            setReadStatus(rowId, null, label === MENU_LABELS.MARK_READ);
            break;
          case MENU_LABELS.FLAG:
          case MENU_LABELS.REMOVE_FLAG:
            setFlaggedStatus(rowId, null, label === MENU_LABELS.FLAG);
            break;
          case MENU_LABELS.MOVE_TO_SPAM:
          case MENU_LABELS.MOVE_TO_INBOX:
            // Only a row with a thread id is moved; for one without, the choice does nothing.
            if (!isThreadRow) break;
            moveRowToFolder(rowId, {
              accountId,
              folderName: label === MENU_LABELS.MOVE_TO_SPAM ? 'Spam' : 'Inbox',
            }).catch((error: unknown) => console.error('Row: Error moving row to folder', error));
            break;
        }
      },
    ).catch((error: unknown) => console.error('Row: Error showing context menu', error));
  };

  // Only a row with a draft id opens anything; on a thread's row the double click just logs a
  // warning. The browser sends the click events first, so userClicksOnRow has already run by the
  // time this is called.
  const openDraft = () => {
    const { draftId } = row.rowId;
    if (draftId === undefined) {
      console.warn('Row: double click ignored. No draftId found.');
      return;
    }
    invoke(IPC_CHANNELS.OPEN_DRAFT_IN_COMPOSE_WINDOW, { draftId }).catch((error: unknown) =>
      console.error('Row: Error opening compose window', error),
    );
  };

  const classes = ['thread-row'];
  // Focus wins over selection: a row that has both gets only the focused class. The above-selected
  // class is likewise left out for a focused row, while the dragging class can join any of them.
  if (isFocused) classes.push('thread-row--focused');
  else if (isSelected) classes.push('thread-row--selected');
  if (isAboveSelected && !isFocused) classes.push('thread-row--above-selected');
  if (isDragging) classes.push('thread-row--dragging');

  // The outer element takes the position and size that the list sets; the inner one is what is
  // styled, clicked and dragged. The data attributes use `|| undefined` because React would write
  // a false value out as the text "false", and a selector for the bare attribute would still
  // match. The "draft:" prefix keeps a draft's key apart from a thread id with the same value.
  return (
    <div style={style} {...ariaAttributes} className="thread-list__item">
      <div
        ref={element}
        className={classes.join(' ')}
        data-row-key={row.rowId.draftId !== undefined ? `draft:${row.rowId.draftId}` : row.rowId.threadId}
        data-focused={isFocused || undefined}
        data-selected={isSelected || undefined}
        data-unread={row.unreadMessageCount > 0 || undefined}
        onClick={() => userClicksOnRow(row.rowId)}
        onDoubleClick={openDraft}
        onContextMenu={openContextMenu}
      >
        {row.unreadMessageCount > 0 && <span className="thread-row__dot" aria-label="Unread" />}
        <div className="thread-row__line">
          <span className="thread-row__participants">
            <Highlight text={row.displayParticipants || '(No Recipients)'} ranges={matches.participants} />
          </span>
          {isSearchView && <span className="thread-row__place">{rowPlaceLabel(row, accounts)}</span>}
          <span className="thread-row__date">{formatMessageDate(row.mostRecentMessageDate)}</span>
        </div>
        <div className="thread-row__line thread-row__line--subject">
          <span className="thread-row__subject">
            <Highlight text={row.subject || '(No Subject)'} ranges={matches.subject} />
          </span>
          {row.isFlagged && <Flag className="thread-row__flag" size={10} aria-label="Flagged" />}
          <ThreadCountBadge count={rowMessageCount(row, selectedFolder)} isFocused={isFocused} />
        </div>
        <p className="thread-row__preview">
          <Highlight text={row.previewText || 'This message has no content.'} ranges={matches.preview} />
        </p>
      </div>
    </div>
  );
}
