/*
 * Checks that values survive the trip to wire text and back, and that malformed wire data or
 * unsendable values are refused with a definite message. The cases that must survive go through
 * `toWireText` and `fromWireText` together, while the refusals call `encodeWire` or `decodeWire`
 * directly, with hand-built input for the decoder. In that input `$w` carries the tag and `v` its
 * content; a table adds its keys in `k` and its date columns in `d`. The tests share two pure
 * helpers and no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire, fromWireText, MAX_BIGINT_DIGITS, toWireText } from './wireCodec';

const roundTrip = (value: unknown): unknown => fromWireText(toWireText(value));

// Rows as a thread list carries them: each with a date, lists and texts.
const rows = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    id: `row-${index}`,
    at: new Date(Date.UTC(2025, 0, 1 + index)),
    ids: [`m-${index}`, `m-${index + 1}`],
    folders: [['Inbox'], []],
    unread: index % 2,
    note: index === 1 ? undefined : null,
  }));

describe('wireCodec', () => {
  // Many cases sit close to a tagged form without being one: a plain record may itself own a `$w`
  // key, and rows may differ in keys, key order or the type of one column. Each must come back as
  // what it was, not as what it resembles.
  it.each<[string, unknown]>([
    ['a plain record', { a: 1, b: 'two', c: [true, false, null] }],
    ['a date', new Date('2024-03-05T06:07:08.009Z')],
    ['dates inside rows', { rows: [{ date: new Date(0) }, { date: new Date(86_400_000) }] }],
    ['undefined entries of an array', [1, undefined, 3]],
    ['an undefined property', { present: undefined }],
    ['undefined itself', undefined],
    ['non-finite numbers and negative zero', [Number.NaN, Infinity, -Infinity, -0]],
    ['a big integer', 12345678901234567890n],
    ['binary data', new Uint8Array([0, 1, 2, 250, 255])],
    [
      'binary data of every length remainder',
      [new Uint8Array([7]), new Uint8Array([7, 8]), new Uint8Array([])],
    ],
    ['a map and a set', { m: new Map<unknown, unknown>([['k', new Date(1)]]), s: new Set([1, 'x']) }],
    ['a regular expression', /a+b/gi],
    ['a record that uses the tag key', { $w: 'd', v: 5 }],
    ['a nested record that uses the tag key', { inner: { $w: 'u' } }],
    ['strings that look like tags', ['$w', '{"$w":"u"}']],
    ['an empty record and an empty list', [{}, []]],
    ['a list of rows that share their keys', { threads: rows(6), total: 12 }],
    [
      'rows with dates, numbers and tagged records in their cells',
      rows(5).map((row, index) => ({
        ...row,
        unread: [Number.NaN, -0, Infinity, 1, 2][index],
        extra: index === 3 ? { $w: 'd', v: 1 } : new Map([[index, new Date(index)]]),
      })),
    ],
    [
      'a column of dates with an invalid one',
      rows(4).map((row, index) => ({ ...row, at: new Date(index === 2 ? Number.NaN : index) })),
    ],
    [
      'a column that mixes dates with other values',
      rows(4).map((row, index) => ({ ...row, at: index === 0 ? row.at.getTime() : row.at })),
    ],
    ['rows whose keys differ', [...rows(3), { id: 'other', at: new Date(5) }, ...rows(2)]],
    [
      'rows with the same keys in another order',
      [...rows(3), { at: new Date(5), id: 'x', ids: [], folders: [], unread: 0, note: null }],
    ],
    ['rows that use the tag key', Array.from({ length: 4 }, (_, index) => ({ $w: 't', v: index }))],
    ['a list of lists', [[1], [2], [3], [new Date(4)]]],
  ])('keeps %s', (_name, value) => {
    // The strict comparison matters: `toEqual` would treat a property lost on the way as equal to
    // one that is present but undefined.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it('turns holes of a sparse array into undefined entries that exist', () => {
    // eslint-disable-next-line no-sparse-arrays
    const decoded = roundTrip([1, , 3]) as unknown[];
    expect(decoded).toHaveLength(3);
    // Reading index 1 gives undefined for a hole as well, so only `in` shows that the entry
    // exists.
    expect(1 in decoded).toBe(true);
    expect(decoded[1]).toBeUndefined();
  });

  it('keeps an invalid date invalid', () => {
    const decoded = roundTrip(new Date(Number.NaN)) as Date;
    expect(decoded).toBeInstanceOf(Date);
    expect(Number.isNaN(decoded.getTime())).toBe(true);
  });

  it('carries an error with its name and message', () => {
    const error = new TypeError('bad input');
    const decoded = roundTrip(error) as Error;
    expect(decoded).toBeInstanceOf(Error);
    expect([decoded.name, decoded.message]).toEqual(['TypeError', 'bad input']);
  });

  it('keeps a "__proto__" key an ordinary property', () => {
    // `JSON.parse` makes `__proto__` an own property, but copying it by plain assignment would
    // call the inherited setter and replace the record's prototype.
    const decoded = fromWireText('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(decoded)).toEqual(['__proto__']);
  });

  it('sends class instances as their own fields, whatever their toJSON answers', () => {
    class Row {
      constructor(
        readonly id: string,
        readonly at: Date | string,
      ) {}
      /**
       * Lives on the prototype, so it is no own field; an encoder that also walked inherited
       * members would meet a function here, which it refuses.
       */
      label(): string {
        return this.id;
      }
      /**
       * `JSON.stringify` calls a `toJSON` unasked, so an instance handed to it as it stands would
       * arrive as this text.
       */
      toJSON(): string {
        return 'not this';
      }
    }
    expect(roundTrip(new Row('r1', new Date(3)))).toStrictEqual({ id: 'r1', at: new Date(3) });
    expect(roundTrip(new Row('r2', 'text'))).toStrictEqual({ id: 'r2', at: 'text' });
    expect(roundTrip(Array.from({ length: 4 }, (_, index) => new Row(`r${index}`, 'text')))).toStrictEqual(
      Array.from({ length: 4 }, (_, index) => ({ id: `r${index}`, at: 'text' })),
    );
  });

  it('writes the keys of a list of rows once, and dates as bare time stamps', () => {
    const text = toWireText(rows(20));
    // Two pieces mean that the key occurs exactly once, although twenty rows have it.
    expect(text.split('"folders"')).toHaveLength(2);
    // This is the date of the last row: index 19 gives day 1 + 19 = 20.
    expect(text).toContain(String(Date.UTC(2025, 0, 20)));
    // Three pieces mean two tags in the whole text; a tag around each date would already give
    // twenty.
    expect(text.split('"$w"')).toHaveLength(3);
  });

  it('leaves the value it encodes as it was, so that it can be sent again', () => {
    const value = { threads: rows(5), when: new Date(7), gone: undefined, $w: 'x' };
    const before = structuredClone(value);
    const text = toWireText(value);
    expect(value).toStrictEqual(before);
    expect(toWireText(value)).toBe(text);
  });

  it('keeps a "__proto__" key of table rows an ordinary property', () => {
    const parsed = JSON.parse(
      '[{"__proto__":{"polluted":true},"a":1},{"__proto__":{},"a":2},{"__proto__":{},"a":3},{"__proto__":{},"a":4}]',
    ) as object[];
    const decoded = roundTrip(parsed) as Record<string, unknown>[];
    expect(decoded.map((row) => Object.getPrototypeOf(row))).toEqual(parsed.map(() => Object.prototype));
    // Reads the descriptor because `decoded[0].__proto__` would give an equal object even if the
    // value had become the prototype.
    expect(Object.getOwnPropertyDescriptor(decoded[0], '__proto__')?.value).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['keys that are no list', { $w: 't', k: 'a', v: [] }],
    ['no keys', { $w: 't', k: [], v: [] }],
    ['a key that is no text', { $w: 't', k: [1], v: [1] }],
    ['values that fill no whole row', { $w: 't', k: ['a', 'b'], v: [1, 2, 3] }],
    ['a date column out of range', { $w: 't', k: ['a'], v: [1], d: [1] }],
    ['a date that is no time stamp', { $w: 't', k: ['a'], v: ['soon'], d: [0] }],
  ])('rejects a table with %s', (_name, table) => {
    // For example, three values under two keys leave a row half filled, and with the single key
    // `a` the only valid date column is 0.
    expect(() => decodeWire(table as never)).toThrow('decodeWire: Invalid table');
  });

  it.each<[string, unknown, string]>([
    ['a function', { run: () => 1 }, 'encodeWire: A function can'],
    ['a symbol', [Symbol('x')], 'encodeWire: A symbol can'],
    [
      'a circular structure',
      (() => {
        const node: Record<string, unknown> = {};
        node.self = node;
        return node;
      })(),
      'circular',
    ],
    [
      'a list of rows that holds its own parent',
      (() => {
        // Here the cycle runs through a list of four records with equal keys, so the check for
        // ancestors must also cover lists of rows.
        const parent: { rows: unknown[] } = { rows: [] };
        parent.rows.push(parent, parent, parent, parent);
        return parent;
      })(),
      'circular',
    ],
  ])('refuses %s', (_name, value, message) => {
    expect(() => encodeWire(value)).toThrow(message);
  });

  it('allows the same object twice when it is not its own ancestor', () => {
    // A check that merely remembered every object seen would refuse this list; only an object met
    // again inside itself is circular.
    const shared = { n: 1 };
    expect(roundTrip([shared, shared])).toStrictEqual([{ n: 1 }, { n: 1 }]);
  });

  // The power is one less than the limit because 10 to the n has n + 1 digits, as 10² = 100 has
  // three. The minus sign doesn't count as a digit.
  it.each<[string, unknown]>([
    ['the most digits there may be', 10n ** BigInt(MAX_BIGINT_DIGITS - 1)],
    ['as many negative digits', -(10n ** BigInt(MAX_BIGINT_DIGITS - 1))],
  ])('carries a big integer of %s', (_name, value) => {
    expect(roundTrip(value)).toBe(value);
  });

  // `BigInt` itself would take the last four: it reads `0x1f` as 31, ignores blanks, turns empty
  // text into 0 and accepts a number. The decoder therefore has to check the text's form and
  // length on its own.
  it.each<[string, unknown]>([
    ['ten million digits', '7'.repeat(10_000_000)],
    ['one digit too many', '9'.repeat(MAX_BIGINT_DIGITS + 1)],
    ['a hexadecimal text', '0x1f'],
    ['blanks around the digits', ' 12 '],
    ['no digits', ''],
    ['a number instead of text', 12],
  ])('rejects a big integer of %s', (_name, digits) => {
    expect(() => decodeWire({ $w: 'b', v: digits } as never)).toThrow('decodeWire: Invalid big integer');
  });

  it('rejects an unknown tag', () => {
    expect(() => decodeWire({ $w: 'nope' } as never)).toThrow('decodeWire: Unknown tag "nope"');
  });
});
