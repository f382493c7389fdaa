// The codec of the bridge between the main process and a page: JSON with tagged values, so that what
// plain JSON loses survives the trip (dates, undefined, holes in arrays, non-finite numbers, binary data,
// maps, sets, big integers). A plain object that happens to use the tag key is escaped. A list of records
// that share their keys, as a thread list is, travels as one table: its keys once, then the values row by
// row, with a column that holds only dates as bare time stamps. Large answers are the common case, so the
// encoder copies only what it must change and leaves the rest to JSON.stringify, and the decoder revives
// JSON.parse's own result in place.

const TAG = '$w';

type Tagged =
  | { [TAG]: 'u' }
  | { [TAG]: 'd'; v: number | null }
  | { [TAG]: 'n'; v: 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { [TAG]: 'b'; v: string }
  | { [TAG]: 'r'; v: string; f: string }
  | { [TAG]: 'bytes'; v: string }
  | { [TAG]: 'map'; v: WireValue[] }
  | { [TAG]: 'set'; v: WireValue[] }
  | { [TAG]: 'err'; name: string; message: string; stack?: string }
  | { [TAG]: 'obj'; v: { [key: string]: WireValue } }
  // Keys, then every row's values in key order; `d` lists the columns of time stamps (null: invalid).
  | { [TAG]: 't'; k: string[]; v: WireValue[]; d?: number[] };

export type WireValue =
  null | boolean | number | string | WireValue[] | Tagged | { [key: string]: WireValue };

/** Below this many records a list stays a list: a table's header would cost more than it saves. */
const TABLE_MIN_ROWS = 4;

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Written out here because neither Buffer nor btoa exists on both sides for binary data.
const bytesToBase64 = (bytes: Uint8Array): string => {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const triple = (a << 16) | (b << 8) | c;
    out += BASE64_ALPHABET[(triple >> 18) & 63] + BASE64_ALPHABET[(triple >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64_ALPHABET[(triple >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64_ALPHABET[triple & 63] : '=';
  }
  return out;
};

const base64ToBytes = (text: string): Uint8Array => {
  const clean = text.replace(/=+$/, '');
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let index = 0;
  for (const char of clean) {
    const value = BASE64_ALPHABET.indexOf(char);
    if (value < 0) throw new Error('decodeWire: Invalid binary data');
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[index++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
};

const hasOwn = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

// A key named "__proto__" must stay an own property; plain assignment would set the prototype instead.
const setOwn = (target: Record<string, unknown>, key: string, value: unknown): void => {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
};

const encodeNumber = (value: number): WireValue => {
  if (Number.isFinite(value) && !Object.is(value, -0)) return value;
  if (Number.isNaN(value)) return { [TAG]: 'n', v: 'NaN' };
  if (value === Infinity) return { [TAG]: 'n', v: 'Infinity' };
  if (value === -Infinity) return { [TAG]: 'n', v: '-Infinity' };
  return { [TAG]: 'n', v: '-0' };
};

const timeOf = (date: Date): number | null => {
  const time = date.getTime();
  return Number.isNaN(time) ? null : time;
};

/** A record whose own enumerable fields are all there is to send (class instances included). */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  !(value instanceof Date) &&
  !(value instanceof RegExp) &&
  !(value instanceof Map) &&
  !(value instanceof Set) &&
  !(value instanceof Error) &&
  !(value instanceof ArrayBuffer) &&
  !ArrayBuffer.isView(value);

// The encoder answers its input itself wherever JSON.stringify would write the same text for it, so
// that the strings and unchanged lists of a large answer are never copied.
const encodeInner = (value: unknown, ancestors: Set<object>): WireValue => {
  if (typeof value === 'string' || typeof value === 'boolean' || value === null) return value;
  if (typeof value === 'number') return encodeNumber(value);
  if (value === undefined) return { [TAG]: 'u' };
  if (typeof value === 'bigint') return { [TAG]: 'b', v: value.toString() };
  if (typeof value === 'function' || typeof value === 'symbol') {
    throw new Error(`encodeWire: A ${typeof value} can't be sent`);
  }
  const object = value as object;
  if (ancestors.has(object)) throw new Error("encodeWire: A circular structure can't be sent");
  ancestors.add(object);
  try {
    if (Array.isArray(object)) return encodeArray(object, ancestors);
    if (object instanceof Date) return { [TAG]: 'd', v: timeOf(object) };
    if (object instanceof RegExp) return { [TAG]: 'r', v: object.source, f: object.flags };
    if (object instanceof Uint8Array) return { [TAG]: 'bytes', v: bytesToBase64(object) };
    if (object instanceof ArrayBuffer) return { [TAG]: 'bytes', v: bytesToBase64(new Uint8Array(object)) };
    if (object instanceof Map) {
      return {
        [TAG]: 'map',
        v: [...object].map(([k, v]) => [encodeInner(k, ancestors), encodeInner(v, ancestors)]),
      };
    }
    if (object instanceof Set)
      return { [TAG]: 'set', v: [...object].map((item) => encodeInner(item, ancestors)) };
    if (object instanceof Error) {
      return { [TAG]: 'err', name: object.name, message: object.message, stack: object.stack };
    }
    if (ArrayBuffer.isView(object)) {
      throw new Error(`encodeWire: A ${object.constructor.name} can't be sent; use a Uint8Array`);
    }
    return encodeRecord(object as Record<string, unknown>, ancestors);
  } finally {
    ancestors.delete(object);
  }
};

const encodeRecord = (object: Record<string, unknown>, ancestors: Set<object>): WireValue => {
  const keys = Object.keys(object);
  // JSON.stringify would write what a toJSON method answers instead of the fields.
  let record: Record<string, WireValue> | undefined = typeof object.toJSON === 'function' ? {} : undefined;
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index];
    const item = object[key];
    const encoded = encodeInner(item, ancestors);
    if (!record && encoded !== item) {
      record = {};
      for (let before = 0; before < index; before += 1) setOwn(record, keys[before], object[keys[before]]);
    }
    if (record) setOwn(record, key, encoded);
  }
  if (!hasOwn(object, TAG)) return record ?? (object as { [key: string]: WireValue });
  return { [TAG]: 'obj', v: record ?? (object as { [key: string]: WireValue }) };
};

// A hole reads as undefined, so it travels as an undefined entry, as structured cloning gives it.
const encodeArray = (array: unknown[], ancestors: Set<object>): WireValue => {
  const table = array.length >= TABLE_MIN_ROWS ? encodeTable(array, ancestors) : undefined;
  if (table) return table;
  let out: WireValue[] | undefined;
  for (let index = 0; index < array.length; index += 1) {
    const item = array[index];
    const encoded = encodeInner(item, ancestors);
    if (!out && encoded !== item) out = array.slice(0, index) as WireValue[];
    if (out) out.push(encoded);
  }
  return out ?? (array as WireValue[]);
};

const sameKeys = (keys: readonly string[], record: object): boolean => {
  const other = Object.keys(record);
  if (other.length !== keys.length) return false;
  for (let index = 0; index < keys.length; index += 1) if (other[index] !== keys[index]) return false;
  return true;
};

// Undefined when the list is not one of records with the same keys in the same order.
const encodeTable = (array: unknown[], ancestors: Set<object>): WireValue | undefined => {
  const first = array[0];
  if (!isRecord(first) || typeof first.toJSON === 'function') return undefined;
  const keys = Object.keys(first);
  if (keys.length === 0) return undefined;
  for (let index = 0; index < array.length; index += 1) {
    const record = array[index];
    if (!isRecord(record) || typeof record.toJSON === 'function' || !sameKeys(keys, record)) return undefined;
  }
  const width = keys.length;
  const isDateColumn = keys.map((key) =>
    array.every((record) => (record as Record<string, unknown>)[key] instanceof Date),
  );
  const values: WireValue[] = new Array(array.length * width);
  let at = 0;
  for (let index = 0; index < array.length; index += 1) {
    const record = array[index] as Record<string, unknown>;
    if (ancestors.has(record)) throw new Error("encodeWire: A circular structure can't be sent");
    ancestors.add(record);
    for (let column = 0; column < width; column += 1) {
      const item = record[keys[column]];
      values[at++] = isDateColumn[column] ? timeOf(item as Date) : encodeInner(item, ancestors);
    }
    ancestors.delete(record);
  }
  const dateColumns = keys.flatMap((_, column) => (isDateColumn[column] ? [column] : []));
  return dateColumns.length > 0
    ? { [TAG]: 't', k: keys, v: values, d: dateColumns }
    : { [TAG]: 't', k: keys, v: values };
};

/**
 * The wire form of a value. It shares the parts that need no change with the value itself, so the value
 * must not change until the wire form has been written out.
 */
export const encodeWire = (value: unknown): WireValue => encodeInner(value, new Set());

const NUMBERS: Record<string, number> = {
  NaN: Number.NaN,
  Infinity: Infinity,
  '-Infinity': -Infinity,
  '-0': -0,
};

const isIndexList = (value: unknown, below: number): value is number[] =>
  Array.isArray(value) && value.every((item) => Number.isInteger(item) && item >= 0 && item < below);

const decodeTable = (tagged: Extract<Tagged, { [TAG]: 't' }>): Record<string, unknown>[] => {
  const { k: keys, v: values, d: dates } = tagged;
  const width = Array.isArray(keys) ? keys.length : 0;
  if (
    width === 0 ||
    !keys.every((key) => typeof key === 'string') ||
    !Array.isArray(values) ||
    values.length % width !== 0 ||
    (dates !== undefined && !isIndexList(dates, width))
  ) {
    throw new Error('decodeWire: Invalid table');
  }
  const isDateColumn = keys.map((_, column) => dates?.includes(column) ?? false);
  const rows: Record<string, unknown>[] = new Array(values.length / width);
  let at = 0;
  for (let index = 0; index < rows.length; index += 1) {
    const row: Record<string, unknown> = {};
    for (let column = 0; column < width; column += 1) {
      const item = values[at++];
      let decoded: unknown;
      if (isDateColumn[column]) {
        if (item !== null && typeof item !== 'number') throw new Error('decodeWire: Invalid table');
        decoded = new Date(item ?? Number.NaN);
      } else {
        decoded = decodeWire(item);
      }
      setOwn(row, keys[column], decoded);
    }
    rows[index] = row;
  }
  return rows;
};

const decodeTagged = (tagged: Tagged): unknown => {
  switch (tagged[TAG]) {
    case 'u':
      return undefined;
    case 'd':
      return new Date(tagged.v ?? Number.NaN);
    case 'n':
      if (!(tagged.v in NUMBERS)) throw new Error('decodeWire: Unknown number');
      return NUMBERS[tagged.v];
    case 'b':
      return BigInt(tagged.v);
    case 'r':
      return new RegExp(tagged.v, tagged.f);
    case 'bytes':
      return base64ToBytes(tagged.v);
    case 'map':
      return new Map(
        tagged.v.map((entry) => {
          const [k, v] = entry as WireValue[];
          return [decodeWire(k), decodeWire(v)] as const;
        }),
      );
    case 'set':
      return new Set(tagged.v.map(decodeWire));
    case 'err': {
      const error = new Error(tagged.message);
      error.name = tagged.name;
      if (tagged.stack !== undefined) error.stack = tagged.stack;
      return error;
    }
    case 'obj':
      return decodeRecord(tagged.v);
    case 't':
      return decodeTable(tagged);
    default:
      throw new Error(`decodeWire: Unknown tag ${JSON.stringify((tagged as Record<string, unknown>)[TAG])}`);
  }
};

const decodeRecord = (record: { [key: string]: WireValue }): Record<string, unknown> => {
  for (const key of Object.keys(record)) {
    const item = record[key];
    if (item === null || typeof item !== 'object') continue;
    const decoded = decodeWire(item);
    if (decoded !== item) setOwn(record, key, decoded);
  }
  return record;
};

/** The value of a wire form, revived in place: the wire form is used up. */
export const decodeWire = (value: WireValue): unknown => {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      const item = value[index];
      if (item === null || typeof item !== 'object') continue;
      const decoded = decodeWire(item);
      if (decoded !== item) (value as unknown[])[index] = decoded;
    }
    return value;
  }
  if (hasOwn(value, TAG)) return decodeTagged(value as Tagged);
  return decodeRecord(value as { [key: string]: WireValue });
};

export const toWireText = (value: unknown): string => JSON.stringify(encodeWire(value));
export const fromWireText = (text: string): unknown => decodeWire(JSON.parse(text) as WireValue);

// The frames of the bridge. Each travels as one WebSocket text message: toWireText(frame).

export interface MenuItemRequest {
  label: string;
  enabled: boolean;
  separator: boolean;
}

export interface FileFilterRequest {
  name: string;
  extensions: string[];
}

/** What the main process asks a page to do or draw; the page answers with an `answer` frame. */
export type PageRequest =
  | { kind: 'menu'; items: MenuItemRequest[]; x?: number; y?: number }
  | {
      kind: 'messageBox';
      type: string;
      title: string;
      message: string;
      detail: string;
      buttons: string[];
      defaultId: number;
      cancelId: number;
      checkboxLabel: string;
      checkboxChecked: boolean;
    }
  | { kind: 'openDialog'; title: string; multiple: boolean; filters: FileFilterRequest[]; uploadPath: string }
  | { kind: 'saveDialog'; title: string; defaultPath: string; buttonLabel: string }
  | { kind: 'clipboard'; text: string }
  | { kind: 'close' }
  | { kind: 'focus' }
  | { kind: 'navigate'; url: string };

export interface PageRequestAnswers {
  menu: { index: number | null };
  messageBox: { response: number; checkboxChecked: boolean };
  openDialog: { canceled: boolean; uploaded: number };
  saveDialog: { canceled: boolean; filePath: string };
  clipboard: { ok: boolean; error: string };
  close: { ok: boolean };
  focus: { ok: boolean };
  navigate: { ok: boolean };
}

export interface PageState {
  focused: boolean;
  hidden: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

export type PageFrame =
  | { type: 'invoke'; id: number; channel: string; payload: unknown }
  | { type: 'send'; channel: string; payload: unknown }
  | { type: 'state'; state: PageState }
  | { type: 'ready'; url: string }
  | { type: 'answer'; id: number; value: unknown };

export type MainFrame =
  | { type: 'result'; id: number; ok: true; value: unknown }
  | { type: 'result'; id: number; ok: false; error: string }
  | { type: 'notify'; channel: string; payload: unknown }
  | { type: 'ask'; id: number; request: PageRequest };

/** Where a page's bridge files live, under its window's key. */
export const BRIDGE_PATH = '__brevanto';
/** The bridge's WebSocket, under BRIDGE_PATH. */
export const BRIDGE_SOCKET = 'socket';
/** The largest frame either side sends, in UTF-8 bytes; the page refuses to send a larger request. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/** The close code a browser sends when its page goes away (closed, reloaded or navigated elsewhere). */
export const PAGE_GOING_AWAY = 1001;
