/*
 * Checks the three wordings of a card's date against a fixed "now" of 1 March 2024, whose previous
 * day is the leap day, 29 February.
 */
import { describe, expect, it } from 'vitest';
import { formatCardDate } from './messageDate';

describe('formatCardDate', () => {
  const now = new Date(2024, 2, 1, 9, 30);
  it.each([
    ['today: the time alone', new Date(2024, 2, 1, 15, 7), '3:07 PM'],
    ['the day before, across a month end', new Date(2024, 1, 29, 0, 5), 'Yesterday at 12:05 AM'],
    ['any other day', new Date(2024, 1, 28, 23, 59), 'February 28, 2024 at 11:59 PM'],
  ])('%s', (_case, date, text) => {
    expect(formatCardDate(date, now)).toBe(text);
  });
});
