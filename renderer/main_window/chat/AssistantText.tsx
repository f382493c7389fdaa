// The assistant's answer: Markdown drawn as sanitised HTML, with its excerpt quotes between the pieces.
// No link is ever followed by the window: message links open the mail here, web and mail addresses go
// to the system's handler, and anything else does nothing.
import { useDeferredValue, useMemo, type MouseEvent } from 'react';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import { invoke } from '../../shared/bridge';
import { getMessages } from '../threads/fetchThreads';
import { useThreadsStore } from '../threads/ThreadsProvider';
import { type ThreadsActions } from '../threads/threadsStore';
import { BlockQuote } from './BlockQuote';
import { answerPieces, INTERNAL_LINK_PREFIX } from './markdown';
import { openFetchedMessage } from './useShowMessage';

const OPENED_OUTSIDE = /^(?:https?|mailto):/i;

async function openInternalLink(threads: ThreadsActions, messageId: string): Promise<void> {
  const [message] = await getMessages({ messageIds: [messageId] }, false);
  if (!message) {
    console.error(
      'Unable to open brevanto internal link because message was not found. MessageID:',
      messageId,
    );
    return;
  }
  await openFetchedMessage(threads, message, 'ChatMessageComponent: handleClick: Error selecting thread: ');
}

function followLink(threads: ThreadsActions, target: string): void {
  if (target.startsWith(INTERNAL_LINK_PREFIX)) {
    openInternalLink(threads, target.slice(INTERNAL_LINK_PREFIX.length)).catch((error: unknown) =>
      console.error('ChatMessageComponent: handleClick: Error handling click: ', error),
    );
  } else if (OPENED_OUTSIDE.test(target)) {
    invoke(IPC_CHANNELS.OPEN_LINK_OR_PATH, { url: target }).catch((error: unknown) =>
      console.error('ChatMessageComponent: handleClick: Error handling click: ', error),
    );
  }
}

export function AssistantText({ text }: { text: string }) {
  const threads = useThreadsStore();
  // A streaming answer grows by a few characters per notice, faster than a long answer converts: the
  // conversion follows the latest text and skips the states it could not keep up with.
  const shownText = useDeferredValue(text);
  const pieces = useMemo(() => answerPieces(shownText), [shownText]);

  const handleClick = (event: MouseEvent<HTMLDivElement>) => {
    const link = (event.target as Element).closest('a');
    if (!link || !event.currentTarget.contains(link)) return;
    event.preventDefault();
    followLink(threads, link.getAttribute('href') ?? '');
  };

  return (
    <div className="assistant-text" onClick={handleClick}>
      {pieces.map((piece, index) =>
        piece.kind === 'html' ? (
          <div
            key={`html-${index}`}
            className="assistant-text__html"
            dangerouslySetInnerHTML={{ __html: piece.html }}
          />
        ) : (
          <BlockQuote
            key={`excerpt-${index}`}
            messageId={piece.messageId}
            isExcerpt
            excerptText={piece.excerptText}
          />
        ),
      )}
    </div>
  );
}
