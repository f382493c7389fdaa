// Splits a plain-text mail into the reply and the quoted blocks below it, each with its nesting depth.

export interface QuoteBlock {
  /** The block's lines without their leading ">" characters, joined with line feeds. */
  text: string;
  /** At least 1. */
  depth: number;
}

export interface PureTextEmail {
  replyText: string;
  quoteBlocks: QuoteBlock[];
}

const LEADING_MARKS = /^>+/;
const LEADING_MARKS_AND_SPACE = /^>+\s*/;
// Attribution lines of the common clients, and separator lines ("-----Original Message-----", "____").
const ATTRIBUTION = /On.*wrote:$/;
const OUTLOOK_HEADER = /From:.*\[mailto:.*\]/;
const SEPARATOR = /_{3,}|={3,}|-{3,}/;

const isQuoteLine = (line: string): boolean =>
  LEADING_MARKS.test(line) || ATTRIBUTION.test(line) || OUTLOOK_HEADER.test(line) || SEPARATOR.test(line);

export function parsePureTextEmail(text: string): PureTextEmail {
  const replyLines: string[] = [];
  const quoteBlocks: QuoteBlock[] = [];
  let open: { depth: number; lines: string[] } | null = null;
  // The depth of the block opened last; reply lines leave it as it is.
  let lastDepth = 0;

  const closeBlock = () => {
    if (open && open.lines.length > 0) quoteBlocks.push({ text: open.lines.join('\n'), depth: open.depth });
    open = null;
  };

  // A carriage return before the line feed stays part of the line.
  for (const line of text.split('\n')) {
    if (isQuoteLine(line)) {
      const marks = LEADING_MARKS.exec(line)?.[0].length ?? 0;
      const depth = marks > 0 ? marks : lastDepth + 1;
      if (!open || open.depth !== depth) {
        closeBlock();
        open = { depth, lines: [] };
        lastDepth = depth;
      }
      open.lines.push(line.replace(LEADING_MARKS_AND_SPACE, ''));
    } else if (open && line.trim() === '') {
      open.lines.push(line);
    } else {
      closeBlock();
      replyLines.push(line);
    }
  }
  closeBlock();
  return { replyText: replyLines.join('\n').trim(), quoteBlocks };
}

export interface QuoteTreeNode {
  block: QuoteBlock;
  children: QuoteTreeNode[];
}

/** Each block sits inside the nearest earlier block of smaller depth, or at the top level. */
export function nestQuoteBlocks(blocks: readonly QuoteBlock[]): QuoteTreeNode[] {
  const roots: QuoteTreeNode[] = [];
  const placed: QuoteTreeNode[] = [];
  for (const block of blocks) {
    const node: QuoteTreeNode = { block, children: [] };
    let parent: QuoteTreeNode | undefined;
    for (let index = placed.length - 1; index >= 0; index -= 1) {
      if (placed[index].block.depth < block.depth) {
        parent = placed[index];
        break;
      }
    }
    (parent ? parent.children : roots).push(node);
    placed.push(node);
  }
  return roots;
}

// Web addresses in plain text: a scheme, then address characters, not ending in punctuation.
const WEB_ADDRESS = /\b(?:https?|ftp):\/\/[-A-Z0-9+&@#/%?=~_|!:,.;]*[-A-Z0-9+&@#/%=~_|]/gi;

export type TextPiece = { kind: 'text'; text: string } | { kind: 'link'; url: string };

/** A line of plain text cut into text and web addresses, in order. */
export function splitWebAddresses(line: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let rest = 0;
  for (const match of line.matchAll(WEB_ADDRESS)) {
    if (match.index > rest) pieces.push({ kind: 'text', text: line.slice(rest, match.index) });
    pieces.push({ kind: 'link', url: match[0] });
    rest = match.index + match[0].length;
  }
  if (rest < line.length) pieces.push({ kind: 'text', text: line.slice(rest) });
  return pieces;
}
