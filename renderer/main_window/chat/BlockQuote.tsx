// An excerpt of a mail in the assistant's answer, which opens that mail when clicked.
import { useEffect, useState, type MouseEvent } from 'react';
import { type EmailMessage } from '../../../shared/records';
import { getMessages } from '../threads/fetchThreads';
import { useThreadsStore } from '../threads/ThreadsProvider';
import { openFetchedMessage } from './useShowMessage';

/**
 * Result of one finished fetch, kept with the identifier it was made for. A null message means the
 * mail was not found or the fetch failed, which differs from no result yet.
 */
interface Loaded {
  messageId: string;
  message: EmailMessage | null;
}

export function BlockQuote({
  messageId,
  excerptText,
}: {
  messageId: string;
  isExcerpt: true;
  excerptText: string;
}) {
  const threads = useThreadsStore();
  // The answer for the identifier asked last; another identifier is loading until its own answer comes.
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    let isCurrent = true;
    // Drops an answer that arrives after the identifier has changed or the quote has unmounted, so
    // a slow fetch for an earlier mail cannot replace a newer one.
    const settle = (message: EmailMessage | null) => {
      if (isCurrent) setLoaded({ messageId, message });
    };
    getMessages({ messageIds: [messageId] }, false)
      .then(([message]) => {
        if (!message) {
          console.error(
            'Unable to display email snippet because message was not found. MessageID:',
            messageId,
          );
        }
        // The list may be empty, which leaves message undefined; null marks the search as
        // finished.
        settle(message ?? null);
      })
      .catch((error: unknown) => {
        console.error('Error fetching email:', error);
        settle(null);
      });
    return () => {
      isCurrent = false;
    };
  }, [messageId]);

  // Also true in the first render after messageId changes, before the effect has run, so the old
  // mail cannot be opened under the new excerpt.
  if (loaded?.messageId !== messageId) {
    return <blockquote className="excerpt-quote excerpt-quote--loading">Loading email excerpt...</blockquote>;
  }
  const { message } = loaded;
  if (!message) {
    return <blockquote className="excerpt-quote excerpt-quote--missing">Email excerpt not found</blockquote>;
  }
  // Uses the message already fetched, so a click needs no second lookup here.
  const open = (event: MouseEvent) => {
    event.preventDefault();
    void openFetchedMessage(threads, message, 'BlockQuote handleClick: Error selecting thread: ');
  };
  return (
    <blockquote className="excerpt-quote" onClick={open}>
      {excerptText === '' ? '(No excerpt content)' : excerptText}
    </blockquote>
  );
}
