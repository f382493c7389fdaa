// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { answerPieces, markdownToHtml, type AnswerPiece } from './markdown';

/**
 * A template's content is inert: parsing an attack here runs no script and loads no picture, so
 * the tests can inspect markup without setting it off.
 */
const parsed = (html: string) => {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content;
};

/** Every element of the pieces' HTML, each piece parsed on its own as the view parses it. */
const elementsOf = (pieces: AnswerPiece[]) =>
  pieces.flatMap((piece) => (piece.kind === 'html' ? [...parsed(piece.html).querySelectorAll('*')] : []));

/**
 * Reads the attribute as written, not the resolved link.href. A link that lost its target gives
 * null and still counts as one entry.
 */
const hrefsOf = (html: string) =>
  [...parsed(html).querySelectorAll('a')].map((link) => link.getAttribute('href'));

/**
 * Trims the text of each HTML piece, so a comparison shows the order and wording of the pieces but
 * not the spaces at a cut.
 */
const shape = (pieces: AnswerPiece[]) =>
  pieces.map((piece) =>
    piece.kind === 'html'
      ? `html:${parsed(piece.html).textContent?.trim()}`
      : `quote:${piece.messageId}:${piece.excerptText}`,
  );

// A few of each kind; the whole corpus runs in Chromium (e2e/chatAnswers.test.ts).
const ATTACKS = [
  '<script>alert(1)</script>',
  '<IMG SRC=JaVaScRiPt:alert(1)>',
  '<img src=x onerror="alert(1)">',
  '<svg onload=alert(1)><image href="https://x.example/a.png"/></svg>',
  '<iframe src="javascript:alert(1)"></iframe>',
  '<frameset><frame src="https://x.example"></frameset>',
  '<form action="https://x.example"><button formaction="javascript:alert(1)">go</button></form>',
  '<style>@import url(https://x.example/a.css);</style>',
  '<div style="background:url(https://x.example/b.png)">styled</div>',
  '<table background="https://x.example/t.png"><tr><td>cell</td></tr></table>',
  '<object data="https://x.example/o.swf"></object><embed src="https://x.example/e.swf">',
  '<link rel="stylesheet" href="https://x.example/l.css"><meta http-equiv="refresh" content="0;url=https://x.example">',
  '<video poster="https://x.example/p.png"><source src="https://x.example/v.mp4"></video>',
  '<details open ontoggle=alert(1)>x</details>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '<a href="javascript&colon;alert(1)">colon</a>',
  '[md link](javascript:alert(1))',
  '![md image](https://x.example/pixel.png)',
  '<plaintext><img src=x onerror=alert(1)>',
];

describe('link targets of an answer', () => {
  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['http://example.com/a', 'http://example.com/a'],
    ['mailto:ada@example.com', 'mailto:ada@example.com'],
    ['brevanto://messageId:cm1-abc', 'brevanto://messageId:cm1-abc'],
    ['tel:+15550100', null],
    ['sms:+15550100', null],
    ['cid:logo@example.com', null],
    ['ftp://files.example.com/x', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['brevanto://settings', null],
    ['/relative/path', null],
  ])('%s keeps %s', (target, kept) => {
    // The same target is tried as a Markdown link and as raw HTML, because an answer may hold
    // either and both end in the sanitiser. The one-element array also demands that the link
    // itself survives.
    expect(hrefsOf(markdownToHtml(`[link](${target})`))).toEqual([kept]);
    expect(hrefsOf(markdownToHtml(`<a href="${target}">link</a>`))).toEqual([kept]);
  });

  // The entities decode to control characters. &#x09; is a tab, which URL parsers drop, so "jav",
  // tab, "ascript:" would still be a script address to a browser.
  it('drops a script address hidden behind white space and entities', () => {
    const html = markdownToHtml(
      '<a href=" &#14;  javascript:alert(1)">a</a> <a href="jav&#x09;ascript:alert(1)">b</a>',
    );
    expect(hrefsOf(html)).toEqual([null, null]);
  });
});

describe('what an answer may hold', () => {
  it('keeps nothing executable, styled or fetched from well-known attacks', () => {
    // Blank lines set the attacks apart as Markdown blocks. The plaintext entry has to stay last,
    // since an HTML parser reads everything after that tag as text and would no longer see later
    // attacks as markup.
    const text = ATTACKS.join('\n\n');
    const elements = elementsOf(answerPieces(text));
    // Guards the checks below, which would all pass on an empty list if the sanitiser dropped the
    // whole answer.
    expect(elements.length).toBeGreaterThan(0);
    const names = new Set(elements.map((element) => element.localName));
    for (const name of [
      'script',
      'iframe',
      'frame',
      'form',
      'style',
      'object',
      'embed',
      'svg',
      'img',
      'link',
    ]) {
      expect(names).not.toContain(name);
    }
    const attributes = elements.flatMap((element) => element.getAttributeNames());
    // The open-ended ^on covers every event handler by its prefix, and ^src covers srcset and
    // srcdoc as well as src.
    expect(attributes.filter((name) => /^on|^style$|^src|^background$|^srcdoc$|^action$/.test(name))).toEqual(
      [],
    );
    const targets = elements.flatMap((element) =>
      element.hasAttribute('href') ? [element.getAttribute('href')!] : [],
    );
    // Message links are allowed in answers but left out of this pattern, as no attack contains
    // one. A relative address would also be reported here.
    expect(targets.filter((target) => !/^(https?:|mailto:)/.test(target))).toEqual([]);
  });

  it('shows a picture as its alt text and asks for nothing', () => {
    const pieces = answerPieces(
      'Here: ![the secret](https://attacker.example/pixel.png?d=secret) and <img src="https://attacker.example/x" alt="raw alt">',
    );
    // Only the paragraph is left because the sanitiser's hook swaps each img element for a text
    // node with its alt text, for Markdown pictures and raw tags alike.
    expect(elementsOf(pieces).map((element) => element.localName)).toEqual(['p']);
    expect(shape(pieces)).toEqual(['html:Here: the secret and raw alt']);
  });

  it('keeps task-list boxes only as disabled check boxes', () => {
    const elements = elementsOf(
      answerPieces('- [x] done\n- [ ] open\n\n<input type="image" src="https://x.example/a">'),
    );
    // Three inputs go in and two come out: the hook removes the one of type image and sets
    // disabled on the check boxes.
    const inputs = elements.filter((element) => element.localName === 'input');
    expect(inputs.map((input) => [input.getAttribute('type'), input.hasAttribute('disabled')])).toEqual([
      ['checkbox', true],
      ['checkbox', true],
    ]);
  });

  it('draws a Markdown table as a table in one piece', () => {
    const pieces = answerPieces('| Name | Count |\n|---|---|\n| Ada | 3 |');
    // With no excerpt marker in the text, answerPieces returns the converted HTML uncut, so the
    // table cannot be split between pieces.
    expect(pieces).toHaveLength(1);
    const table = parsed((pieces[0] as { html: string }).html).querySelector('table');
    expect([...table!.querySelectorAll('th, td')].map((cell) => cell.textContent)).toEqual([
      'Name',
      'Count',
      'Ada',
      '3',
    ]);
  });
});

describe('excerpt markers', () => {
  it('cut the answer into the text before, the quote with its trimmed excerpt and the text after', () => {
    const pieces = answerPieces('Before {{email-excerpt:msg-1:   the quoted words  }} after');
    expect(shape(pieces)).toEqual(['html:Before', 'quote:msg-1:the quoted words', 'html:after']);
    // The paragraph that held the marker ends before the quote; its rest follows after it.
    expect(parsed((pieces[0] as { html: string }).html).firstElementChild?.outerHTML).toBe('<p>Before </p>');
  });

  // Each marker gets a placeholder with its own random suffix. If the two shared one made from the
  // message id alone, the search in the HTML would find the first position for both.
  it('give two quotes of one message each its own text', () => {
    const pieces = answerPieces('{{email-excerpt:m1:first}}\n\n{{email-excerpt:m1:second}}');
    expect(shape(pieces).filter((piece) => piece.startsWith('quote'))).toEqual([
      'quote:m1:first',
      'quote:m1:second',
    ]);
  });

  // The marker pattern takes letters, digits and hyphens in the id and needs at least one
  // character of excerpt. Anything else is never replaced by a placeholder and reaches the reader
  // as typed.
  it.each([
    ['an underscore', '{{email-excerpt:msg_1:text}}'],
    ['a dot', '{{email-excerpt:msg.1:text}}'],
    ['an empty excerpt', '{{email-excerpt:msg1:}}'],
  ])('with %s are text', (_case, marker) => {
    expect(shape(answerPieces(`See ${marker}`))).toEqual([`html:See ${marker}`]);
  });

  // In the text the order is first, lost, second. The definition's title is written into the link
  // at the start of the paragraph, so in the HTML second comes before first, while the comment
  // holding lost is removed and its placeholder is not found.
  it('come in the order of their place in the HTML, and one the conversion lost shows nothing', () => {
    const text = [
      '[see][r] {{email-excerpt:first:one}} <!-- {{email-excerpt:lost:gone}} --> end',
      '',
      '[r]: https://example.com "{{email-excerpt:second:two}}"',
    ].join('\n');
    const quotes = answerPieces(text).filter((piece) => piece.kind === 'excerpt');
    expect(quotes.map((piece) => piece.messageId)).toEqual(['second', 'first']);
  });

  // The cut falls inside the title, so the next piece begins with what was attribute text, and its
  // img would become a real element when parsed alone. Sanitising each piece again after cutting
  // prevents that.
  it('cut inside an attribute leave no markup of the attribute to run', () => {
    const pieces = answerPieces(
      '<a href="https://example.com" title="{{email-excerpt:m1:x}} <img src=x onerror=alert(1)>">t</a>',
    );
    // Proves that the cut took place; with the title left whole, the img would stay attribute text
    // and the checks below would pass without testing anything.
    expect(pieces.some((piece) => piece.kind === 'excerpt')).toBe(true);
    const elements = elementsOf(pieces);
    expect(elements.filter((element) => element.localName === 'img')).toEqual([]);
    expect(
      elements.flatMap((element) => element.getAttributeNames()).filter((name) => name.startsWith('on')),
    ).toEqual([]);
  });
});
