// The body of one message in its card: the sanitised HTML in a frame (with the quoted history folded on
// every message but the thread's earliest), else the plain text with its quote levels, else a
// placeholder; the attachment tiles follow in every form.
import { useCallback, useEffect, useMemo, useRef, type MouseEvent as ReactMouseEvent } from 'react';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import { type Attachment, type DisplayContact, type EmailMessage } from '../../../shared/records';
import { invoke } from '../../shared/bridge';
import { EmailFrame } from '../../shared/EmailFrame';
import {
  nestQuoteBlocks,
  parsePureTextEmail,
  splitWebAddresses,
  type QuoteTreeNode,
} from '../../shared/parsePureTextEmail';
import { enclosingLink } from '../../shared/links';
import { useSetFocus } from '../../shared/providers/FocusProvider';
import { AttachmentTiles } from './AttachmentTiles';
import { useBuildTurn, useHasComeNear } from './nearView';

export interface MessageBodyProps {
  textBody: string;
  html: string;
  sender: DisplayContact | undefined;
  attachments: Attachment[];
  isEarliestMessageInThread: boolean;
  message: EmailMessage;
  /** Build the frame at once rather than when it comes near the visible part of the thread. */
  isNearAtStart?: boolean;
  /** False while the body is still to be fetched; `loadBody` fetches it once the body comes near. */
  isBodyLoaded?: boolean;
  loadBody?: () => void;
}

// What a body not fetched or built yet takes, so that the thread's length stays about right.
const UNBUILT_BODY_HEIGHT_PX = 180;

// The main window hands every link on: the main process decides which kinds it opens.
function openExternalLink(url: string | null): void {
  if (!url) return;
  invoke(IPC_CHANNELS.OPEN_LINK_OR_PATH, { url }).catch((error: unknown) =>
    console.error('MessageBody: Error opening external link', error),
  );
}

// A block's last line may still end in the carriage return of its line end.
const linesOf = (text: string): string[] => text.split(/\r?\n/).map((line) => line.replace(/\r$/, ''));

function TextLines({ text }: { text: string }) {
  return (
    <>
      {linesOf(text).map((line, index) =>
        line.trim() === '' ? (
          <br key={index} />
        ) : (
          <p key={index} className="plain-body__line">
            {splitWebAddresses(line).map((piece, position) =>
              piece.kind === 'text' ? (
                piece.text
              ) : (
                <a
                  key={position}
                  className="plain-body__link"
                  href={piece.url}
                  onClick={(event: ReactMouseEvent) => {
                    event.preventDefault();
                    openExternalLink(piece.url);
                  }}
                >
                  {piece.url}
                </a>
              ),
            )}
          </p>
        ),
      )}
    </>
  );
}

function QuoteNode({ node }: { node: QuoteTreeNode }) {
  return (
    <div className="plain-body__quote">
      <TextLines text={node.block.text} />
      {node.children.map((child, index) => (
        <QuoteNode key={index} node={child} />
      ))}
    </div>
  );
}

function PlainTextBody({ textBody }: { textBody: string }) {
  const { replyText, quoteBlocks } = useMemo(() => parsePureTextEmail(textBody), [textBody]);
  const tree = useMemo(() => nestQuoteBlocks(quoteBlocks), [quoteBlocks]);
  return (
    <>
      <div className="plain-body__reply">
        <TextLines text={replyText} />
      </div>
      {tree.length > 0 && (
        <div className="plain-body__quotes">
          {tree.map((node, index) => (
            <QuoteNode key={index} node={node} />
          ))}
        </div>
      )}
    </>
  );
}

export function MessageBody({
  textBody,
  html,
  sender,
  attachments,
  isEarliestMessageInThread,
  message,
  isNearAtStart = false,
  isBodyLoaded = true,
  loadBody,
}: MessageBodyProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const setFocusedComponent = useSetFocus();
  const isNear = useHasComeNear(containerRef, isNearAtStart);
  const canBuild = useBuildTurn(isNear && isBodyLoaded && html !== '', isNearAtStart);

  useEffect(() => {
    if (isNear && !isBodyLoaded) loadBody?.();
  }, [isNear, isBodyLoaded, loadBody]);

  const handleClick = useCallback(
    (event: MouseEvent) => {
      const link = enclosingLink(event.target);
      if (link) {
        event.preventDefault();
        openExternalLink(link.getAttribute('href'));
      }
      // Clicks in the frame never reach the card, so this is how the body gives its message the focus.
      setFocusedComponent((current) =>
        'message' in current && current.message.id === message.id ? current : { message },
      );
    },
    [message, setFocusedComponent],
  );

  if (!isBodyLoaded || (html && !(isNear && canBuild))) {
    return (
      <div ref={containerRef} className="message-body">
        <div className="message-body__unbuilt" style={{ height: UNBUILT_BODY_HEIGHT_PX }} />
      </div>
    );
  }
  if (html) {
    return (
      <div ref={containerRef} className="message-body message-body--html">
        <EmailFrame
          html={html}
          handleClick={handleClick}
          containerRef={containerRef}
          collapseHistory={!isEarliestMessageInThread}
          fromName={sender?.emailDisplayName ?? undefined}
        />
        <AttachmentTiles attachments={attachments} />
      </div>
    );
  }
  if (textBody) {
    return (
      <div ref={containerRef} className="message-body plain-body">
        <PlainTextBody textBody={textBody} />
        <AttachmentTiles attachments={attachments} />
      </div>
    );
  }
  return (
    <div ref={containerRef} className="message-body">
      <p className="message-body__empty">No message content</p>
      <AttachmentTiles attachments={attachments} />
    </div>
  );
}
