/*
 * Wraps the compose form in the providers that it and its fields read through hooks: the form
 * needs the accounts and focus contexts, and its recipient fields need contacts and focus, so
 * ComposeForm has to stay inside all of them.
 */
import { type WindowAccount } from '../../shared/records';
import { AccountsProvider } from '../shared/providers/AccountsProvider';
import { ClipboardProvider } from '../shared/providers/ClipboardProvider';
import { ContactsProvider } from '../shared/providers/ContactsProvider';
import { FocusProvider } from '../shared/providers/FocusProvider';
import { ComposeForm } from './ComposeForm';
import { type ComposeInitData } from './startParameters';

export function ComposeApp({
  initialAccounts,
  initData,
}: {
  initialAccounts: WindowAccount[];
  /**
   * Without a draftId and a replyTo the form starts a new message.
   */
  initData: ComposeInitData;
}) {
  return (
    <AccountsProvider initialAccounts={initialAccounts}>
      <ContactsProvider>
        <FocusProvider>
          <ClipboardProvider>
            <ComposeForm
              accountId={initData.accountId}
              draftId={initData.draftId}
              replyTo={initData.replyTo}
            />
          </ClipboardProvider>
        </FocusProvider>
      </ContactsProvider>
    </AccountsProvider>
  );
}
