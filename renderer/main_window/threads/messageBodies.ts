// The selected row's messages come without their bodies: in a long thread, where every reply quotes the
// history below it, the bodies add up to megabytes that would hold the window for a second. Each body is
// asked for when the thread view is about to show it; the asks of one moment go out as one request.
import {
  type Attachment,
  type EmailMessage,
  type EmailMessageWithAttachments,
  type TextContent,
} from '../../../shared/records';
import { getMessages } from './fetchThreads';

/** A message of the thread view; its text and attachments are there once its body has been fetched. */
export type ThreadMessage = EmailMessage & Partial<TextContent> & { attachments?: Attachment[] };

export const hasBody = (message: ThreadMessage): message is EmailMessageWithAttachments =>
  message.sanitizedHTML !== undefined;

const bodyOf = (message: EmailMessageWithAttachments) => ({
  textBody: message.textBody,
  rawHTML: message.rawHTML,
  sanitizedHTML: message.sanitizedHTML,
  summary: message.summary,
  attachments: message.attachments ?? [],
});

/** The fetched messages, each with the body an earlier copy of it already had. */
export function keepBodies(current: readonly ThreadMessage[], fetched: ThreadMessage[]): ThreadMessage[] {
  const bodies = new Map(current.filter(hasBody).map((message) => [message.id, bodyOf(message)]));
  if (bodies.size === 0) return fetched;
  return fetched.map((message) => {
    const body = bodies.get(message.id);
    return body && !hasBody(message) ? { ...message, ...body } : message;
  });
}

/** The messages with the bodies that came, by message id. */
export function addBodies(current: ThreadMessage[], fetched: readonly ThreadMessage[]): ThreadMessage[] {
  const bodies = new Map(fetched.filter(hasBody).map((message) => [message.id, bodyOf(message)]));
  if (bodies.size === 0) return current;
  return current.map((message) => {
    const body = bodies.get(message.id);
    return body ? { ...message, ...body } : message;
  });
}

/**
 * Collects the ids asked for within one task and fetches them with one request; an id is fetched once
 * until `forget` (a new row) or a failed request lets it be asked for again.
 */
export function createBodyFetcher(deliver: (messages: ThreadMessage[]) => void) {
  let asked = new Set<string>();
  let pending: string[] = [];
  let generation = 0;

  const flush = () => {
    const ids = pending;
    pending = [];
    if (ids.length === 0) return;
    const forGeneration = generation;
    getMessages({ messageIds: ids }, true).then(
      (entries) => {
        if (forGeneration !== generation) return;
        deliver(entries.filter((entry): entry is ThreadMessage => entry !== undefined));
      },
      (error: unknown) => {
        console.error('ThreadView: Error fetching message bodies', error);
        if (forGeneration === generation) for (const id of ids) asked.delete(id);
      },
    );
  };

  return {
    ask(messageIds: readonly string[]): void {
      const fresh = messageIds.filter((id) => !asked.has(id));
      if (fresh.length === 0) return;
      for (const id of fresh) asked.add(id);
      if (pending.length === 0) queueMicrotask(flush);
      pending.push(...fresh);
    },
    /** A new row: what was asked for the last one no longer counts, and its answers are dropped. */
    forget(): void {
      asked = new Set();
      pending = [];
      generation += 1;
    },
  };
}
