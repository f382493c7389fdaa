/*
 * Shares the window's account list through React context and keeps it in step with the main
 * process. The list starts from the accounts passed in, then is fetched on mount and again on
 * every change notice. The actions send requests without touching the list, so a removal or new
 * order appears once a fetch brings it.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { IPC_CHANNELS, type AccountOrder } from '../../../shared/ipcChannels';
import { type WindowAccount } from '../../../shared/records';
import { invoke, subscribe } from '../bridge';

// A failed fetch keeps the list the window has and tries again after this pause.
export const ACCOUNTS_RETRY_DELAY_MS = 2000;

interface AccountsValue {
  accounts: WindowAccount[];
  removeAccount: (accountId: string) => Promise<void>;
  startOAuthToAddGmailAccount: (email?: string) => void;
  updateAccountDisplayOrder: (accountOrders: AccountOrder[]) => Promise<void>;
}

const AccountsContext = createContext<AccountsValue | null>(null);

export function AccountsProvider({
  initialAccounts,
  children,
}: {
  initialAccounts: WindowAccount[];
  children: ReactNode;
}) {
  // The prop seeds the first render only; later values of it are ignored.
  const [accounts, setAccounts] = useState(initialAccounts);

  useEffect(() => {
    let isStopped = false;
    // If a notice starts request 2 while request 1 is still running, 1 no longer matches and its
    // answer or failure is dropped.
    let latestRequest = 0;
    let retryTimer: ReturnType<typeof setTimeout> | undefined;

    const fetchAccounts = async () => {
      const request = ++latestRequest;
      // A fetch started by a notice takes the place of a waiting retry, which would otherwise run
      // as well.
      clearTimeout(retryTimer);
      try {
        const answer = await invoke(IPC_CHANNELS.GET_ACCOUNTS);
        // Only the newest request may replace the list, so a slow older answer can't undo a newer one.
        if (!isStopped && request === latestRequest) setAccounts(answer);
      } catch (error) {
        console.error('Error fetching accounts:', error);
        // Emptying the list here would throw a signed-in user back to the welcome screen.
        if (!isStopped && request === latestRequest) {
          retryTimer = setTimeout(() => void fetchAccounts(), ACCOUNTS_RETRY_DELAY_MS);
        }
      }
    };

    void fetchAccounts();
    const unsubscribe = subscribe(IPC_CHANNELS.ACCOUNTS_CHANGED, () => void fetchAccounts());
    return () => {
      isStopped = true;
      clearTimeout(retryTimer);
      unsubscribe();
    };
  }, []);

  // A failure reaches the caller as a rejection, whereas the OAuth start below logs its own and
  // returns nothing.
  const removeAccount = useCallback(async (accountId: string) => {
    await invoke(IPC_CHANNELS.DELETE_ACCOUNT, { accountId });
  }, []);

  const startOAuthToAddGmailAccount = useCallback((email?: string) => {
    invoke(IPC_CHANNELS.LINK_GMAIL_ACCOUNT, email ? { email } : undefined).catch((error: unknown) => {
      console.error('Error adding Gmail account:', error);
    });
  }, []);

  const updateAccountDisplayOrder = useCallback(async (accountOrders: AccountOrder[]) => {
    await invoke(IPC_CHANNELS.UPDATE_ACCOUNT_DISPLAY_ORDER, { accountOrders });
  }, []);

  // Keeps the same object until the accounts change, so consumers don't re-render merely because
  // the provider did.
  const value = useMemo(
    () => ({ accounts, removeAccount, startOAuthToAddGmailAccount, updateAccountDisplayOrder }),
    [accounts, removeAccount, startOAuthToAddGmailAccount, updateAccountDisplayOrder],
  );
  return <AccountsContext.Provider value={value}>{children}</AccountsContext.Provider>;
}

export function useAccounts(): AccountsValue {
  const value = useContext(AccountsContext);
  if (!value) throw new Error('useAccounts must be used within an AccountsProvider');
  return value;
}
