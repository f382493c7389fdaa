// The one line every tool-call view is: an icon and a text, grey until the pointer is over it. A call
// that failed shows a warning in place of its icon, with the failure as the line's tooltip.
import { type ReactNode } from 'react';
import { TriangleAlert } from 'lucide-react';

export const ICON_SIZE = 14;

export function ToolCallLine({
  icon,
  text,
  failure,
  onClick,
  onHoverChange,
  isExpanded,
}: {
  icon: ReactNode;
  text: string;
  /** The failure of a call that got no result. */
  failure?: string;
  onClick?: () => void;
  onHoverChange?: (isHovered: boolean) => void;
  /** Set on lines that open a result list. */
  isExpanded?: boolean;
}) {
  const isFailed = failure !== undefined;
  return (
    <button
      type="button"
      className={`tool-call__line${isFailed ? ' tool-call__line--failed' : ''}`}
      title={failure}
      aria-expanded={isExpanded}
      aria-disabled={!onClick}
      onClick={onClick}
      onMouseEnter={() => onHoverChange?.(true)}
      onMouseLeave={() => onHoverChange?.(false)}
    >
      <span className="tool-call__icon" aria-hidden>
        {isFailed ? <TriangleAlert size={ICON_SIZE} /> : icon}
      </span>
      <span className="tool-call__text">{text}</span>
    </button>
  );
}
