// The store's calls into the full-text index, under the names the store's modules use.
import type { EmailMessageWithText } from '../../shared/records';
import {
  addMessageToSearchIndex,
  removeMessagesFromSearchIndex,
  updateMessageInSearchIndex,
} from '../search';

export function addToSearchIndex(message: EmailMessageWithText): void {
  addMessageToSearchIndex(message);
}

export function updateInSearchIndex(message: EmailMessageWithText): void {
  updateMessageInSearchIndex(message);
}

export function removeFromSearchIndex(messageIds: string[]): void {
  removeMessagesFromSearchIndex(messageIds);
}
