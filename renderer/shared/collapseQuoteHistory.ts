// Finds where the quoted history of an HTML mail starts and folds it away behind a "See more" line.
// Works on a parsed document that is not shown yet; the frame reveals the history on a click.

export const SEE_MORE_CLASS = 'brevanto-see-more';
export const QUOTE_CONTAINER_CLASS = 'brevanto-quote-container';
export const QUOTE_NODE_CLASS = 'brevanto-quote-node';

// What mail clients put where the history begins.
const HISTORY_MARKERS = [
  '.gmail_quote',
  'div[id="mail-editor-reference-message-container"]',
  'div[id*="yahoo_quoted"]',
  'div[id="appendonsend"]',
  'blockquote',
  '.quote',
  'div[id="divRplyFwdMsg"]',
].join(', ');

// Apple Mail starts the history after a div holding this line break.
const LINE_BREAK_START = 'div > br[id="lineBreakAtBeginningOfMessage"]';

// Mobile and Outlook signatures: whatever follows the signature line is the history.
const SIGNATURE_LINES = ['Sent from my iPhone', 'Sent from my iPad', 'Sent from Outlook', 'Get Outlook for'];

const hasSignatureLine = (text: string | null): boolean =>
  text !== null && SIGNATURE_LINES.some((line) => text.includes(line));

function signatureCandidate(document: Document): Element | null {
  // Most mail has no signature line at all; one look at the whole text spares the walk.
  if (!hasSignatureLine(document.body?.textContent ?? null)) return null;
  for (const element of document.querySelectorAll('div, p')) {
    if (!hasSignatureLine(element.textContent?.trim() ?? null)) continue;
    if (element.nextElementSibling) return element.nextElementSibling;
  }
  return null;
}

function firstInDocumentOrder(candidates: Iterable<Element>): Element | null {
  let first: Element | null = null;
  for (const candidate of candidates) {
    // An ancestor counts as preceding its descendants.
    if (!first || first.compareDocumentPosition(candidate) & Node.DOCUMENT_POSITION_PRECEDING) {
      first = candidate;
    }
  }
  return first;
}

function seeMoreLine(document: Document, fromName: string): HTMLElement {
  const line = document.createElement('div');
  line.className = SEE_MORE_CLASS;
  line.style.cursor = 'pointer';
  line.style.color = '#1679ff';
  line.style.marginTop = '15px';
  line.style.fontSize = '11px';
  const bold = line.appendChild(document.createElement('b'));
  bold.textContent = 'See more';
  // The name is text, never markup: a sender can't put elements into the line.
  line.appendChild(document.createTextNode(` from ${fromName}`));
  return line;
}

/** Hides the quoted history in place; answers the element that now holds it, or null when there is none. */
export function collapseQuoteHistory(document: Document, fromName: string): HTMLElement | null {
  const candidates = new Set<Element>(document.querySelectorAll(HISTORY_MARKERS));
  for (const lineBreak of document.querySelectorAll(LINE_BREAK_START)) {
    if (lineBreak.parentElement) candidates.add(lineBreak.parentElement);
  }
  const signature = signatureCandidate(document);
  if (signature) candidates.add(signature);

  const start = firstInDocumentOrder(candidates);
  const parent = start?.parentNode;
  if (!start || !parent) return null;

  const container = document.createElement('div');
  container.className = `${QUOTE_CONTAINER_CLASS} ${QUOTE_NODE_CLASS}`;
  container.style.display = 'none';
  parent.insertBefore(seeMoreLine(document, fromName), start);
  parent.insertBefore(container, start);
  // The start and everything after it under the same parent; what follows that parent stays visible.
  for (let node: ChildNode | null = start; node;) {
    const next: ChildNode | null = node.nextSibling;
    container.appendChild(node);
    node = next;
  }
  return container;
}
