// The store's word about each message write to the index of message texts kept above it (the full-text
// search index subscribes when it loads). A listener is told after the row, the files and the in-memory
// state are written; its failure is logged under the write's name and never fails the write.
import type { EmailMessageWithText } from '../../shared/records';
import { logger } from '../base/logger';

export interface MessageIndexListener {
  /** A message written for the first time, with its text. */
  onCreated(message: EmailMessageWithText): void;
  /** A message written again, with its text; one the index lacks is the listener's error to throw. */
  onUpdated(message: EmailMessageWithText): void;
  onRemoved(messageIds: string[]): void;
}

const listeners = new Set<MessageIndexListener>();

/** Registers a listener; the returned function removes it again. */
export function addMessageIndexListener(listener: MessageIndexListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const tellEach = (failureText: string, call: (listener: MessageIndexListener) => void): void => {
  for (const listener of [...listeners]) {
    try {
      call(listener);
    } catch (error) {
      logger.error(failureText, error);
    }
  }
};

/** Tells the listeners of a written message; its text is read only when someone listens. */
export async function feedWrittenMessage(
  change: 'created' | 'updated',
  failureText: string,
  readMessage: () => Promise<EmailMessageWithText>,
): Promise<void> {
  if (listeners.size === 0) return;
  let message: EmailMessageWithText;
  try {
    message = await readMessage();
  } catch (error) {
    logger.error(failureText, error);
    return;
  }
  tellEach(failureText, (listener) =>
    change === 'created' ? listener.onCreated(message) : listener.onUpdated(message),
  );
}

export function feedRemovedMessages(failureText: string, messageIds: string[]): void {
  tellEach(failureText, (listener) => listener.onRemoved(messageIds));
}
