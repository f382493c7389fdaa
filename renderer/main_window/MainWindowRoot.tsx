/*
 * Puts the account provider around the whole main window, seeded with the initial accounts, so
 * components below can use useAccounts.
 */
import { type WindowAccount } from '../../shared/records';
import { AccountsProvider } from '../shared/providers/AccountsProvider';
import { AppWrapper } from './AppWrapper';

export function MainWindowRoot({ initialAccounts }: { initialAccounts: WindowAccount[] }) {
  return (
    <AccountsProvider initialAccounts={initialAccounts}>
      <AppWrapper />
    </AccountsProvider>
  );
}
