/*
 * Checks which text a preview is made from, how its white space is collapsed and where it is cut.
 */
import { describe, expect, it } from 'vitest';
import { previewOfText } from './preview';

describe('previewOfText', () => {
  it.each([
    [
      'the plain text, when there is one, over the HTML',
      { textBody: ' Lunch\n\n at   noon? ', sanitizedHTML: '<p>Other</p>' },
      'Lunch at noon?',
    ],
    [
      'the HTML’s text when the plain text is blank, without pictures, link targets or style sheets',
      {
        textBody: ' \n',
        sanitizedHTML:
          '<html><head><style>p { color: red }</style></head><body><p>See <a href="https://example.com/x">the plan</a></p><img alt="logo" src="cid:logo"><p>Tom &amp; Ann</p></body></html>',
      },
      'See the plan Tom & Ann',
    ],
    ['nothing for a message without text', { textBody: null, sanitizedHTML: '' }, ''],
  ])('gives %s', (_case, text, preview) => {
    expect(previewOfText(text)).toBe(preview);
  });

  it('ends after 200 characters, never inside a character written as two UTF-16 units', () => {
    // 199 letters and one emoji are 200 code points but 201 UTF-16 units, so a cut by units would
    // leave half the emoji.
    const preview = previewOfText({ textBody: `${'a'.repeat(199)}😀 and more`, sanitizedHTML: '' });
    expect(preview).toBe(`${'a'.repeat(199)}😀`);
    // 198 letters plus "bc" make 200; the space and the "d" fall away.
    expect(previewOfText({ textBody: `${'a'.repeat(198)}bc d`, sanitizedHTML: '' })).toHaveLength(200);
  });
});
