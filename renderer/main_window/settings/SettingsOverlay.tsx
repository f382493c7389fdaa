// The modal settings panel over the main window: the developer profile, the server account, the linked
// Gmail accounts, polling, a forced download, Apple Contacts, the vector-store statistics and the
// assistant's notepad. The main process does all the work; the panel shows busy states and results.
import { useId, type ReactNode } from 'react';
import { type SoftResult } from '../../../shared/records';
import { useAccounts } from '../../shared/providers/AccountsProvider';
import { useSettingsPanel } from './useSettingsPanel';
import './settings.css';

/**
 * These values are pasted into the button's class names, so renaming one also changes the class
 * that the stylesheet has to match.
 */
type ButtonStyle = 'primary' | 'danger' | 'warning';
type ButtonSize = 'small' | 'normal' | 'large';

/**
 * Left without props it is an enabled primary button of normal size. Variant and size are
 * independent and add one class each: "danger" with "small" gives "settings-button
 * settings-button--danger settings-button--small". While disabled is true the browser doesn't
 * deliver clicks, and the panel relies on this to keep a second click from starting a job that is
 * already running.
 */
function PanelButton({
  variant = 'primary',
  size = 'normal',
  disabled = false,
  onClick,
  children,
}: {
  variant?: ButtonStyle;
  size?: ButtonSize;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`settings-button settings-button--${variant} settings-button--${size}`}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * The generated id ties the section to its heading, which gives it an accessible name and with it
 * the region role. A fixed id wouldn't do, because several sections are on the page at once and
 * would all point to the first heading. The tests find each section by this name, so changing a
 * title breaks their lookups.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const titleId = useId();
  return (
    <section className="settings-section" aria-labelledby={titleId}>
      <h3 id={titleId} className="settings-section__title">
        {title}
      </h3>
      {children}
    </section>
  );
}

/**
 * A controlled input that remembers nothing: after a click React puts the box back to `checked`
 * unless the owner changed its state in onChange. `checked` must be a real boolean, as undefined
 * would make the input uncontrolled. onChange is declared without the event, so its owner works
 * out the next value from its own state. The label wraps the input, so clicking the text toggles
 * it too.
 */
function Checkbox({
  label,
  checked,
  disabled = false,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: () => void;
}) {
  return (
    <label className="settings-checkbox">
      <input type="checkbox" checked={checked} disabled={disabled} onChange={onChange} />
      {label}
    </label>
  );
}

/**
 * Null means there is nothing to report, either because the job hasn't run or because a new run
 * has cleared the last result. The success text comes from the caller, as it differs per job,
 * while a failure shows the result's own error. If that is missing, the line still appears and
 * ends after "Error: ", not with the word "undefined".
 */
function ResultLine({ result, success }: { result: SoftResult | null; success: string }) {
  if (!result) return null;
  return result.success ? (
    <p className="settings-result settings-result--success">{success}</p>
  ) : (
    <p className="settings-result settings-result--failure">{`✗ Error: ${result.error ?? ''}`}</p>
  );
}

/**
 * Closing is only a request: onClose asks the host, which owns isOpen and renders again with
 * false.
 */
export function SettingsOverlay({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  // Called while closed too: the panel's state lives as long as its host, not as long as it is shown.
  const panel = useSettingsPanel();
  // The account list belongs to the window's provider, not to the panel's hook, so an account
  // added or removed elsewhere shows up here as well.
  const { accounts, removeAccount, startOAuthToAddGmailAccount } = useAccounts();
  // Has to stay below the hooks. React expects the same hooks in the same order on each render, so
  // returning above them would break as soon as isOpen changed.
  if (!isOpen) return null;
  // isBusy is one flag for both the message download and the contacts refresh: either disables the
  // buttons of both sections and the contacts checkbox, and makes both show their busy text. The
  // statistics and the two notepad jobs have flags of their own and can run beside them. `stats`
  // is empty until a first successful load.
  const { settings, isBusy, stats } = panel;

  // Several parts depend on optional values. An empty or null address shows "Not logged in" and
  // drops the Log Out button. Flags that may be unset are compared with true, so the checkboxes
  // get a boolean. The statistics have two independent conditions, whether figures exist and
  // whether the last request was refused: a refusal without figures shows the short notice above
  // the hint to load, and one with figures keeps the list under the longer notice.
  return (
    <div
      className="settings-overlay"
      role="dialog"
      aria-modal="true"
      aria-label="Settings"
      onClick={(event) => {
        // Clicks inside the card bubble up to this handler too. For those the target is the inner
        // element while currentTarget is the backdrop, so they are ignored; only a click on the
        // backdrop itself has both the same. The close button calls onClose through its own
        // handler, and its bubbling click fails this test, so onClose runs once.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="settings-overlay__card">
        <button
          type="button"
          className="settings-overlay__close"
          aria-label="Close settings"
          onClick={onClose}
        >
          ×
        </button>
        <h2 className="settings-overlay__title">Settings</h2>
        <div className="settings-overlay__sections">
          <Section title="Developer Mode">
            <p className="settings-line">Enable developer features and debugging options.</p>
            <Checkbox
              label="Enable Dev Mode"
              checked={panel.isDeveloperMode}
              onChange={panel.switchDeveloperProfile}
            />
          </Section>

          <Section title="Brevanto Account">
            <div className="settings-box">
              <span className="settings-box__address">{settings.email || 'Not logged in'}</span>
              {settings.email && (
                <PanelButton variant="danger" size="large" onClick={panel.signOut}>
                  Log Out
                </PanelButton>
              )}
            </div>
          </Section>

          <Section title="Gmail Accounts">
            {accounts.length === 0 && <p className="settings-line">No accounts linked yet</p>}
            {accounts.map((account) => (
              <div key={account.id} className="settings-box">
                <div className="settings-box__text">
                  <span className="settings-box__address">{account.email}</span>
                  {account.refreshFailed && (
                    <span className="settings-warning">
                      This account needs to be re-authenticated to continue working
                    </span>
                  )}
                </div>
                <div className="settings-box__actions">
                  {account.refreshFailed && (
                    <PanelButton variant="warning" onClick={() => startOAuthToAddGmailAccount(account.email)}>
                      Re-authenticate
                    </PanelButton>
                  )}
                  <PanelButton
                    variant="danger"
                    size="small"
                    onClick={() =>
                      // A failed removal leaves the account listed; the panel says nothing more.
                      void removeAccount(account.id).catch((error: unknown) =>
                        console.error('Settings: Error removing account', error),
                      )
                    }
                  >
                    Remove
                  </PanelButton>
                </div>
              </div>
            ))}
            <PanelButton onClick={() => startOAuthToAddGmailAccount()}>Add Gmail Account</PanelButton>
          </Section>

          <Section title="Polling">
            <p className="settings-line">Enable or disable automated message polling</p>
            <Checkbox
              label="Enable Polling"
              checked={settings.pollingEnabled === true}
              onChange={panel.togglePolling}
            />
          </Section>

          <Section title="Force Message Sync">
            <PanelButton disabled={isBusy || accounts.length === 0} onClick={panel.syncAllAccounts}>
              {isBusy ? 'Syncing...' : 'Sync Messages for All Accounts'}
            </PanelButton>
            {isBusy && <p className="settings-line">Syncing messages...</p>}
          </Section>

          <Section title="Contacts Integration">
            <Checkbox
              label="Sync with Apple Contacts"
              checked={settings.appleContactsEnabled === true}
              disabled={isBusy}
              onChange={panel.toggleAppleContacts}
            />
            <p className="settings-line">{`${panel.contactCount} contacts in database`}</p>
            <PanelButton disabled={isBusy} onClick={panel.refreshContacts}>
              {isBusy ? 'Refreshing...' : 'Refresh Contacts'}
            </PanelButton>
            {isBusy && <p className="settings-line">Syncing contacts...</p>}
            {settings.appleContactsLastSync && (
              <p className="settings-line">
                {`Last synced: ${new Date(settings.appleContactsLastSync).toLocaleString()}`}
              </p>
            )}
          </Section>

          <Section title="Pinecone Synchronization">
            <PanelButton disabled={panel.isLoadingStats} onClick={panel.refreshStats}>
              {panel.isLoadingStats ? 'Loading...' : 'Refresh Pinecone Stats'}
            </PanelButton>
            {panel.areStatsUnavailable && (
              <p className="settings-result settings-result--failure">
                {stats
                  ? 'Pinecone stats are unavailable right now. The figures below are from the last refresh.'
                  : 'Pinecone stats are unavailable right now.'}
              </p>
            )}
            {stats ? (
              <ul className="settings-stats">
                <li>{`${stats.totalMessages} messages in local database`}</li>
                <li>{`${stats.pineconeMessages} messages in Pinecone`}</li>
                <li>{`${stats.missingMessages} messages missing from Pinecone`}</li>
                <li>{`${stats.unexpectedMessages} unexpected messages in Pinecone`}</li>
              </ul>
            ) : (
              <p className="settings-line">
                No Pinecone stats loaded yet. Click refresh to load. Can take up to 30sec. Do not close the
                settings menu while loading.
              </p>
            )}
          </Section>

          <Section title="AI Notepad Initialization">
            <p className="settings-line">Initialize AI notepad from your mailboxes</p>
            <p className="settings-note">
              Analyzes your email history using clustering to automatically create an AI notepad with
              information about people, projects, and preferences. This process can take several minutes.
              Running this will overwrite the existing notepad if one exists.
            </p>
            <PanelButton disabled={panel.isFillingNotepad} onClick={panel.fillNotepad}>
              {panel.isFillingNotepad ? 'Initializing...' : 'Initialize Notepad from Email Clusters'}
            </PanelButton>
            <ResultLine
              result={panel.fillResult}
              success="✓ Notepad initialization completed successfully!"
            />
          </Section>

          <Section title="AI Notepad Grooming">
            <p className="settings-line">Clean up and optimize notepad content</p>
            <p className="settings-note">
              Removes duplicate information, consolidates outdated details, and reorganizes content to keep
              the notepad focused and relevant. This process typically takes 10-30 seconds.
            </p>
            <PanelButton disabled={panel.isGroomingNotepad} onClick={panel.groomNotepad}>
              {panel.isGroomingNotepad ? 'Grooming...' : 'Groom Notepad'}
            </PanelButton>
            <ResultLine result={panel.groomResult} success="✓ Notepad grooming completed successfully!" />
          </Section>
        </div>
      </div>
    </div>
  );
}
