// Where the store keeps an account's files, under the data folder (shared by both data profiles).
import { join } from 'node:path';
import { app } from '../platform';

const EMAILS_FOLDER = 'emails';
const ATTACHMENTS_FOLDER = 'attachments';

// Identifiers reach these paths from window requests: only a plain file name may become a folder name.
const assertPlainName = (functionName: string, id: string): void => {
  if (!id || id === '.' || id === '..' || /[/\\\0]/.test(id)) {
    throw new Error(`${functionName}: Invalid identifier ${JSON.stringify(id)}`);
  }
};

export function getAccountEmailsFolder(accountId: string): string {
  assertPlainName('getAccountEmailsFolder', accountId);
  return join(app.getPath('userData'), EMAILS_FOLDER, accountId);
}

export function getAccountAttachmentsFolder(accountId: string): string {
  assertPlainName('getAccountAttachmentsFolder', accountId);
  return join(app.getPath('userData'), ATTACHMENTS_FOLDER, accountId);
}
