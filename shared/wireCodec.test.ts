import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire, fromWireText, toWireText } from './wireCodec';

const roundTrip = (value: unknown): unknown => fromWireText(toWireText(value));

describe('wireCodec', () => {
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
  ])('keeps %s', (_name, value) => {
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it('turns holes of a sparse array into undefined entries that exist', () => {
    // eslint-disable-next-line no-sparse-arrays
    const decoded = roundTrip([1, , 3]) as unknown[];
    expect(decoded).toHaveLength(3);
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
    const decoded = fromWireText('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(decoded)).toEqual(['__proto__']);
  });

  it('sends class instances as their own fields', () => {
    class Row {
      constructor(
        readonly id: string,
        readonly at: Date,
      ) {}
      label(): string {
        return this.id;
      }
    }
    expect(roundTrip(new Row('r1', new Date(3)))).toStrictEqual({ id: 'r1', at: new Date(3) });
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
  ])('refuses %s', (_name, value, message) => {
    expect(() => encodeWire(value)).toThrow(message);
  });

  it('allows the same object twice when it is not its own ancestor', () => {
    const shared = { n: 1 };
    expect(roundTrip([shared, shared])).toStrictEqual([{ n: 1 }, { n: 1 }]);
  });

  it('rejects an unknown tag', () => {
    expect(() => decodeWire({ $w: 'nope' } as never)).toThrow('decodeWire: Unknown tag "nope"');
  });
});
