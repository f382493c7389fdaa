// The codec of the bridge between the main process and a page: JSON with tagged values, so that what
// plain JSON loses survives the trip (dates, undefined, holes in arrays, non-finite numbers, binary data,
// maps, sets, big integers). A plain object that happens to use the tag key is escaped.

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
  | { [TAG]: 'obj'; v: { [key: string]: WireValue } };

export type WireValue =
  null | boolean | number | string | WireValue[] | Tagged | { [key: string]: WireValue };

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

const encodeNumber = (value: number): WireValue => {
  if (Number.isNaN(value)) return { [TAG]: 'n', v: 'NaN' };
  if (value === Infinity) return { [TAG]: 'n', v: 'Infinity' };
  if (value === -Infinity) return { [TAG]: 'n', v: '-Infinity' };
  if (Object.is(value, -0)) return { [TAG]: 'n', v: '-0' };
  return value;
};

const encodeInner = (value: unknown, ancestors: Set<object>): WireValue => {
  if (value === undefined) return { [TAG]: 'u' };
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return encodeNumber(value);
  if (typeof value === 'bigint') return { [TAG]: 'b', v: value.toString() };
  if (typeof value === 'function' || typeof value === 'symbol') {
    throw new Error(`encodeWire: A ${typeof value} can't be sent`);
  }
  const object = value as object;
  if (ancestors.has(object)) throw new Error("encodeWire: A circular structure can't be sent");
  ancestors.add(object);
  try {
    if (object instanceof Date) {
      const time = object.getTime();
      return { [TAG]: 'd', v: Number.isNaN(time) ? null : time };
    }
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
    if (Array.isArray(object)) {
      // Array.from visits holes too, which become undefined entries as structured cloning gives them.
      return Array.from(object, (item) => encodeInner(item, ancestors));
    }
    if (ArrayBuffer.isView(object)) {
      throw new Error(`encodeWire: A ${object.constructor.name} can't be sent; use a Uint8Array`);
    }
    const record: { [key: string]: WireValue } = {};
    for (const [key, item] of Object.entries(object)) {
      record[key] = encodeInner(item, ancestors);
    }
    return Object.prototype.hasOwnProperty.call(record, TAG) ? { [TAG]: 'obj', v: record } : record;
  } finally {
    ancestors.delete(object);
  }
};

export const encodeWire = (value: unknown): WireValue => encodeInner(value, new Set());

const NUMBERS: Record<string, number> = {
  NaN: Number.NaN,
  Infinity: Infinity,
  '-Infinity': -Infinity,
  '-0': -0,
};

const decodeRecord = (record: { [key: string]: WireValue }): Record<string, unknown> => {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    // Assigning through defineProperty keeps a key named "__proto__" an own property instead of a prototype.
    Object.defineProperty(out, key, {
      value: decodeWire(item),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
};

export const decodeWire = (value: WireValue): unknown => {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeWire);
  if (!Object.prototype.hasOwnProperty.call(value, TAG))
    return decodeRecord(value as { [key: string]: WireValue });
  const tagged = value as Tagged;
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
    default:
      throw new Error(`decodeWire: Unknown tag ${JSON.stringify((tagged as Record<string, unknown>)[TAG])}`);
  }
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
