/*
 * Shows one account in the sidebar and lets the user change the account order by dragging. A
 * single effect registers the section both as a draggable and as a drop target, so each section
 * can be moved and can receive the others. The drag carries the account's id and index; the
 * section under the pointer works out its nearest edge, keeps it in state to draw the marker, and
 * on a drop turns it into the place given to `onReorder`. Nothing is reordered here: the caller
 * passes a new `index`, which makes the effect register again.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { CloudOff } from 'lucide-react';
import { combine } from '@atlaskit/pragmatic-drag-and-drop/combine';
import { draggable, dropTargetForElements } from '@atlaskit/pragmatic-drag-and-drop/element/adapter';
import { attachClosestEdge } from '@atlaskit/pragmatic-drag-and-drop-hitbox/closest-edge/attach-closest-edge';
import { extractClosestEdge } from '@atlaskit/pragmatic-drag-and-drop-hitbox/closest-edge/extract-closest-edge';
import { type WindowAccount } from '../../../shared/records';
import { isAccountDragData, type AccountDragData } from '../dragData';
import { type EventBusEvent } from '../eventBus';

type Edge = 'top' | 'bottom';

export interface AccountSectionProps {
  account: WindowAccount;
  index: number;
  /** Moves the account at `fromIndex` to the edge place (this section's index for its top edge, plus one for its bottom edge). */
  onReorder: (fromIndex: number, edgePlace: number) => void;
  emit: (event: EventBusEvent) => void;
  children: ReactNode;
}

// One account's header and folders. The address is the handle for dragging the account to another place;
// the whole section takes other accounts' drags and shows the edge they would land on.
export function AccountSection({ account, index, onReorder, emit, children }: AccountSectionProps) {
  const section = useRef<HTMLElement>(null);
  const handle = useRef<HTMLSpanElement>(null);
  const [isDragging, setIsDragging] = useState(false);
  const [edge, setEdge] = useState<Edge | null>(null);

  useEffect(() => {
    const element = section.current;
    const dragHandle = handle.current;
    if (!element || !dragHandle) return;
    // The index travels with the drag because the receiving section knows only its own place. It
    // is an effect dependency, so a section that has moved stops offering its old index.
    const data: AccountDragData = { type: 'account', accountId: account.id, index };
    const edgeOf = (targetData: Record<string | symbol, unknown>) =>
      extractClosestEdge(targetData) as Edge | null;
    // The combined cleanup removes both registrations, before each new run of the effect and on
    // unmount.
    return combine(
      draggable({
        element,
        dragHandle,
        getInitialData: () => data,
        onDragStart: () => setIsDragging(true),
        onDrop: () => setIsDragging(false),
      }),
      dropTargetForElements({
        element,
        // A section refuses its own drag, so it never shows an edge for itself.
        canDrop: ({ source }) => isAccountDragData(source.data) && source.data.accountId !== account.id,
        getData: ({ input }) => attachClosestEdge({}, { input, element, allowedEdges: ['top', 'bottom'] }),
        onDragEnter: ({ self }) => setEdge(edgeOf(self.data)),
        // The nearest edge can change while the pointer stays inside the section, so entering it
        // is not enough to keep the marker right.
        onDrag: ({ self }) => setEdge(edgeOf(self.data)),
        onDragLeave: () => setEdge(null),
        onDrop: ({ self, source }) => {
          setEdge(null);
          const closest = edgeOf(self.data);
          if (!closest || !isAccountDragData(source.data)) return;
          // Places count the gaps in the order before the move. For the section at index 1, the
          // top edge gives 1 and the bottom edge gives 2.
          onReorder(source.data.index, closest === 'top' ? index : index + 1);
        },
      }),
    );
  }, [account.id, index, onReorder]);

  return (
    <section
      ref={section}
      className={`account-section${isDragging ? ' account-section--dragging' : ''}`}
      aria-label={account.email}
      data-drop-edge={edge ?? undefined}
    >
      {edge && <div className={`account-section__edge account-section__edge--${edge}`} aria-hidden />}
      <h2 className="account-section__header">
        <span ref={handle} className="account-section__address" title={account.email}>
          {account.email}
        </span>
        {account.refreshFailed && (
          <button
            type="button"
            className="account-section__reauth"
            aria-label={`Sign in to ${account.email} again`}
            title="Sign in again"
            onClick={() => emit({ type: 'settings-menu:open' })}
          >
            <CloudOff size={13} aria-hidden />
          </button>
        )}
      </h2>
      {children}
    </section>
  );
}
