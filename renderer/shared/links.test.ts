/*
 * Pins that web and mail links pass whatever their scheme's case or leading space, while script,
 * file, cid, relative, empty and null values are refused.
 */
import { describe, expect, it } from 'vitest';
import { isPassedOnLink } from './links';

describe('isPassedOnLink', () => {
  it.each([
    ['https://example.com/a', true],
    [' HTTP://example.com', true],
    ['mailto:ada@example.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['cid:logo@x', false],
    ['/relative/path', false],
    ['', false],
    [null, false],
  ])('%s → %s', (href, expected) => {
    expect(isPassedOnLink(href)).toBe(expected);
  });
});
