// First mailbox download of an account. Until the Gmail sync lands it downloads nothing and reports an
// incomplete load, so that no polling starts for the account.
import { logger } from './logger';

export const initializeAccount = async (accountId: string): Promise<boolean> => {
  logger.debug('initializeAccount: Mailbox download not built yet; account', accountId);
  return false;
};
