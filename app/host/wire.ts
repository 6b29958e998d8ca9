// Frames of the window bridge, the same on both ends of the socket.
//
// A message without byte arrays is one text frame of JSON, the fast path for the many small calls. A
// message that holds byte arrays is one binary frame: a u32 (little endian) with the byte length of a
// UTF-8 JSON header, the header, then the bytes of every array back to back. The header is the pair
// [lengths, message]; inside the message each array stands as the record {"\u0000b": index}. Values
// JSON cannot hold travel as placeholders as well: `undefined` {"\u0000u": 0} (so argument arity holds),
// a Date {"\u0000d": ms}, a non-finite number {"\u0000n": "NaN"}, and a very long text goes as UTF-8
// bytes like an array ({"\u0000s": index}). A record key of the caller's that
// begins with "\u0000" gets one more "\u0000" in front on the way and loses it on arrival, so no record
// of the caller's can pass for a placeholder.
//
// Arrays are never copied by the encoder: the parts it returns are views of the caller's memory, and the
// sender decides whether to join them (the window) or send them as fragments of one message (the main
// process). The decoder gives Uint8Array views into the received buffer. Every typed array, DataView and
// ArrayBuffer arrives as a Uint8Array of its bytes. Maps, Sets and class instances arrive as plain JSON
// would give them.
//
// A window's request larger than `PIECE_BYTES` (the whole database on `db:save`) leaves the window as
// pieces: the bytes of its one binary frame cut into slices of about 1 MiB, each a binary frame of its own
// ({t: "piece", id, seq, size} with the slice as its one array), sent one per task so that no single step
// of the window's thread carries the whole message. The main process joins the pieces of one request in
// order (`seq` from 0, `size` the whole frame's bytes) and decodes the joined frame as if it had come whole.

export type WireMessage =
  | { t: 'hello'; url: string }
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'msg'; ch: string; args: unknown[] }
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'evt'; ch: string; args: unknown[] }
  | { t: 'piece'; id: number; seq: number; size: number; data: Uint8Array };

/** Slice size of a request sent in pieces; a request's frame above it goes in pieces. */
export const PIECE_BYTES = 1 << 20;

/** A text frame, or the parts of one binary frame (header first) in the order they are sent. */
export type EncodedMessage = string | Uint8Array[];

const NUL = '\u0000';
const BYTES = '\u0000b';
const UNDEF = '\u0000u';
const DATE = '\u0000d';
const NUM = '\u0000n';
const LONG = '\u0000s';
/**
 * A text this long (the whole database on `db:save`) travels as UTF-8 bytes beside the header instead of
 * inside the JSON: escaping it into the frame's JSON text costs the window's thread about a second at 80 MB,
 * the native encoder a small part of that.
 */
export const LONG_TEXT_CHARS = 1 << 20;
/** How the JSON text spells NUL; a text without it holds no placeholders and no escaped keys. */
const JSON_NUL = '\\u0000';
const HEADER_LEN_BYTES = 4;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function defineKey(rec: Record<string, unknown>, key: string, value: unknown): void {
  // defineProperty, because a key may be "__proto__".
  Object.defineProperty(rec, key, { value, enumerable: true, writable: true, configurable: true });
}

function isArrayBuffer(v: object): v is ArrayBuffer {
  return v instanceof ArrayBuffer || Object.prototype.toString.call(v) === '[object ArrayBuffer]';
}

const isBytes = (v: object): v is ArrayBufferView | ArrayBuffer => ArrayBuffer.isView(v) || isArrayBuffer(v);

/**
 * JSON text of `value` with placeholders; the byte arrays found are appended to `arrays`.
 *
 * Byte arrays are swapped for their placeholders one level up, when the replacer sees the record or list
 * that holds them: JSON.stringify calls a value's toJSON before the replacer sees the value, and Buffer's
 * turns every byte into a number (a 200 MB answer into an array of 200 million numbers, more than the
 * heap holds). The root is always a message record, never an array.
 */
function stringifyWith(value: unknown, arrays: Uint8Array[]): string {
  // The placeholders put in place of arrays: visited later as values, they pass as they are.
  const placed = new WeakSet<object>();
  const take = (b: ArrayBufferView | ArrayBuffer) => {
    arrays.push(ArrayBuffer.isView(b) ? new Uint8Array(b.buffer, b.byteOffset, b.byteLength) : new Uint8Array(b));
    const ph = { [BYTES]: arrays.length - 1 };
    placed.add(ph);
    return ph;
  };
  return JSON.stringify(value, function (this: any, key: string, v: unknown) {
    // The holder's own value (`this[key]`): a Date's toJSON has already made a text of it.
    const raw = this[key];
    if (v === undefined) return { [UNDEF]: 0 };
    if (typeof v === 'string' && v.length >= LONG_TEXT_CHARS) {
      arrays.push(utf8Encoder.encode(v));
      return { [LONG]: arrays.length - 1 };
    }
    if (typeof v === 'number') return Number.isFinite(v) ? v : { [NUM]: String(v) };
    if (typeof raw !== 'object' || raw === null) return v;
    if (raw instanceof Date) {
      const ms = raw.getTime();
      return { [DATE]: Number.isFinite(ms) ? ms : null };
    }
    if (typeof v !== 'object' || v === null || placed.has(v)) return v;
    if (isBytes(v)) return take(v);
    if (Array.isArray(v)) {
      let copy: unknown[] | null = null;
      for (let i = 0; i < v.length; i++) {
        const c = v[i];
        if (typeof c === 'object' && c !== null && isBytes(c)) (copy ??= v.slice())[i] = take(c);
      }
      return copy ?? v;
    }
    let escape = false;
    let hasBytes = false;
    for (const k in v) {
      if (!Object.prototype.hasOwnProperty.call(v, k)) continue;
      if (k.charCodeAt(0) === 0) escape = true;
      const c = (v as Record<string, unknown>)[k];
      if (typeof c === 'object' && c !== null && isBytes(c)) hasBytes = true;
    }
    if (!escape && !hasBytes) return v;
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) {
      const c = (v as Record<string, unknown>)[k];
      defineKey(out, escape && k.charCodeAt(0) === 0 ? NUL + k : k, typeof c === 'object' && c !== null && isBytes(c) ? take(c) : c);
    }
    return out;
  });
}

/** Bytes of all the arrays a message carries (its binary parts past the header). */
export function bytesCarried(enc: EncodedMessage): number {
  if (typeof enc === 'string') return 0;
  let total = 0;
  for (let i = 1; i < enc.length; i++) total += enc[i]!.byteLength;
  return total;
}

/** Encodes a message; throws (TypeError) for values JSON cannot carry (cycles, BigInt). */
export function encodeMessage(msg: WireMessage): EncodedMessage {
  const arrays: Uint8Array[] = [];
  const body = stringifyWith(msg, arrays);
  if (arrays.length === 0) return body;
  const lengths = arrays.map((a) => a.byteLength);
  const header = utf8Encoder.encode(`[${JSON.stringify(lengths)},${body}]`);
  const head = new Uint8Array(HEADER_LEN_BYTES + header.byteLength);
  new DataView(head.buffer).setUint32(0, header.byteLength, true);
  head.set(header, HEADER_LEN_BYTES);
  return [head, ...arrays];
}

/** One buffer of all parts (the window's WebSocket takes one buffer per message). */
export function joinParts(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.byteLength;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** Encodes a message as one frame: text, or one buffer. */
export function encodeFrame(msg: WireMessage): string | Uint8Array {
  const enc = encodeMessage(msg);
  return typeof enc === 'string' ? enc : joinParts(enc);
}

function bad(what: string): never {
  throw new Error(`bridge frame damaged: ${what}`);
}

function revive(v: unknown, arrays: readonly Uint8Array[]): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = revive(v[i], arrays);
    return v;
  }
  const rec = v as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(rec, BYTES)) {
    const i = rec[BYTES];
    if (typeof i !== 'number' || !(i >= 0 && i < arrays.length)) bad('array index');
    return arrays[i];
  }
  if (Object.prototype.hasOwnProperty.call(rec, LONG)) {
    const i = rec[LONG];
    if (typeof i !== 'number' || !(i >= 0 && i < arrays.length)) bad('text index');
    return utf8Decoder.decode(arrays[i]);
  }
  if (Object.prototype.hasOwnProperty.call(rec, UNDEF)) return undefined;
  if (Object.prototype.hasOwnProperty.call(rec, DATE)) return new Date(rec[DATE] === null ? NaN : Number(rec[DATE]));
  if (Object.prototype.hasOwnProperty.call(rec, NUM)) return Number(rec[NUM]);
  let escaped = false;
  for (const k of Object.keys(rec)) {
    if (k.charCodeAt(0) === 0) escaped = true;
    rec[k] = revive(rec[k], arrays);
  }
  if (!escaped) return rec;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(rec)) defineKey(out, k.charCodeAt(0) === 0 ? k.slice(1) : k, rec[k]);
  return out;
}

function checkShape(m: unknown): WireMessage {
  if (m === null || typeof m !== 'object' || Array.isArray(m)) bad('not a record');
  const r = m as Record<string, unknown>;
  switch (r.t) {
    case 'hello':
      if (typeof r.url !== 'string') bad('hello without url');
      break;
    case 'req':
      if (typeof r.id !== 'number' || typeof r.ch !== 'string' || !Array.isArray(r.args)) bad('request');
      break;
    case 'msg':
    case 'evt':
      if (typeof r.ch !== 'string' || !Array.isArray(r.args)) bad(String(r.t));
      break;
    case 'res':
      if (typeof r.id !== 'number' || typeof r.ok !== 'boolean') bad('response');
      if (!r.ok && typeof r.error !== 'string') bad('response without error text');
      break;
    case 'piece':
      if (typeof r.id !== 'number' || !Number.isInteger(r.seq) || (r.seq as number) < 0) bad('piece');
      if (!Number.isInteger(r.size) || (r.size as number) < 1 || !(r.data instanceof Uint8Array)) bad('piece');
      break;
    default:
      bad('unknown kind');
  }
  return r as WireMessage;
}

function parseText(text: string, arrays: readonly Uint8Array[]): unknown {
  const parsed = JSON.parse(text) as unknown;
  return text.includes(JSON_NUL) ? revive(parsed, arrays) : parsed;
}

/** Decodes a text frame or a binary frame; throws on a damaged frame. */
export function decodeMessage(frame: string | ArrayBuffer | Uint8Array): WireMessage {
  if (typeof frame === 'string') return checkShape(parseText(frame, []));
  const buf = frame instanceof Uint8Array ? frame : new Uint8Array(frame);
  if (buf.byteLength < HEADER_LEN_BYTES) bad('too short');
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const headerLen = view.getUint32(0, true);
  const bodyAt = HEADER_LEN_BYTES + headerLen;
  if (bodyAt > buf.byteLength) bad('header length');
  let header: unknown;
  try {
    header = JSON.parse(utf8Decoder.decode(buf.subarray(HEADER_LEN_BYTES, bodyAt)));
  } catch {
    bad('header');
  }
  if (!Array.isArray(header) || header.length !== 2 || !Array.isArray(header[0])) bad('header form');
  const lengths = header[0] as unknown[];
  const arrays: Uint8Array[] = [];
  let at = bodyAt;
  for (const len of lengths) {
    if (typeof len !== 'number' || !Number.isInteger(len) || len < 0 || at + len > buf.byteLength) bad('array length');
    // A plain Uint8Array even when a Buffer came in: Buffer's slice() is a view, Uint8Array's a copy.
    arrays.push(new Uint8Array(buf.buffer, buf.byteOffset + at, len));
    at += len;
  }
  if (at !== buf.byteLength) bad('trailing bytes');
  return checkShape(revive(header[1], arrays));
}

/** Byte length of the parts of one binary frame. */
export function partsLength(parts: readonly Uint8Array[]): number {
  let total = 0;
  for (const p of parts) total += p.byteLength;
  return total;
}

/**
 * The piece frames of request `id` whose binary frame consists of `parts` (as `encodeMessage` gives them),
 * made one at a time: the caller sends each before it asks for the next, so no more than one slice is
 * copied at once. `reuse`: every frame is written into the same buffer (a sender that copies what it sends,
 * as the browser's socket does, then leaves no garbage of the size of the message).
 */
export function* pieceFrames(id: number, parts: readonly Uint8Array[], pieceBytes = PIECE_BYTES, reuse = false): Generator<Uint8Array> {
  const size = partsLength(parts);
  let part = 0;
  let off = 0;
  let scratch: Uint8Array | null = null;
  for (let seq = 0, sent = 0; sent < size; seq++) {
    const len = Math.min(pieceBytes, size - sent);
    const header = utf8Encoder.encode(`[[${len}],${JSON.stringify({ t: 'piece', id, seq, size, data: { [BYTES]: 0 } })}]`);
    const frameBytes = HEADER_LEN_BYTES + header.byteLength + len;
    // Room for the longest header a later piece of this message can have.
    if (reuse && (!scratch || scratch.byteLength < frameBytes)) scratch = new Uint8Array(frameBytes + 64);
    const frame = reuse ? scratch!.subarray(0, frameBytes) : new Uint8Array(frameBytes);
    new DataView(frame.buffer, frame.byteOffset).setUint32(0, header.byteLength, true);
    frame.set(header, HEADER_LEN_BYTES);
    let at = HEADER_LEN_BYTES + header.byteLength;
    for (let need = len; need > 0; ) {
      const p = parts[part];
      const take = Math.min(need, p.byteLength - off);
      frame.set(p.subarray(off, off + take), at);
      at += take;
      need -= take;
      off += take;
      if (off === p.byteLength) {
        part++;
        off = 0;
      }
    }
    sent += len;
    yield frame;
  }
}
