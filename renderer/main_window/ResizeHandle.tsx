/*
 * Turns a mouse press on a separator into a series of horizontal moves for the parent, which does
 * the resizing. Moves are followed on the document, so a drag goes on when the pointer leaves the
 * narrow handle. Each drag is framed by 'resizestart' and 'resizeend' events on the window.
 */
import { useEffect, useRef, type MouseEvent as ReactMouseEvent } from 'react';

// `offset` is the pointer's distance from the handle's centre line, negative left of it.
export type ResizeListener = (dx: number, offset: number) => void;

export function ResizeHandle({ onResize }: { onResize: ResizeListener }) {
  const handleRef = useRef<HTMLDivElement>(null);
  const onResizeRef = useRef(onResize);
  const stopDrag = useRef<(() => void) | null>(null);

  // Lets a running drag call the newest listener after a re-render.
  useEffect(() => {
    onResizeRef.current = onResize;
  });
  useEffect(() => () => stopDrag.current?.(), []);

  const startDrag = (event: ReactMouseEvent) => {
    event.preventDefault();
    // Ends a drag whose mouseup never arrived, so its listeners do not stay beside the new ones.
    stopDrag.current?.();
    window.dispatchEvent(new Event('resizestart'));
    let lastX = event.clientX;

    const handleMove = (move: MouseEvent) => {
      // From x 300 to 306 dx is 6; with the handle's centre at 304, offset is 2.
      const dx = move.clientX - lastX;
      lastX = move.clientX;
      const rect = handleRef.current?.getBoundingClientRect();
      const handleX = rect ? rect.left + rect.width / 2 : 0;
      onResizeRef.current(dx, move.clientX - handleX);
    };
    const handleUp = () => {
      document.removeEventListener('mousemove', handleMove);
      document.removeEventListener('mouseup', handleUp);
      stopDrag.current = null;
      window.dispatchEvent(new Event('resizeend'));
    };
    document.addEventListener('mousemove', handleMove);
    document.addEventListener('mouseup', handleUp);
    stopDrag.current = handleUp;
  };

  return (
    <div
      ref={handleRef}
      className="resize-handle"
      role="separator"
      aria-orientation="vertical"
      onMouseDown={startDrag}
    >
      <div className="resize-handle__hit" />
    </div>
  );
}
