// Mail never loads anything from the network itself: a remote picture would carry the window's cookie
// to any port of this machine and tell every server the page's address. Each remote address of a body
// (pictures, srcset candidates, backgrounds, CSS url()) is rewritten to the page server's remote-content
// route, where the main process fetches the picture; and the frame's own policy lets its document load
// pictures from that route and inline data only. Whatever the rewriting misses (a CSS escape, an
// @import), the policy refuses.
import { BRIDGE_PATH, REMOTE_CONTENT_PATH } from '../../shared/wireCodec';

/** The route, on the page's own origin and under its window's key. */
export function remoteContentRoute(): string {
  const key = location.pathname.split('/')[1] ?? '';
  return `${location.origin}/${key}/${BRIDGE_PATH}/${REMOTE_CONTENT_PATH}`;
}

/** The policy of a mail's frame: pictures through the route or inline, styles inline, nothing else. */
export function frameContentPolicy(route: string): string {
  return [
    "default-src 'none'",
    `img-src ${route} data: cid: blob:`,
    "style-src 'unsafe-inline'",
    'font-src data:',
  ].join('; ');
}

const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
// "//host" and, as URL parsers read web addresses, "\\host" name another host with the page's scheme.
const SCHEME_RELATIVE = /^[\\/]{2}/;
// eslint-disable-next-line no-control-regex -- controls and blanks, which URL parsers skip
const URL_BLANKS = /^[\x00-\x20]+|[\x00-\x20]+$/g;

/** The route's address for a remote web address; any other value unchanged. */
export function routedAddress(value: string, route: string): string {
  const cleaned = value.replace(URL_BLANKS, '').replace(/[\t\n\r]/g, '');
  const scheme = SCHEME.exec(cleaned)?.[1].toLowerCase();
  const isRemote = scheme === 'http' || scheme === 'https' || (!scheme && SCHEME_RELATIVE.test(cleaned));
  if (!isRemote) return value;
  let absolute: string;
  try {
    absolute = new URL(cleaned, 'http://scheme-relative.invalid/').href;
  } catch {
    return value;
  }
  return `${route}?url=${encodeURIComponent(absolute)}`;
}

// Candidates are split as browsers split them: an address runs to the next blank, a comma right after
// it ends the candidate, and otherwise the descriptors run to the next comma outside parentheses.
function routedSrcset(value: string, route: string): string {
  const candidates: string[] = [];
  let at = 0;
  while (at < value.length) {
    while (at < value.length && /[\s,]/.test(value[at])) at += 1;
    if (at >= value.length) break;
    let end = at;
    while (end < value.length && !/\s/.test(value[end])) end += 1;
    let address = value.slice(at, end);
    at = end;
    let descriptors = '';
    if (/,$/.test(address)) {
      address = address.replace(/,+$/, '');
    } else {
      let depth = 0;
      const start = at;
      while (at < value.length && !(value[at] === ',' && depth === 0)) {
        if (value[at] === '(') depth += 1;
        else if (value[at] === ')') depth = Math.max(0, depth - 1);
        at += 1;
      }
      descriptors = value.slice(start, at).trim();
    }
    const routed = routedAddress(address, route);
    candidates.push(descriptors ? `${routed} ${descriptors}` : routed);
  }
  return candidates.join(', ');
}

const CSS_URL = /\burl\(\s*(?:"((?:[^"\\\n]|\\.)*)"|'((?:[^'\\\n]|\\.)*)'|([^)"'\s]*))\s*\)/gi;

/** CSS text with each url() that names a remote address pointed at the route. */
export function routedCss(css: string, route: string): string {
  return css.replace(CSS_URL, (whole, doubleQuoted?: string, singleQuoted?: string, bare?: string) => {
    const raw = doubleQuoted ?? singleQuoted ?? bare ?? '';
    const address = raw.replace(/\\(.)/g, '$1');
    const routed = routedAddress(address, route);
    return routed === address ? whole : `url("${routed}")`;
  });
}

const ADDRESS_ATTRIBUTES = ['src', 'background', 'poster'];

/** Points every remote address of a parsed mail at the route, in place. */
export function routeRemoteContent(document: Document, route: string): void {
  for (const element of document.querySelectorAll('[src], [srcset], [background], [poster], [style]')) {
    for (const name of ADDRESS_ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (value !== null) element.setAttribute(name, routedAddress(value, route));
    }
    const srcset = element.getAttribute('srcset');
    if (srcset !== null) element.setAttribute('srcset', routedSrcset(srcset, route));
    const style = element.getAttribute('style');
    if (style !== null) element.setAttribute('style', routedCss(style, route));
  }
  for (const sheet of document.querySelectorAll('style')) {
    if (sheet.textContent) sheet.textContent = routedCss(sheet.textContent, route);
  }
}
