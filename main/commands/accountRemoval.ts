// Removing a linked account with everything stored for it. Every download and poll of the account, and
// the sending of its Gmail changes, is stopped and waited for first, so that none of them writes or asks
// Gmail after the deletion; then its cached Gmail client and its Gmail changes not sent yet are
// forgotten, and its data deleted.
import { deleteAccountFromDb, forgetPendingGmailChanges, getMessageIdsByAccountId } from '../db';
import { stopInitialization } from '../sync/initializationManager';
import { logger } from '../base/logger';
import { deleteMessagesFromPinecone } from '../ai/pinecone';
import { forgetOAuth2ClientForAccount } from '../signin/googleAuth';
import { endAccountWorkStop, stopAccountWork } from '../sync/accountWork';
import { stopPollingForAccount } from '../sync/polling';

/** Resolves once the account and its data are gone; a failure of the deletion rejects. */
export async function deleteAccount(accountId: string): Promise<void> {
  logger.info('Deleting account: ', accountId);
  try {
    stopPollingForAccount(accountId);
    stopInitialization(accountId);
    await stopAccountWork(accountId);
    forgetOAuth2ClientForAccount(accountId);
    const forgotten = await forgetPendingGmailChanges(accountId);
    if (forgotten > 0) logger.info('DeleteAccount: Dropped', forgotten, 'Gmail changes not sent yet');
    const messages = await getMessageIdsByAccountId(accountId);
    await deleteAccountFromDb(accountId);
    logger.info('DeleteAccount: Deleted', messages.length, 'messages of account', accountId);
    deleteMessagesFromPinecone(messages.map(({ id }) => id)).catch((error: unknown) =>
      logger.error('DeleteAccount: Error deleting messages from Pinecone', error),
    );
  } finally {
    endAccountWorkStop(accountId);
  }
}
