// The message writes' calls into the full-text index. The index module may not offer its document
// operations yet; until it does, these calls change nothing.
import type { EmailMessageWithText } from '../../shared/records';
import * as search from '../search';

interface SearchDocuments {
  addMessageToSearchIndex(message: EmailMessageWithText): void;
  updateMessageInSearchIndex(message: EmailMessageWithText): void;
  removeMessagesFromSearchIndex(messageIds: string[]): void;
}

const documents = search as unknown as Partial<SearchDocuments>;

export function addToSearchIndex(message: EmailMessageWithText): void {
  documents.addMessageToSearchIndex?.(message);
}

export function updateInSearchIndex(message: EmailMessageWithText): void {
  documents.updateMessageInSearchIndex?.(message);
}

export function removeFromSearchIndex(messageIds: string[]): void {
  documents.removeMessagesFromSearchIndex?.(messageIds);
}
