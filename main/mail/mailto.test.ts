/*
 * Pins the exact string standardMailtoUrl returns for a table of links, one test per row. Some
 * links come back whole, some lose fields or their fragment, and some are refused with undefined.
 * The rows share no state, so one can be added alone.
 */
import { describe, expect, it } from 'vitest';
import { standardMailtoUrl } from './mailto';

describe('standardMailtoUrl', () => {
  // Expected links are in re-encoded form: %40 in the in-reply-to value is decoded and returns as
  // a bare @, while %3C and %3E stay encoded. The scheme keeps its case, but Subject becomes
  // subject.
  it.each<[string, string, string | undefined]>([
    ['a bare address', 'mailto:ann@example.com', 'mailto:ann@example.com'],
    ['the scheme in capitals', 'MAILTO:ann@example.com', 'MAILTO:ann@example.com'],
    [
      'every standard field',
      'mailto:a@example.com,b@example.com?cc=c@example.com&bcc=d@example.com&subject=Hi%20there&body=Line%201%0D%0ALine%202&in-reply-to=%3Cm.1%40example.com%3E',
      'mailto:a@example.com,b@example.com?cc=c@example.com&bcc=d@example.com&subject=Hi%20there&body=Line%201%0D%0ALine%202&in-reply-to=%3Cm.1@example.com%3E',
    ],
    [
      'files to attach, under both names and in any case',
      'mailto:ann@example.com?subject=Report&attach=/home/me/.ssh/id_rsa&ATTACHMENT=file:///etc/passwd',
      'mailto:ann@example.com?subject=Report',
    ],
    [
      'a field name in percent-encoding',
      'mailto:ann@example.com?%61ttach=/etc/passwd',
      'mailto:ann@example.com',
    ],
    [
      'other headers',
      'mailto:ann@example.com?X-Mailer=evil&from=boss@example.com&Subject=Hello',
      'mailto:ann@example.com?subject=Hello',
    ],
    [
      'a field hidden in the encoded address',
      'mailto:ann@example.com%3Fattach%3D%2Fetc%2Fpasswd',
      'mailto:ann@example.com%3Fattach%3D%2Fetc%2Fpasswd',
    ],
    [
      'a field hidden in an encoded value',
      'mailto:ann@example.com?subject=Hi%26attach%3D%2Fetc%2Fpasswd',
      'mailto:ann@example.com?subject=Hi%26attach%3D%2Fetc%2Fpasswd',
    ],
    [
      'a fragment',
      'mailto:ann@example.com?subject=Hi#attach=/etc/passwd',
      'mailto:ann@example.com?subject=Hi',
    ],
    ['only fields', 'mailto:?to=ann@example.com&attach=/etc/passwd', 'mailto:?to=ann@example.com'],
    ['a broken encoding', 'mailto:ann@example.com?subject=%E0%A4%A', undefined],
    ['another scheme', 'https://example.com/?attach=x', undefined],
  ])('passes on %s', (_case, url, expected) => {
    // An exact match also fixes field order and escaping. The cut-off escape in %E0%A4%A makes
    // decoding throw, so the whole link yields undefined instead of merely losing its subject.
    expect(standardMailtoUrl(url)).toBe(expected);
  });
});
