// What the panes right of the sidebar show while they have nothing to list.
import { type ReactNode } from 'react';
import { Inbox, Mail, PanelRightClose, PanelRightOpen, Sparkles, X } from 'lucide-react';
import { useAccounts } from '../../shared/providers/AccountsProvider';
import { useSidebar } from '../providers/SidebarProvider';

function EmptyState({ icon, title, line }: { icon: ReactNode; title: string; line: string }) {
  return (
    <div className="empty-state">
      <div className="empty-state__icon">{icon}</div>
      <p className="empty-state__title">{title}</p>
      <p className="empty-state__line">{line}</p>
    </div>
  );
}

export function EmptyThreadList() {
  const { selectedFolder } = useSidebar();
  const { accounts } = useAccounts();
  const account = accounts.find(({ id }) => id === selectedFolder.accountId);
  return (
    <div className="thread-list-pane">
      <header className="pane-header drag-region">
        <span className="pane-header__title">{selectedFolder.folderName}</span>
        {account && <span className="pane-header__subtitle">{account.email}</span>}
      </header>
      <EmptyState
        icon={<Inbox size={26} strokeWidth={1.75} />}
        title="No conversations"
        line="Conversations in this folder show up here."
      />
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

export function EmptyThreadView() {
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
