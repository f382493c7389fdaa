// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { routeRemoteContent } from './remoteContent';

/**
 * The route is passed in as an argument, so these tests don't depend on the location of the page.
 */
const ROUTE = 'http://127.0.0.1:4000/key/__brevanto/remote';
/**
 * Encoding the whole address keeps its own `?`, `&` and `#` inside the single `url` parameter.
 */
const routed = (address: string) => `${ROUTE}?url=${encodeURIComponent(address)}`;

const route = (body: string, head = '') => {
  const document = new DOMParser().parseFromString(
    `<html><head>${head}</head><body>${body}</body></html>`,
    'text/html',
  );
  // The document is changed in place, so the one returned is the one that was parsed.
  routeRemoteContent(document, ROUTE);
  return document;
};

describe('routeRemoteContent', () => {
  it.each<[string, string, string, string]>([
    ['a picture', '<img src="https://pics.example/a.png">', 'src', routed('https://pics.example/a.png')],
    [
      'a scheme in capitals',
      '<img src="HTTP://pics.example/a.png">',
      'src',
      routed('http://pics.example/a.png'),
    ],
    [
      'a scheme-relative address',
      '<img src="//pics.example/a.png">',
      'src',
      routed('http://pics.example/a.png'),
    ],
    [
      'backslashes for slashes',
      '<img src="\\\\pics.example/a.png">',
      'src',
      routed('http://pics.example/a.png'),
    ],
    [
      'blanks and line breaks inside the address',
      '<img src=" http://pics.exa\nmple/a.png ">',
      'src',
      routed('http://pics.example/a.png'),
    ],
    ['an inline picture', '<img src="data:image/png;base64,iVBO">', 'src', 'data:image/png;base64,iVBO'],
    ['a picture of the mail itself', '<img src="cid:logo@example.com">', 'src', 'cid:logo@example.com'],
    ['a relative address', '<img src="a.png">', 'src', 'a.png'],
    [
      'srcset candidates',
      '<img srcset="https://pics.example/a.png 1x, https://pics.example/b,c.png 2x,data:image/png;base64,AA">',
      'srcset',
      `${routed('https://pics.example/a.png')} 1x, ${routed('https://pics.example/b,c.png')} 2x, data:image/png;base64,AA`,
    ],
    [
      'a source of a picture element',
      '<picture><source srcset="https://pics.example/wide.png 800w"><img src="x"></picture>',
      'srcset',
      `${routed('https://pics.example/wide.png')} 800w`,
    ],
    [
      'a table background',
      '<table background="http://pics.example/bg.gif"><tr><td>x</td></tr></table>',
      'background',
      routed('http://pics.example/bg.gif'),
    ],
    [
      'every url() of a style attribute',
      `<div style="background: url( 'http://pics.example/a.png' ) no-repeat, url(https://pics.example/b.png); list-style: url(&quot;//pics.example/c.png&quot;)"></div>`,
      'style',
      `background: url("${routed('http://pics.example/a.png')}") no-repeat, url("${routed('https://pics.example/b.png')}"); list-style: url("${routed('http://pics.example/c.png')}")`,
    ],
  ])('points %s at the route', (_case, body, attribute, expected) => {
    const element = route(body).querySelector(`[${attribute}]`);
    expect(element?.getAttribute(attribute)).toBe(expected);
  });

  it('points the url() of a style sheet at the route, as @import and @font-face, whose loads the route refuses', () => {
    // The last address holds an escaped quote. Unescaping gives `a"b.png`, the URL parser turns
    // the quote into `%22`, and `routed` encodes that again as `%2522`, so no quote can end the
    // rewritten `url("...")` early. The `data:` address isn't remote, so its `url()` stays exactly
    // as written, without added quotes.
    const css =
      '@import url("http://styles.example/a.css"); @font-face { src: url(https://fonts.example/f.woff2) } ' +
      '.x { background-image: url(data:image/png;base64,AA), url("https://pics.example/a\\"b.png") }';
    expect(route('<p class="x">x</p>', `<style>${css}</style>`).querySelector('style')?.textContent).toBe(
      `@import url("${routed('http://styles.example/a.css')}"); @font-face { src: url("${routed('https://fonts.example/f.woff2')}") } ` +
        `.x { background-image: url(data:image/png;base64,AA), url("${routed('https://pics.example/a%22b.png')}") }`,
    );
  });
});
