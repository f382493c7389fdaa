// Shows one HTML mail in a frame of its own at the mail's own height, so that the pane around it scrolls
// as one column. The frame is sandboxed with same-origin access only: nothing in a mail ever runs (no
// scripts, no forms, no pop-ups, no navigation of the window), and everything that reads or changes the
// mail's document runs here, in the page, through the frame's document. Same-origin access must never be
// combined with scripts: a script in the frame could then reach the page and take its sandbox away.
import { useEffect, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { invoke } from './bridge';
import { collapseQuoteHistory, QUOTE_NODE_CLASS, SEE_MORE_CLASS } from './collapseQuoteHistory';
import { enclosingLink, isPassedOnLink } from './links';
import { frameContentPolicy, remoteContentRoute, routeRemoteContent } from './remoteContent';

export interface EmailFrameProps {
  /** The document or fragment to show. */
  html: string;
  /** Clicks inside the frame; a link's own navigation is always prevented. */
  handleClick?: (event: MouseEvent) => void;
  /** Hide the quoted history behind a "See more" line. */
  collapseHistory?: boolean;
  /** The element whose width the frame follows. */
  containerRef?: RefObject<HTMLElement | null>;
  /** The sender named in the "See more" line. */
  fromName?: string;
}

/** Measures the frame when its load event is late. */
export const LOAD_FALLBACK_MS = 500;
const FRAME_SANDBOX = 'allow-same-origin';
const SRCDOC_URL = 'about:srcdoc';
// Content sized by the frame's own height (100vh) would grow with every measurement; past this many
// growths in a row from the observers the frame keeps its height.
const MAX_OBSERVED_GROWTHS = 40;

const BASE_STYLE = `
html { height: auto; overflow: hidden; }
body {
  font-family: Helvetica, sans-serif;
  font-size: 13px;
  margin: 0;
  -webkit-font-smoothing: antialiased;
  overflow: visible;
  box-sizing: border-box;
}
* { box-sizing: border-box; -webkit-user-select: text; user-select: text; }
a { color: #0066cc; text-decoration: underline; }
blockquote {
  border-left: 2px solid rgb(0, 26, 172);
  color: rgb(0, 26, 172);
  padding-left: 8px;
  margin: 0.75em 0;
}
blockquote blockquote { border-left-color: rgb(16, 149, 156); color: rgb(16, 149, 156); }
ul, ol { padding-left: 24px; margin: 8px 0; }
ul.MailOutline, ol.MailOutline, .MsoListParagraph, .MsoListParagraphCxSpFirst,
.MsoListParagraphCxSpMiddle, .MsoListParagraphCxSpLast { padding-left: 24px; margin: 8px 0; }
`;

/**
 * The text the frame shows: the mail with its remote pictures routed through the main process, its
 * policy and the base style in front and, when asked, its history folded.
 */
export function buildFrameDocument(
  html: string,
  collapseHistory: boolean,
  fromName?: string,
  route = remoteContentRoute(),
): string {
  // A parsed document has no window: nothing in it loads or runs while it is prepared.
  const document = new DOMParser().parseFromString(html, 'text/html');
  routeRemoteContent(document, route);
  const style = document.createElement('style');
  style.textContent = BASE_STYLE;
  document.head.insertBefore(style, document.head.firstChild);
  // First in the document, so that it holds for every element after it.
  const policy = document.createElement('meta');
  policy.httpEquiv = 'Content-Security-Policy';
  policy.content = frameContentPolicy(route);
  document.head.insertBefore(policy, document.head.firstChild);
  if (collapseHistory && fromName) collapseQuoteHistory(document, fromName);
  return document.documentElement.outerHTML;
}

function passOnLink(href: string | null): void {
  if (!isPassedOnLink(href)) return;
  invoke(IPC_CHANNELS.OPEN_LINK_OR_PATH, { url: href }).catch((error: unknown) =>
    console.error('EmailFrame: Error opening link', error),
  );
}

export function EmailFrame({
  html,
  handleClick,
  collapseHistory = false,
  containerRef,
  fromName,
}: EmailFrameProps) {
  const frameRef = useRef<HTMLIFrameElement>(null);
  const handleClickRef = useRef(handleClick);
  useLayoutEffect(() => {
    handleClickRef.current = handleClick;
  });

  const srcDoc = useMemo(
    () => buildFrameDocument(html, collapseHistory, fromName),
    [html, collapseHistory, fromName],
  );

  // A new document starts at height 0, so that the first measurement sees only the new content.
  useLayoutEffect(() => {
    if (frameRef.current) frameRef.current.style.height = '0px';
  }, [srcDoc]);

  // The document a rebuild replaces stays in the frame until the new one arrives; it is set aside.
  const builtDocument = useRef<string | null>(null);

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const replaced =
      builtDocument.current !== null && builtDocument.current !== srcDoc ? frame.contentDocument : null;
    builtDocument.current = srcDoc;
    const cleanups: (() => void)[] = [];
    let wiredDocument: Document | null = null;
    let observedGrowths = 0;
    let hasRestored = false;

    // The frame's document when it is the one made here, parsed far enough to have a body.
    const ownDocument = (): Document | null => {
      let document: Document | null;
      try {
        document = frame.contentDocument;
      } catch {
        return null;
      }
      if (!document || document === replaced || document.URL !== SRCDOC_URL || !document.body) return null;
      return document;
    };

    const measure = (fromObserver = false) => {
      const document = ownDocument();
      if (!document) return;
      const height = document.documentElement.getBoundingClientRect().height + 5;
      const previous = parseFloat(frame.style.height) || 0;
      if (height === previous) return;
      if (fromObserver && height > previous) {
        if (observedGrowths >= MAX_OBSERVED_GROWTHS) return;
        observedGrowths += 1;
      } else {
        observedGrowths = 0;
      }
      frame.style.height = `${height}px`;
    };
    const measureFromObserver = () => measure(true);

    const forwardKey = (event: KeyboardEvent) => {
      const forwarded = new KeyboardEvent('keydown', {
        key: event.key,
        code: event.code,
        metaKey: event.metaKey,
        ctrlKey: event.ctrlKey,
        altKey: event.altKey,
        shiftKey: event.shiftKey,
        bubbles: true,
        cancelable: true,
      });
      window.dispatchEvent(forwarded);
      if (forwarded.defaultPrevented) event.preventDefault();
    };

    const onClick = (event: MouseEvent) => {
      const link = enclosingLink(event.target);
      // The frame itself never follows a link.
      if (link) event.preventDefault();
      const listener = handleClickRef.current;
      if (listener) listener(event);
      else if (link) passOnLink(link.getAttribute('href'));
    };
    const onAuxClick = (event: MouseEvent) => {
      if (enclosingLink(event.target)) event.preventDefault();
    };

    // Listeners and observers go on each document once, whichever way the document is seen first.
    const wire = () => {
      const document = ownDocument();
      if (!document || document === wiredDocument) return;
      wiredDocument = document;
      document.addEventListener('click', onClick);
      document.addEventListener('auxclick', onAuxClick);
      document.addEventListener('keydown', forwardKey);
      if (collapseHistory) {
        const line = document.body.querySelector<HTMLElement>(`.${SEE_MORE_CLASS}`);
        const history = document.body.querySelector<HTMLElement>(`.${QUOTE_NODE_CLASS}`);
        if (line && history) {
          line.addEventListener('click', () => {
            history.style.display = 'block';
            line.style.display = 'none';
          });
        }
      }
      const mutations = new MutationObserver(measureFromObserver);
      mutations.observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        characterData: true,
      });
      cleanups.push(() => mutations.disconnect());
      // Late layout without a change of the tree: pictures, fonts, the revealed history.
      if (typeof ResizeObserver !== 'undefined') {
        const sizes = new ResizeObserver(measureFromObserver);
        sizes.observe(document.documentElement);
        cleanups.push(() => sizes.disconnect());
      }
      document.addEventListener('load', measureFromObserver, true);
      document.addEventListener('error', measureFromObserver, true);
      const body = document.body.style;
      body.removeProperty('height');
      body.removeProperty('min-height');
      body.removeProperty('max-height');
      body.setProperty('height', 'fit-content', 'important');
      document.documentElement.style.setProperty('height', 'auto', 'important');
    };
    const show = () => {
      wire();
      measure();
    };

    // The load event waits for every picture of the mail; the text shows as soon as it is parsed.
    const hasFrames = typeof requestAnimationFrame !== 'undefined';
    let parsedCheck = 0;
    const showWhenParsed = () => {
      const document = ownDocument();
      if (document && document.readyState !== 'loading') show();
      else parsedCheck = requestAnimationFrame(showWhenParsed);
    };
    const stopParsedCheck = () => {
      if (hasFrames) cancelAnimationFrame(parsedCheck);
    };
    if (hasFrames) parsedCheck = requestAnimationFrame(showWhenParsed);

    const onLoad = () => {
      clearTimeout(fallback);
      stopParsedCheck();
      let shown: Document | null = null;
      try {
        shown = frame.contentDocument;
      } catch {
        // another origin's document
      }
      // The frame shows only the document made here; should it ever end up elsewhere, it is put back,
      // once only, so that a frame that can't show it doesn't reload for ever.
      if (shown?.URL !== SRCDOC_URL) {
        if (hasRestored) return;
        hasRestored = true;
        console.warn('EmailFrame: The frame left its document; showing it again');
        frame.srcdoc = srcDoc;
        return;
      }
      show();
    };
    frame.addEventListener('load', onLoad);
    const fallback = setTimeout(show, LOAD_FALLBACK_MS);
    cleanups.push(() => {
      clearTimeout(fallback);
      stopParsedCheck();
      frame.removeEventListener('load', onLoad);
    });
    // A document that loaded before this effect ran.
    if (ownDocument()?.readyState === 'complete') onLoad();

    const container = containerRef?.current;
    if (container && typeof ResizeObserver !== 'undefined') {
      let lastWidth = 0;
      let pending = 0;
      const widths = new ResizeObserver((entries) => {
        const width = entries[entries.length - 1]?.contentRect.width ?? lastWidth;
        if (width === lastWidth) return;
        lastWidth = width;
        cancelAnimationFrame(pending);
        pending = requestAnimationFrame(() => measure());
      });
      widths.observe(container);
      lastWidth = frame.getBoundingClientRect().width;
      cleanups.push(() => {
        cancelAnimationFrame(pending);
        widths.disconnect();
      });
    }

    // A pane border dragged across the frame must not be swallowed by it.
    const onResizeStart = () => {
      frame.style.pointerEvents = 'none';
    };
    const onResizeEnd = () => {
      frame.style.pointerEvents = '';
      measure();
    };
    window.addEventListener('resizestart', onResizeStart);
    window.addEventListener('resizeend', onResizeEnd);
    cleanups.push(() => {
      window.removeEventListener('resizestart', onResizeStart);
      window.removeEventListener('resizeend', onResizeEnd);
    });

    return () => {
      for (const cleanup of cleanups) cleanup();
      const document = wiredDocument;
      if (document) {
        document.removeEventListener('click', onClick);
        document.removeEventListener('auxclick', onAuxClick);
        document.removeEventListener('keydown', forwardKey);
        document.removeEventListener('load', measureFromObserver, true);
        document.removeEventListener('error', measureFromObserver, true);
      }
    };
  }, [srcDoc, collapseHistory, containerRef]);

  return (
    <iframe
      ref={frameRef}
      className="email-frame"
      title="Message body"
      sandbox={FRAME_SANDBOX}
      srcDoc={srcDoc}
      scrolling="no"
      style={{ display: 'block', width: '100%', border: 'none', overflow: 'hidden' }}
    />
  );
}
