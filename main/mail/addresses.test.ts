/*
 * Runs recipient lists through the address helpers in both directions, header text to contacts and
 * contacts to header text, and compares exact results. The tables fix the handling of quoting,
 * escapes, empty groups and line breaks. One test joins writer and parser, so a change to the
 * escaping in either has to be matched in the other.
 */
import { describe, expect, it } from 'vitest';
import { asStringOfEmails, isValidEmailAddress, parseEmailString, parseRawContactString } from './addresses';

/**
 * The name defaults to an empty string because the parser stores that, not undefined, for an
 * address without a name.
 */
const contact = (email: string, emailDisplayName = '') => ({ email, emailDisplayName });

describe('parseRawContactString', () => {
  // In the row with "Lee, Ann" the comma lies between quotes and does not split, so two contacts
  // result, not three. "nobody here" has no @ and is dropped without losing the address after it.
  it.each([
    { header: '', contacts: [] },
    { header: null, contacts: [] },
    { header: 'ann@x.com', contacts: [contact('ann@x.com')] },
    { header: '<ann@x.com>', contacts: [contact('ann@x.com')] },
    { header: 'Ann Lee <ann@x.com>', contacts: [contact('ann@x.com', 'Ann Lee')] },
    {
      header: '"Lee, Ann" <ann@x.com>, bob@x.com',
      contacts: [contact('ann@x.com', 'Lee, Ann'), contact('bob@x.com')],
    },
    { header: '"Ann Lee"<ann@x.com>', contacts: [contact('ann@x.com', 'Ann Lee')] },
    { header: '"\'Ann\'" <ann@x.com>', contacts: [contact('ann@x.com', 'Ann')] },
    { header: 'Ann <<ann@x.com>>', contacts: [contact('ann@x.com', 'Ann')] },
    { header: 'ann@x.com,, ,bob@x.com,', contacts: [contact('ann@x.com'), contact('bob@x.com')] },
    { header: 'nobody here, bob@x.com', contacts: [contact('bob@x.com')] },
    {
      header: '"Ann \\"The Boss\\" Lee" <ann@x.com>',
      contacts: [contact('ann@x.com', 'Ann "The Boss" Lee')],
    },
    {
      header: '"C:\\\\dir\\\\" <ann@x.com>, bob@x.com',
      contacts: [contact('ann@x.com', 'C:\\dir\\'), contact('bob@x.com')],
    },
  ])('$header', ({ header, contacts }) => {
    expect(parseRawContactString(header)).toEqual(contacts);
  });

  it.each([
    'undisclosed-recipients:;',
    'Undisclosed-Recipients:;',
    'UNDISCLOSED RECIPIENTS:;',
    'undisclosed-recipients:;, ann@x.com',
    'ann@x.com, undisclosed-recipients:;',
    'undisclosed-recipients:; ann@x.com',
  ])('drops only the empty group in %j', (header) => {
    // The expectation follows from the header: where an address stands beside the group it must
    // survive, otherwise the list is empty.
    const expected = header.includes('ann@x.com') ? [contact('ann@x.com')] : [];
    expect(parseRawContactString(header)).toEqual(expected);
  });
});

describe('parseEmailString', () => {
  // In the row with a line break, the dot in the name patterns does not match it, so neither form
  // applies; the @ then makes the whole text the address.
  it.each([
    { text: '"Ann" <ann@x.com>', parsed: { name: 'Ann', address: 'ann@x.com' } },
    { text: '  Ann  < ann@x.com >', parsed: { name: 'Ann', address: 'ann@x.com' } },
    { text: ' ann@x.com ', parsed: { name: '', address: 'ann@x.com' } },
    { text: 'Ann\n<ann@x.com>', parsed: { name: '', address: 'Ann\n<ann@x.com>' } },
    { text: 'just a name', parsed: null },
  ])('$text', ({ text, parsed }) => {
    expect(parseEmailString(text)).toEqual(parsed);
  });
});

describe('asStringOfEmails', () => {
  // Apple names count only when first and last are both set, so "A. L." wins over a lone first
  // name. A CR LF pair in a name becomes a single space, which keeps "Bcc:" inside the quoted
  // name.
  it.each([
    { contacts: undefined, header: '' },
    { contacts: [], header: '' },
    { contacts: [{ email: 'a@x.com' }], header: 'a@x.com' },
    { contacts: [{ email: 'a@x.com', emailDisplayName: 'Ann' }], header: '"Ann" <a@x.com>' },
    {
      contacts: [{ email: 'a@x.com', appleFirstName: 'Ann', emailDisplayName: 'A. L.' }],
      header: '"A. L." <a@x.com>',
    },
    {
      contacts: [{ email: 'a@x.com', appleFirstName: 'Ann', appleLastName: 'Lee' }],
      header: '"Ann Lee" <a@x.com>',
    },
    {
      contacts: [{ email: 'a@x.com', emailDisplayName: 'Ann' }, { email: 'b@x.com' }],
      header: '"Ann" <a@x.com>, b@x.com',
    },
    { contacts: [{ email: 'a@x.com', emailDisplayName: 'Zoë Ünal' }], header: '"Zoë Ünal" <a@x.com>' },
    {
      contacts: [{ email: 'a@x.com', emailDisplayName: 'Ann\r\nBcc: e@x.com' }],
      header: '"Ann Bcc: e@x.com" <a@x.com>',
    },
  ])('$header', ({ contacts, header }) => {
    expect(asStringOfEmails(contacts)).toBe(header);
  });

  // Quotes and backslashes are escaped on writing, and the parser's splitter skips an escaped
  // quote, so the commas in the first name stay inside one contact.
  it.each([
    'Bob", evil@x.com, "Al',
    'Bob\\", evil@x.com, \\"Al',
    'Bob\\',
    '"',
    'Lee, Ann',
    "O'Brien <boss@x.com>",
  ])('keeps the name %j to one recipient and reads it back unchanged', (name) => {
    const header = asStringOfEmails([{ email: 'bob@x.com', emailDisplayName: name }, { email: 'ann@x.com' }]);
    expect(parseRawContactString(header)).toEqual([contact('bob@x.com', name), contact('ann@x.com')]);
  });
});

describe('isValidEmailAddress', () => {
  // The bracketed form checks the number of digits, not their range, so 300 and 999 pass. Without
  // the m flag, $ matches at the very end alone, so a trailing line break fails.
  it.each([
    { text: 'ann@x.com', valid: true },
    { text: 'Ann.Lee+tag@Mail.Example.CO', valid: true },
    { text: 'ann@[300.1.2.999]', valid: true },
    { text: 'a"b c"@x.com', valid: true },
    { text: 'ann@x.c', valid: false },
    { text: 'ann..lee@x.com', valid: false },
    { text: 'ann lee@x.com', valid: false },
    { text: 'ann@x', valid: false },
    { text: 'Ann <ann@x.com>', valid: false },
    { text: '', valid: false },
    { text: 'ann@x.com\n', valid: false },
  ])('$text → $valid', ({ text, valid }) => {
    expect(isValidEmailAddress(text)).toBe(valid);
  });
});
