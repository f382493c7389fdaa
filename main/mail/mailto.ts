// A mailto: link from a mail goes to the desktop's mail program, and some of those programs take more
// from it than an address and a text: files to attach (attach=, attachment=), headers to set. Only the
// standard fields of a message pass, written out anew, so that nothing hidden in the link's encoding
// reaches the program either.

const STANDARD_FIELDS = new Set(['to', 'cc', 'bcc', 'subject', 'body', 'in-reply-to']);

// Everything else is percent-encoded, so that "?", "&", "#", "=" and "%" of a decoded part can't start a
// field of their own.
const encodePart = (text: string): string =>
  encodeURIComponent(text).replace(/%(40|2C|3A|3B|24|2B)/gi, (match) => decodeURIComponent(match));

const decodePart = (text: string): string | undefined => {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
};

/**
 * The link with only its standard fields (to, cc, bcc, subject, body, in-reply-to), in their order;
 * undefined when it is no mailto: link or its encoding is broken.
 */
export const standardMailtoUrl = (url: string): string | undefined => {
  const scheme = /^mailto:/i.exec(url)?.[0];
  if (!scheme) return undefined;
  const [withoutFragment] = url.slice(scheme.length).split('#', 1);
  const queryAt = withoutFragment.indexOf('?');
  const addresses = decodePart(queryAt < 0 ? withoutFragment : withoutFragment.slice(0, queryAt));
  if (addresses === undefined) return undefined;
  const fields: string[] = [];
  const query = queryAt < 0 ? '' : withoutFragment.slice(queryAt + 1);
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decodePart(equals < 0 ? pair : pair.slice(0, equals));
    const value = decodePart(equals < 0 ? '' : pair.slice(equals + 1));
    if (name === undefined || value === undefined) return undefined;
    const field = name.toLowerCase();
    if (STANDARD_FIELDS.has(field)) fields.push(`${field}=${encodePart(value)}`);
  }
  const text = `${scheme}${encodePart(addresses)}`;
  return fields.length > 0 ? `${text}?${fields.join('&')}` : text;
};
