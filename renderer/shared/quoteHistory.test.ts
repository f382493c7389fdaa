// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { collapseQuoteHistory } from './collapseQuoteHistory';
import {
  nestQuoteBlocks,
  parsePureTextEmail,
  splitWebAddresses,
  type QuoteBlock,
} from './parsePureTextEmail';

/**
 * The result is a document separate from the test page, so nothing carries over from one case to
 * the next.
 */
const parse = (body: string) => new DOMParser().parseFromString(`<body>${body}</body>`, 'text/html');

// What stays visible, and the text of the hidden history (null: nothing was hidden).
function collapse(body: string, name = 'Ann') {
  const document = parse(body);
  const hidden = collapseQuoteHistory(document, name);
  // The history and the "See more" line are taken out before the body is read, so `visible` holds
  // just what the collapsing left in place. The detached container still has its content, which is
  // why `hidden` can be read afterwards.
  hidden?.remove();
  document.querySelector('.brevanto-see-more')?.remove();
  return { visible: document.body.innerHTML, hidden: hidden?.innerHTML ?? null };
}

describe('collapseQuoteHistory', () => {
  it.each([
    [
      'a Gmail quote',
      '<p>Hi</p><div class="gmail_quote">old</div>',
      '<p>Hi</p>',
      '<div class="gmail_quote">old</div>',
    ],
    [
      'a blockquote and what follows it',
      '<p>Hi</p><blockquote>old</blockquote>tail',
      '<p>Hi</p>',
      '<blockquote>old</blockquote>tail',
    ],
    [
      "Outlook's reply header",
      '<p>Hi</p><div id="divRplyFwdMsg">From: x</div><p>old</p>',
      '<p>Hi</p>',
      '<div id="divRplyFwdMsg">From: x</div><p>old</p>',
    ],
    [
      "Yahoo's quote",
      '<p>Hi</p><div id="ydp123yahoo_quoted_456">old</div>',
      '<p>Hi</p>',
      '<div id="ydp123yahoo_quoted_456">old</div>',
    ],
    [
      "Apple's line break",
      '<p>Hi</p><div><br id="lineBreakAtBeginningOfMessage"></div><p>old</p>',
      '<p>Hi</p>',
      '<div><br id="lineBreakAtBeginningOfMessage"></div><p>old</p>',
    ],
    [
      'the earliest of two markers',
      '<div class="quote">first</div><blockquote>second</blockquote>',
      '',
      '<div class="quote">first</div><blockquote>second</blockquote>',
    ],
    [
      "a marker inside a wrapper: only the wrapper's rest",
      '<div><p>Hi</p><blockquote>old</blockquote></div><p>after</p>',
      '<div><p>Hi</p></div><p>after</p>',
      '<blockquote>old</blockquote>',
    ],
    [
      'what follows a signature line',
      '<div>Sent from my iPhone</div><div>On Monday Bob wrote: old</div>',
      '<div>Sent from my iPhone</div>',
      '<div>On Monday Bob wrote: old</div>',
    ],
    // The outer div holds the line too, and has no sibling; the inner one's sibling is the history.
    [
      'a signature line of a last element: the walk goes on',
      '<div><p>Sent from Outlook</p><p>old</p></div>',
      '<div><p>Sent from Outlook</p></div>',
      '<p>old</p>',
    ],
    ['nothing without a marker', '<p>Hi</p><div>More</div>', '<p>Hi</p><div>More</div>', null],
  ])('hides %s', (_name, body, visible, hidden) => {
    // Comparing both halves catches content that is lost or duplicated as well as a cut in the
    // wrong place. In the wrapper case `<p>after</p>` must stay visible, because it follows the
    // wrapper and not the marker inside it.
    expect(collapse(body)).toEqual({ visible, hidden });
  });

  it('says "See more" and the sender\'s name as text, never as markup', () => {
    const document = parse('<p>Hi</p><blockquote>old</blockquote>');
    // The name contains an image tag, a bare ampersand and a bold tag, so inserting it as HTML
    // would change both the text and the element count checked below.
    const container = collapseQuoteHistory(document, '<img src=x onerror=alert(1)> & <b>Eve</b>');
    const line = document.querySelector('.brevanto-see-more')!;
    expect(line.textContent).toBe('See more from <img src=x onerror=alert(1)> & <b>Eve</b>');
    // The one element allowed belongs to the line itself; a name parsed as markup would add an
    // `img` and a `b`.
    expect(line.querySelectorAll('*')).toHaveLength(1);
    // The line stands directly before the container it speaks of, with no other element between
    // them.
    expect(line.nextElementSibling).toBe(container);
    expect(container!.className).toBe('brevanto-quote-container brevanto-quote-node');
    expect(container!.style.display).toBe('none');
  });
});

const block = (text: string, depth: number): QuoteBlock => ({ text, depth });

describe('parsePureTextEmail', () => {
  it.each<[string, string, string, QuoteBlock[]]>([
    ['no quote', 'Hello\n\nBye\n', 'Hello\n\nBye', []],
    ['one quote level', 'Sure.\n> Can you?\n> Today?', 'Sure.', [block('Can you?\nToday?', 1)]],
    [
      'an attribution line opening the level its quote continues',
      'Yes\nOn Monday, Bob wrote:\n> Can you?',
      'Yes',
      [block('On Monday, Bob wrote:\nCan you?', 1)],
    ],
    [
      'carriage returns: "wrote:" before one is no attribution, ">" lines still quote',
      'Yes\r\nOn Monday, Bob wrote:\r\n> Can you?\r\n',
      'Yes\r\nOn Monday, Bob wrote:',
      [block('Can you?\r\n', 1)],
    ],
    [
      'a separator a level deeper than the last block, its header lines back in the reply',
      'Fine\n> a\n-----Original Message-----\nFrom: Bob\nSubject: x',
      'Fine\nFrom: Bob\nSubject: x',
      [block('a', 1), block('-----Original Message-----', 2)],
    ],
    ['a first quote of depth two', 'Hi\n>> deep', 'Hi', [block('deep', 2)]],
    ['an empty line kept inside the open block', '> a\n\n> b', '', [block('a\n\nb', 1)]],
    [
      'an Outlook header line',
      'Ok\nFrom: Bob [mailto:bob@example.com]\nSent: Monday',
      'Ok\nSent: Monday',
      [block('From: Bob [mailto:bob@example.com]', 1)],
    ],
  ])('%s', (_name, text, replyText, quoteBlocks) => {
    // The reply loses its trailing line ends, but a block doesn't: with carriage returns the reply
    // ends at `wrote:`, while the block keeps `Can you?\r\n`. The markers `>` are gone from the
    // block texts, and their number survives as `depth`.
    expect(parsePureTextEmail(text)).toEqual({ replyText, quoteBlocks });
  });

  it('places each block inside the nearest earlier block of smaller depth, once', () => {
    // `b` (2) goes into `a` (1). `c` (1) finds no smaller depth before it and becomes a root. `d`
    // (3) goes into `c`, though depth 2 is skipped, because `c` is nearer than `b`.
    const blocks = [block('a', 1), block('b', 2), block('c', 1), block('d', 3)];
    // The whole tree is compared, so a block that also appeared at the root or under a second
    // parent would fail the test.
    expect(nestQuoteBlocks(blocks)).toEqual([
      { block: blocks[0], children: [{ block: blocks[1], children: [] }] },
      { block: blocks[2], children: [{ block: blocks[3], children: [] }] },
    ]);
  });

  it.each([
    ['see https://example.com/a?b=1.', ['see ', 'https://example.com/a?b=1', '.']],
    ['HTTP://X.EXAMPLE, then ftp://f.example/x;', ['HTTP://X.EXAMPLE', ', then ', 'ftp://f.example/x', ';']],
    ['no address here', ['no address here']],
  ])('cuts web addresses out of %j', (line, pieces) => {
    // Text and address pieces are flattened to plain strings. Joined together they give the line
    // back, so punctuation after an address has to reappear as text: the first line ends in a
    // separate `.` piece. A line that begins with an address gets no empty text piece in front.
    expect(splitWebAddresses(line).map((piece) => (piece.kind === 'text' ? piece.text : piece.url))).toEqual(
      pieces,
    );
  });
});
