// PDF text written straight into one growing byte buffer, in the very form the PDF library writes it.
// An update of thousands of annotations is megabytes of numbers, names and brackets: made as strings
// first, joined and then encoded, it cost the writer more than loading the book it goes into. Here every
// piece goes into the buffer where it is made, and a number is written from its digits, never as a string.
//
// Texts are written one byte per character (the character code's low byte), as the library writes its
// strings and names; the bytes a file holds are its characters, whatever they are.
import { numberToString, PDFArray, PDFDict, PDFHexString, PDFName, PDFNumber, PDFObject, PDFRef, PDFString } from 'pdf-lib';

const START_BYTES = 65_536;
/** Texts up to this length are copied code by code; longer ones go through the encoder, which is faster for them. */
const SHORT_TEXT = 256;
/** Runs of bytes up to this length are copied by hand (an appearance's drawing); longer ones at once. */
const COPY_BY_HAND = 4096;

const nameTexts = new Map<string, string>();
/** A name as the library writes it (`PDFName.of(s).toString()`), asked of the library once per name. */
export const nameText = (s: string): string => {
  let t = nameTexts.get(s);
  if (t === undefined) nameTexts.set(s, (t = PDFName.of(s).toString()));
  return t;
};

/** A number as the library writes it: in decimal, never in exponent notation. */
export const numText = (v: number): string => {
  // A number of at most two decimals (every rounded coordinate) is written from its hundredths, a third
  // of the cost of the general conversion, with the same digits: no shorter decimal lies that near it.
  const c = Math.round(v * 100);
  if (c / 100 === v && Math.abs(c) < 1e15) {
    const a = Math.abs(c);
    const i = Math.floor(a / 100);
    const f = a - i * 100;
    const sign = c < 0 ? '-' : '';
    return f === 0 ? `${sign}${i}` : f % 10 === 0 ? `${sign}${i}.${f / 10}` : `${sign}${i}.${f < 10 ? '0' : ''}${f}`;
  }
  const t = String(v);
  return t.includes('e') ? numberToString(v) : t;
};

/** A value that writes its own bytes (long lists of numbers whose library objects are never made). */
export interface SelfWritten {
  writeInto(out: PdfBytes): void;
}
const selfWritten = (v: unknown): v is SelfWritten => typeof (v as SelfWritten).writeInto === 'function';

const ascii = new TextEncoder();

/** Whole numbers below this are written with integer arithmetic (every coordinate's hundredths are). */
const SMALL_INT = 2 ** 31;

/** Writes the digits of a whole number 0 ≤ n < SMALL_INT at `at` (room for 10 made); answers the end. */
const digitsOf = (n: number) => (n < 10 ? 1 : n < 100 ? 2 : n < 1000 ? 3 : n < 10_000 ? 4 : n < 100_000 ? 5 : n < 1_000_000 ? 6 : n < 10_000_000 ? 7 : n < 100_000_000 ? 8 : n < 1_000_000_000 ? 9 : 10);

function smallInt(buf: Uint8Array, at: number, n: number): number {
  const len = digitsOf(n);
  let p = at + len;
  let t = n;
  do {
    const q = (t / 10) | 0;
    buf[--p] = 48 + (t - q * 10);
    t = q;
  } while (t !== 0);
  return at + len;
}

export class PdfBytes {
  buf: Uint8Array;
  at = 0;

  constructor(size = START_BYTES) {
    this.buf = new Uint8Array(size);
  }

  /** Makes room for n more bytes. */
  room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.at + n));
    next.set(this.buf.subarray(0, this.at));
    this.buf = next;
  }

  byte(b: number): this {
    if (this.at === this.buf.length) this.room(1);
    this.buf[this.at++] = b;
    return this;
  }

  text(s: string): this {
    const n = s.length;
    this.room(n);
    const buf = this.buf;
    let at = this.at;
    if (n > SHORT_TEXT) {
      // The encoder writes ASCII as it stands; any other character makes it read less (or write more)
      // than the string holds, and the string is written code by code.
      const { read, written } = ascii.encodeInto(s, buf.subarray(at, at + n));
      if (read === n && written === n) {
        this.at = at + n;
        return this;
      }
    }
    for (let i = 0; i < n; i++) buf[at++] = s.charCodeAt(i);
    this.at = at;
    return this;
  }

  /** Bytes from..to of `src`; short runs by hand, which beats making a view of them to copy. */
  copy(src: Uint8Array, from: number, to: number): this {
    const n = to - from;
    this.room(n);
    if (n > COPY_BY_HAND) this.buf.set(src.subarray(from, to), this.at);
    else {
      const buf = this.buf;
      let at = this.at;
      for (let i = from; i < to; i++) buf[at++] = src[i];
    }
    this.at += n;
    return this;
  }

  bytes(b: Uint8Array): this {
    this.room(b.length);
    this.buf.set(b, this.at);
    this.at += b.length;
    return this;
  }

  /** One entry of a dictionary, its value first (as `Map.forEach` gives them). */
  private readonly entry = (value: PDFObject, key: PDFName): void => {
    this.text(key.toString()).byte(32).object(value).byte(10);
  };

  /** A whole number ≥ 0, at least `width` digits (leading zeros, as cross-reference tables want them). */
  int(n: number, width = 1): this {
    if (n < SMALL_INT && width <= 10) {
      this.room(20);
      const buf = this.buf;
      for (let k = digitsOf(n); k < width; k++) buf[this.at++] = 48;
      this.at = smallInt(buf, this.at, n);
      return this;
    }
    let len = 1;
    for (let t = n; t >= 10; t = Math.floor(t / 10)) len++;
    const size = Math.max(len, width);
    this.room(size);
    const buf = this.buf;
    let p = this.at + size;
    let t = n;
    for (let k = 0; k < size; k++) {
      const q = Math.floor(t / 10);
      buf[--p] = 48 + (t - q * 10);
      t = q;
    }
    this.at += size;
    return this;
  }

  /**
   * A number as the library writes it (`numText`); `other` writes those of more than two decimals or out of
   * the hundredths' range (content streams write those with `String`).
   */
  num(v: number, other: (v: number) => string = numText): this {
    const c = Math.round(v * 100);
    if (!(c / 100 === v && Math.abs(c) < SMALL_INT)) return c / 100 === v && Math.abs(c) < 1e15 ? this.text(numText(v)) : this.text(other(v));
    this.room(14);
    const buf = this.buf;
    let at = this.at;
    let a = c;
    if (c < 0) {
      buf[at++] = 45;
      a = -c;
    }
    const i = (a / 100) | 0;
    const f = a - i * 100;
    at = smallInt(buf, at, i);
    if (f !== 0) {
      buf[at++] = 46;
      const tens = (f / 10) | 0;
      buf[at++] = 48 + tens;
      if (f !== tens * 10) buf[at++] = 48 + (f - tens * 10);
    }
    this.at = at;
    return this;
  }

  /**
   * An object of the library, in the bytes its writer gives it. Dictionaries, arrays and their plain values
   * are written here in one pass: the library measures a dictionary before it copies it, walking (and
   * listing) all its entries twice, which for the hundreds of pages of a revision was a good part of its
   * garbage. Anything else (streams) the library writes itself.
   */
  object(obj: PDFObject): this {
    if (obj instanceof PDFRef) return this.ref(obj);
    if (obj instanceof PDFName || obj instanceof PDFNumber) return this.text(obj.toString());
    if (obj instanceof PDFDict) {
      this.text('<<\n');
      // The dictionary's own map, where this version of the library has it: walked without a list of its
      // entries made first (a page of a book made by the library has dozens of font entries).
      const map = (obj as unknown as { dict?: unknown }).dict;
      if (map instanceof Map) (map as Map<PDFName, PDFObject>).forEach(this.entry);
      else for (const [key, value] of obj.entries()) this.entry(value, key);
      return this.text('>>');
    }
    if (obj instanceof PDFArray) {
      this.text('[ ');
      for (let i = 0, n = obj.size(); i < n; i++) this.object(obj.get(i)).byte(32);
      return this.byte(93);
    }
    if (obj instanceof PDFString) return this.byte(40).text(obj.asString()).byte(41);
    if (obj instanceof PDFHexString) return this.byte(60).text(obj.asString()).byte(62);
    if (selfWritten(obj)) {
      obj.writeInto(this);
      return this;
    }
    const n = obj.sizeInBytes();
    this.room(n);
    this.at += obj.copyBytesInto(this.buf, this.at);
    return this;
  }

  ref(r: PDFRef): this {
    return this.int(r.objectNumber).byte(32).int(r.generationNumber).text(' R');
  }

  /** A value given as `PDFContext.obj` takes it, written as the library writes the object it makes. */
  value(v: unknown): this {
    if (typeof v === 'number') return this.num(v);
    if (typeof v === 'string') return this.text(nameText(v));
    if (v === null || v === undefined) return this.text('null');
    if (typeof v === 'boolean') return this.text(v ? 'true' : 'false');
    if (v instanceof PDFRef) return this.ref(v);
    if (selfWritten(v)) {
      v.writeInto(this);
      return this;
    }
    if (v instanceof PDFObject) return this.text(v.toString());
    if (Array.isArray(v)) {
      this.byte(91);
      for (const x of v) this.byte(32).value(x);
      return this.text(' ]');
    }
    this.text('<<');
    const d = v as Record<string, unknown>;
    for (const k in d) {
      const x = d[k];
      if (x !== undefined) this.byte(10).text(nameText(k)).byte(32).value(x);
    }
    return this.text('\n>>');
  }

  /** The bytes written so far (a view of the buffer, not a copy). */
  written(): Uint8Array {
    return this.buf.subarray(0, this.at);
  }
}
