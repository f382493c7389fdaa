// What the panes right of the thread list show until they are built.
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { Mail, MailX, PanelRightClose, PanelRightOpen, Search, Sparkles, X } from 'lucide-react';
import { useFocus } from '../../shared/providers/FocusProvider';
import { useThreads } from '../threads/ThreadsProvider';

function EmptyState({ icon, title, line }: { icon: ReactNode; title: string; line: string }) {
  return (
    <div className="empty-state">
      <div className="empty-state__icon">{icon}</div>
      <p className="empty-state__title">{title}</p>
      <p className="empty-state__line">{line}</p>
    </div>
  );
}

export function EmptyToolbar({
  isChatVisible,
  setChatVisible,
}: {
  isChatVisible: boolean;
  setChatVisible: (isVisible: boolean) => void;
}) {
  const label = isChatVisible ? 'Hide assistant' : 'Show assistant';
  return (
    <header className="pane-header drag-region">
      <SearchField />
      <span className="pane-header__spacer" />
      <button
        type="button"
        className={`icon-button${isChatVisible ? ' icon-button--active' : ''}`}
        aria-label={label}
        title={label}
        onClick={() => setChatVisible(!isChatVisible)}
      >
        {isChatVisible ? <PanelRightClose size={18} /> : <PanelRightOpen size={18} />}
      </button>
    </header>
  );
}

// A plain search box until the toolbar's own arrives: typing searches, Escape or leaving it empty ends
// the search.
function SearchField() {
  const { performSearch, clearSearch } = useThreads();
  const { setFocusedComponent } = useFocus();
  const [text, setText] = useState('');
  const endSearch = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Escape') return;
    setText('');
    clearSearch();
    setFocusedComponent({});
    event.currentTarget.blur();
  };
  return (
    <label className="search-field">
      <Search size={14} aria-hidden />
      <input
        type="search"
        aria-label="Search"
        placeholder="Search"
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          performSearch(event.target.value);
        }}
        onFocus={() =>
          setFocusedComponent((current) => ('searchInput' in current ? current : { searchInput: true }))
        }
        onBlur={() => {
          if (!text) clearSearch();
        }}
        onKeyDown={endSearch}
      />
    </label>
  );
}

export function EmptyThreadView() {
  const { messagesLoadFailed } = useThreads();
  if (messagesLoadFailed) {
    return (
      <EmptyState
        icon={<MailX size={26} strokeWidth={1.75} />}
        title="The messages couldn't be loaded."
        line="Select the conversation again to retry."
      />
    );
  }
  return (
    <EmptyState
      icon={<Mail size={26} strokeWidth={1.75} />}
      title="No conversation selected"
      line="Choose a conversation from the list to read it here."
    />
  );
}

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
