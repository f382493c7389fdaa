// What the chat pane shows until it is built.
import { type ReactNode } from 'react';
import { Sparkles, X } from 'lucide-react';

/**
 * The icon arrives as a ready element, so the caller picks its size and stroke; nothing here holds
 * state.
 */
function EmptyState({ icon, title, line }: { icon: ReactNode; title: string; line: string }) {
  return (
    <div className="empty-state">
      <div className="empty-state__icon">{icon}</div>
      <p className="empty-state__title">{title}</p>
      <p className="empty-state__line">{line}</p>
    </div>
  );
}

/**
 * The pane doesn't hide itself: the close button reports false through setChatVisible, and whoever
 * owns that state must stop rendering the pane. The button holds just an icon, so aria-label gives
 * it its name, while the header's Sparkles is aria-hidden because the title beside it already
 * names the pane.
 */
export function EmptyChat({ setChatVisible }: { setChatVisible: (isVisible: boolean) => void }) {
  return (
    <div className="chat-pane">
      <header className="pane-header drag-region">
        <Sparkles size={16} className="pane-header__icon" aria-hidden />
        <span className="pane-header__title">Assistant</span>
        <span className="pane-header__spacer" />
        <button
          type="button"
          className="icon-button"
          aria-label="Close assistant"
          title="Close assistant"
          onClick={() => setChatVisible(false)}
        >
          <X size={16} />
        </button>
      </header>
      <EmptyState
        icon={<Sparkles size={26} strokeWidth={1.75} />}
        title="Ask about your mail"
        line="The assistant can search, summarise and draft replies for you."
      />
    </div>
  );
}
