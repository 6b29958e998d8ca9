/*
 * Encodes messages, decodes them again and compares the result with what was sent. A message of
 * plain values becomes one JSON string; one with byte arrays or very long texts becomes a list of
 * parts, a header followed by the bytes, which joinParts turns into a single frame. Large requests
 * are further cut into numbered pieces that are joined before decoding. Values that cannot be
 * represented must fail while encoding, and damaged frames while decoding, so neither side passes
 * on something altered.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeFrame, encodeMessage, joinParts, partsLength, pieceFrames, type WireMessage } from '../../app/host/wire';

function roundTrip(msg: WireMessage): WireMessage {
  const frame = encodeFrame(msg);
  // The window receives an ArrayBuffer, the main process a Buffer: both must decode.
  return decodeMessage(typeof frame === 'string' ? frame : frame.slice().buffer);
}

/**
 * Narrows the message type for the tests; an answer has no args, so passing one throws.
 */
function argsOf(msg: WireMessage): unknown[] {
  if (!('args' in msg)) throw new Error('no args');
  return msg.args;
}

describe('wire: values that arrive as they were sent', () => {
  const cases: Array<[string, unknown[]]> = [
    ['plain values', ['text', 0, -1.5, true, false, null, 'äöü „Zitat“ 😀']],
    ['undefined arguments keep the arity', [undefined, 1, undefined]],
    ['only undefined', [undefined]],
    ['nested records and lists', [{ a: { b: [1, { c: 'x' }] }, list: [[], {}] }]],
    ['a record that looks like a placeholder', [{ '\u0000b': 0 }, { '\u0000u': 0 }, { '\u0000d': 5, x: 1 }]],
    ['keys beginning with NUL', [{ '\u0000\u0000x': 1, '\u0000': 2, y: { '\u0000n': 'NaN' } }]],
    ['a key named __proto__', [JSON.parse('{"__proto__": {"polluted": true}, "\\u0000k": 1}')]],
    ['strings holding NUL and escapes', ['\u0000b', '\\u0000b', '{"\\u0000b":0}']],
    ['numbers JSON cannot hold', [NaN, Infinity, -Infinity, { n: NaN }]],
    ['dates', [new Date(Date.UTC(2024, 1, 29, 12)), { at: new Date(0) }]],
    ['undefined inside records and lists', [{ a: undefined, b: [undefined, 2] }]],
  ];

  it.each(cases)('%s', (_name, args) => {
    const back = roundTrip({ t: 'req', id: 7, ch: 'x:y', args });
    // toEqual treats a field holding undefined like a missing one, so such a field may arrive
    // either way; the number of arguments may not change.
    expect(argsOf(back)).toEqual(args);
    expect(argsOf(back)).toHaveLength(args.length);
    // A fresh object must not see the field, which would happen if decoding had written through
    // `__proto__` into Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps the key order of records', () => {
    const rec = { z: 1, '\u0000a': 2, m: 3 };
    const back = argsOf(roundTrip({ t: 'evt', ch: 'e', args: [rec] }))[0] as object;
    // The middle key needs escaping, and must come back in its place rather than before or after
    // the plain ones.
    expect(Object.keys(back)).toEqual(['z', '\u0000a', 'm']);
  });

  it('carries every message kind', () => {
    const msgs: WireMessage[] = [
      { t: 'hello', url: 'http://127.0.0.1:1/index.html?w=a' },
      { t: 'msg', ch: 'ws:send', args: [{ ids: ['a'] }] },
      { t: 'res', id: 3, ok: true, value: undefined },
      { t: 'res', id: 4, ok: false, error: 'Pfad außerhalb des Tresors' },
      { t: 'evt', ch: 'menu', args: ['zoomIn', undefined] },
    ];
    for (const m of msgs) expect(roundTrip(m)).toEqual(m);
  });
});

describe('wire: byte arrays', () => {
  it('sends small calls as text frames and byte arrays as one binary frame', () => {
    expect(typeof encodeFrame({ t: 'req', id: 1, ch: 'a', args: ['x', 1] })).toBe('string');
    expect(encodeFrame({ t: 'req', id: 1, ch: 'a', args: [new Uint8Array(1)] })).toBeInstanceOf(Uint8Array);
  });

  it('round-trips several arrays of every kind inside nested records', () => {
    const pool = Buffer.from('0123456789abcdef');
    const slice = pool.subarray(3, 9); // a view with an offset into a shared buffer
    const floats = new Float32Array([1.5, -2]);
    const ab = new Uint8Array([9, 8, 7]).buffer;
    const args = [
      { pdf: new Uint8Array([1, 2, 3]), meta: { png: slice, list: [new Uint8Array(0), floats] } },
      ab,
      new DataView(new Uint8Array([5, 6]).buffer),
      'tail',
    ];
    // The ArrayBuffer, the DataView and the Float32Array all arrive as Uint8Array; only the bytes
    // travel, not the kind of view. The slice must yield just its six bytes, "345678", not the
    // whole pool behind it.
    const back = argsOf(roundTrip({ t: 'req', id: 2, ch: 'vault:writeBinary', args }));
    const [rec, abBack, dvBack, tail] = back as [any, Uint8Array, Uint8Array, string];
    expect(Array.from(rec.pdf)).toEqual([1, 2, 3]);
    expect(Buffer.from(rec.meta.png).toString()).toBe('345678');
    expect(rec.meta.list[0]).toBeInstanceOf(Uint8Array);
    expect(rec.meta.list[0].byteLength).toBe(0);
    // The received view may start at an offset that is not a multiple of 4, which Float32Array
    // refuses, so the bytes are copied into a buffer of their own first.
    expect(new Float32Array(rec.meta.list[1].slice().buffer)).toEqual(floats);
    expect(Array.from(abBack)).toEqual([9, 8, 7]);
    expect(Array.from(dvBack)).toEqual([5, 6]);
    expect(tail).toBe('tail');
  });

  it('takes a Buffer as bytes, not as its JSON form', () => {
    const back = argsOf(roundTrip({ t: 'evt', ch: 'e', args: [Buffer.from('hi')] }));
    expect(back[0]).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back[0] as Uint8Array).toString()).toBe('hi');
  });

  it.each([
    ['the answer itself', (b: Buffer) => b],
    ['a record field', (b: Buffer) => ({ pdf: b })],
    ['a list element', (b: Buffer) => [1, b]],
    ['a record with an escaped key', (b: Buffer) => ({ '\u0000k': b })],
  ])("never asks a Buffer in %s for its JSON form (a 200 MB file's would fill the heap)", (_where, wrap) => {
    const b = Buffer.from('bytes');
    // JSON.stringify calls toJSON before a replacer sees the value, so a replacer alone comes too
    // late; the encoder has to take Buffers out beforehand.
    b.toJSON = () => {
      throw new Error('toJSON called');
    };
    const back = decodeMessage(joinParts(encodeMessage({ t: 'res', id: 1, ok: true, value: wrap(b) }) as Uint8Array[]));
    // The two sides need different replacers. Decoded arrays are plain Uint8Arrays and are caught
    // by instanceof, while the expected Buffer has already become its `{ type: 'Buffer' }` form.
    // Both end up as the text 'bytes'.
    expect(JSON.stringify((back as { value: unknown }).value, (_k, v) => (v instanceof Uint8Array ? Buffer.from(v).toString() : v))).toBe(
      JSON.stringify(wrap(Buffer.from('bytes')), (_k, v) => (v && v.type === 'Buffer' ? 'bytes' : v)),
    );
  });

  it('neither copies nor spells out a 50 MB array', () => {
    const big = new Uint8Array(50 * 1024 * 1024);
    big[0] = 1;
    big[big.length - 1] = 255;
    const parts = encodeMessage({ t: 'res', id: 9, ok: true, value: { bytes: big } });
    expect(Array.isArray(parts)).toBe(true);
    const [head, body] = parts as Uint8Array[];
    expect(body.buffer).toBe(big.buffer); // the caller's memory, not a copy
    expect(head.byteLength).toBeLessThan(200); // the header holds the length, not the bytes
    const frame = joinParts(parts as Uint8Array[]);
    expect(frame.byteLength).toBe(big.byteLength + head.byteLength);
    const back = decodeMessage(frame) as Extract<WireMessage, { t: 'res'; ok: true }>;
    const got = (back.value as { bytes: Uint8Array }).bytes;
    expect(got.buffer).toBe(frame.buffer); // a view into the received frame
    expect(got.byteLength).toBe(big.byteLength);
    // First, second and last byte stand for the content; comparing all 50 MB element by element
    // would be slow.
    expect([got[0], got[1], got[got.length - 1]]).toEqual([1, 0, 255]);
  });
});

describe('wire: damaged frames are refused', () => {
  // A frame begins with the header's length as four little-endian bytes, which withHeaderLength
  // overwrites in a copy so that the good frame stays intact for the other cases. A length of 2
  // cuts the header after two bytes, which is not valid JSON.
  const good = encodeFrame({ t: 'req', id: 1, ch: 'a', args: [new Uint8Array([1, 2, 3])] }) as Uint8Array;
  const withHeaderLength = (n: number) => {
    const f = good.slice();
    new DataView(f.buffer).setUint32(0, n, true);
    return f;
  };
  const cases: Array<[string, string | Uint8Array]> = [
    ['too short', new Uint8Array([1, 0])],
    ['header longer than the frame', withHeaderLength(1 << 30)],
    ['bytes missing', good.subarray(0, good.byteLength - 1)],
    ['bytes left over', joinParts([good, new Uint8Array([0])])],
    ['header not JSON', withHeaderLength(2)],
    ['unknown kind', '{"t":"boom"}'],
    ['request without args', '{"t":"req","id":1,"ch":"a"}'],
    ['failure without text', '{"t":"res","id":1,"ok":false}'],
    ['placeholder pointing nowhere', '{"t":"evt","ch":"a","args":[{"\\u0000b":0}]}'],
  ];
  it.each(cases)('%s', (_name, frame) => {
    expect(() => decodeMessage(frame)).toThrow();
  });
});

describe('wire: values that cannot travel', () => {
  it('throws for cycles and BigInt instead of sending something else', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeMessage({ t: 'evt', ch: 'e', args: [cyclic] })).toThrow(TypeError);
    expect(() => encodeMessage({ t: 'evt', ch: 'e', args: [1n] })).toThrow(TypeError);
  });
});

describe('wire: what the receiver gets', () => {
  it('plain Uint8Array views even when the frame came in as a Buffer', () => {
    const frame = Buffer.from(encodeFrame({ t: 'evt', ch: 'e', args: [new Uint8Array([1, 2, 3])] }) as Uint8Array);
    const got = argsOf(decodeMessage(frame))[0] as Uint8Array;
    // The prototype is compared because instanceof would also accept a Buffer, which is a subclass
    // of Uint8Array.
    expect(Object.getPrototypeOf(got)).toBe(Uint8Array.prototype);
    expect(got.buffer).toBe(frame.buffer);
    expect(Array.from(got)).toEqual([1, 2, 3]);
  });
});

describe('very long texts', () => {
  it('travel as bytes beside the header and arrive as the same text', async () => {
    const { LONG_TEXT_CHARS } = await import('../../app/host/wire');
    // The repeated chunk is 19 characters long, so dividing by 16 ensures that the text passes the
    // limit. It holds characters of two, three and four bytes in UTF-8, and escapes that must
    // arrive as written instead of being decoded.
    const text = `{"docs":[${'"ä€𝄞\\u0000 \\"x\\"",'.repeat(Math.ceil(LONG_TEXT_CHARS / 16))}"end"]}`;
    const enc = encodeMessage({ t: 'req', id: 7, ch: 'db:save', args: [text, 'short'] });
    expect(Array.isArray(enc)).toBe(true);
    const parts = enc as Uint8Array[];
    // The header stays small: the text is not inside it.
    expect(parts[0]!.byteLength).toBeLessThan(200);
    const back = decodeMessage(joinParts(parts));
    expect(back).toEqual({ t: 'req', id: 7, ch: 'db:save', args: [text, 'short'] });
  });
});

describe('a request in pieces', () => {
  const PIECE = 1000;
  // Frames whose bytes are exactly one piece, one byte more, and several with a rest, from uneven parts.
  it.each([
    ['exactly one piece', PIECE],
    ['one byte more', PIECE + 1],
    ['three pieces and a rest', 3 * PIECE + 17],
  ])('%s: the joined pieces are the frame, in order', (_label, size) => {
    const msg: WireMessage = { t: 'req', id: 7, ch: 'db:save', args: [] };
    // The byte values repeat every 256 while a piece holds 1000 bytes, so swapped pieces would
    // show. The empty second array checks that an array without bytes survives the cutting.
    const partsOf = (n: number) => encodeMessage({ ...msg, args: [new Uint8Array(n).map((_, i) => i & 255), new Uint8Array(0)] }) as Uint8Array[];
    let n = size;
    // The header states the array's length, so its own size depends on the digits of n. For a size
    // of 1000, n falls from four digits to three, which can change the header; repeating the
    // subtraction lets n settle so that header and body together give exactly `size`.
    for (let i = 0; i < 3; i++) n = size - partsOf(n)[0].byteLength;
    const parts = partsOf(n);
    const body = parts[1];
    expect(partsLength(parts)).toBe(size);
    const pieces = [...pieceFrames(7, parts, PIECE)].map((f) => decodeMessage(f));
    expect(pieces).toHaveLength(Math.ceil(size / PIECE));
    // Sequence numbers start at 0, and each piece states the size of the whole frame, not its own.
    // The sizes 1000, 1001 and 3017 give 1, 2 and 4 pieces.
    expect(pieces.map((p) => (p.t === 'piece' ? [p.id, p.seq, p.size] : null))).toEqual(pieces.map((_, i) => [7, i, size]));
    const joined = joinParts(pieces.map((p) => (p.t === 'piece' ? p.data : new Uint8Array(0))));
    expect(joined).toEqual(joinParts(parts));
    const back = decodeMessage(joined);
    expect(back.t === 'req' && back.args).toEqual([body, new Uint8Array(0)]);
  });

  it('refuses a piece frame without its bytes or with a bad number', () => {
    // One fault per row: no data, a negative sequence number, a total size of zero. The message
    // must say "damaged", so an unrelated error does not pass.
    for (const bad of [
      { t: 'piece', id: 1, seq: 0, size: 10 },
      { t: 'piece', id: 1, seq: -1, size: 10, data: new Uint8Array(1) },
      { t: 'piece', id: 1, seq: 0, size: 0, data: new Uint8Array(1) },
    ]) expect(() => decodeMessage(encodeFrame(bad as WireMessage))).toThrow(/damaged/);
  });
});
