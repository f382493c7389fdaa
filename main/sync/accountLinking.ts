// Linking a Gmail account, or signing in again to one whose refresh token stopped working. The request
// answers as soon as the sign-in has started; the token handler runs when the browser returns.
import { startAccountSync } from './accountSync';
import { createAccount, getAccountByEmail, updateAccount } from '../db';
import {
  createOAuth2ClientForAccount,
  getUserInfo,
  GoogleScope,
  startGoogleOAuth,
  type GoogleTokens,
} from '../signin/googleAuth';
import { logger } from '../base/logger';
import { dialog, type BrowserWindow } from '../platform';
import { startPolling } from './polling';

const ACCOUNT_SCOPES = [GoogleScope.GMAIL_ALL, GoogleScope.USERINFO_EMAIL, GoogleScope.USERINFO_PROFILE];

const isSameAddress = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/**
 * Decides by the address Google reports, not by the one asked for. An address not linked yet
 * becomes a new account, even when another was to be signed in again; a linked one is updated only
 * if it is the one asked for, and otherwise the user gets a warning and nothing is stored.
 */
export const handleLinkedAccountTokens = async (
  mainWindow: BrowserWindow | null,
  tokens: GoogleTokens,
  reauthenticateEmail?: string,
): Promise<void> => {
  const userInfo = await getUserInfo(tokens);
  const email = userInfo.email;
  if (!email) {
    logger.error('handleLinkedAccountTokens: Google user info has no e-mail address');
    return;
  }
  const refreshToken = tokens.refresh_token ?? null;
  const existing = await getAccountByEmail(email);
  // Asked to sign in ada@ again, a return as the linked grace@ stops here, as does adding grace@ a
  // second time. Ada@ or Ada@ in other letter case passes on to the update.
  if (existing && !(reauthenticateEmail && isSameAddress(reauthenticateEmail, email))) {
    logger.warn('Attempted to add existing account: ' + email);
    const options = {
      type: 'warning' as const,
      title: 'This account already exists.',
      message: 'This account already exists.',
      detail: 'You are already signed-in to the account ' + email + '.',
      buttons: ['OK'],
    };
    await (mainWindow ? dialog.showMessageBox(mainWindow, options) : dialog.showMessageBox(options));
    return;
  }
  if (existing) {
    logger.info('Re-authenticating account: ' + email);
    // The row is written first because the two calls below get only the account's id, not the new
    // token.
    await updateAccount(existing.id, { refreshToken, refreshFailed: false });
    startPolling(existing.id);
    await createOAuth2ClientForAccount(existing.id);
    return;
  }
  logger.info('Creating new account: ' + email);
  const account = await createAccount({
    email,
    name: userInfo.name ?? '',
    refreshToken,
    refreshFailed: false,
  });
  // False asks for the first mailbox download, with polling to follow once it completes. The call
  // returns at once.
  startAccountSync(account.id, false);
  await createOAuth2ClientForAccount(account.id);
};

export const linkGmailAccount = async (mainWindow: BrowserWindow | null, email?: string): Promise<true> => {
  await startGoogleOAuth(
    mainWindow,
    ACCOUNT_SCOPES,
    (tokens) => handleLinkedAccountTokens(mainWindow, tokens, email),
    email,
  );
  return true;
};
