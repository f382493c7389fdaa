/*
 * Draws one sidebar folder as a button with its icon, name and count, and accepts thread rows
 * dragged onto it. The effect registers the button as a drop target; the folder rules, applied to
 * the dragged row, decide both the highlight and whether the drop is passed to `onDropRow`. The
 * move itself, the selection and the count belong to the caller.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { dropTargetForElements } from '@atlaskit/pragmatic-drag-and-drop/element/adapter';
import { type FolderName, type FolderSelection, type RowId } from '../../../shared/records';
import { isThreadRowDragData } from '../dragData';
import { canDropRowOnFolder } from './folderRules';

export interface FolderRowProps {
  accountId: string;
  folderName: FolderName;
  isSelected: boolean;
  isWindowFocused: boolean;
  /** Null for rows that take no drops (the search view). */
  onDropRow: ((rowId: RowId, target: FolderSelection) => Promise<void>) | null;
  onClick: () => void;
  icon: ReactNode;
  count: number;
}

// A folder of the sidebar: a click shows it, and a thread-list row dropped on it moves there when the
// folder rules allow it.
export function FolderRow({
  accountId,
  folderName,
  isSelected,
  isWindowFocused,
  onDropRow,
  onClick,
  icon,
  count,
}: FolderRowProps) {
  const element = useRef<HTMLButtonElement>(null);
  const [isDropTarget, setIsDropTarget] = useState(false);

  useEffect(() => {
    const target = element.current;
    // With no `onDropRow` nothing is registered, so such a row never lights up during a drag.
    if (!target || !onDropRow) return;
    const allows = (data: Record<string | symbol, unknown>) =>
      isThreadRowDragData(data) && canDropRowOnFolder(data, accountId, folderName);
    return dropTargetForElements({
      element: target,
      // Thread rows are let in even when the folder rules refuse them. The rules are applied on
      // entering, for the highlight, and again on the drop, so a refused row dropped here does
      // nothing.
      canDrop: ({ source }) => isThreadRowDragData(source.data),
      onDragEnter: ({ source }) => setIsDropTarget(allows(source.data)),
      onDragLeave: () => setIsDropTarget(false),
      onDrop: ({ source }) => {
        setIsDropTarget(false);
        // `allows` returns a plain boolean, so the type guard is repeated here to let TypeScript
        // see `rowId` on the data.
        if (!isThreadRowDragData(source.data) || !allows(source.data)) return;
        onDropRow(source.data.rowId, { accountId, folderName }).catch((error: unknown) =>
          console.error('Failed to move row to folder:', error),
        );
      },
    });
  }, [accountId, folderName, onDropRow]);

  const classes = ['folder-row'];
  // The drop highlight replaces the selected look while both apply.
  if (isDropTarget) classes.push('folder-row--drop-target');
  else if (isSelected)
    classes.push(isWindowFocused ? 'folder-row--selected' : 'folder-row--selected-unfocused');
  return (
    <button
      ref={element}
      type="button"
      className={classes.join(' ')}
      aria-label={folderName}
      aria-current={isSelected ? 'true' : undefined}
      data-drop-target={isDropTarget || undefined}
      onClick={onClick}
    >
      <span className="folder-row__icon">{icon}</span>
      <span className="folder-row__name">{folderName}</span>
      {count > 0 && (
        <span className="folder-row__badge" data-testid="folder-count">
          {count}
        </span>
      )}
    </button>
  );
}
