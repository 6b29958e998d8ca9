// A document for the writer whose objects are parsed when they are first asked for. The PDF library's own
// load parses every object of the file (content streams, fonts, images: nearly all of an 80 MB book),
// while an update needs the trailer, the catalog, the page tree, the pages, their annotation lists and
// the annotations named there. Here the file's cross-reference sections (tables and streams, followed by
// /Prev and a hybrid file's /XRefStm) say where each object stands, and the library's parsers read it there:
// what the writer sees is what the full load gives it.
//
// The full load reads the file from its start to its end and ignores the cross-reference sections: for a
// number and generation it keeps the last object of the file that has them (one in an object stream counts
// where its stream stands), also one that a later revision freed. The index keeps the same: of all the
// sections' in-use entries for a number and generation, the one furthest into the file. Free entries
// name no object; they drop none either. The trailer's entries are taken as the full load takes them, its
// dictionaries and cross-reference streams in file order.
//
// New objects are numbered above every number the file uses, as on the full load: above the trailer's
// /Size less one, or above an object some files list at or beyond it (checked to be one the full load keeps).
//
// What this cannot vouch for makes it step back. No sound chain of sections, an entry placing an object
// in a stream no entry places, an /Encrypt or a root that is no catalog give no document at all; and once
// the writer works on it, an object that is not where its entry says, does not parse, is listed nowhere,
// or any asking for all objects (a save, a search by value) marks it `short`: the caller does the work
// again on the full load, so that no file is written otherwise than the full load would write it.
import { PDFContext, PDFDict, PDFDocument, PDFName, PDFNumber, PDFObject, PDFObjectParser, PDFObjectStreamParser, PDFRawStream, PDFRef, PDFXRefStreamParser, decodePDFRawStream } from 'pdf-lib';
import { lastSection, type LastSection } from './pdf-append';

/** Sections followed at most: a chain longer than this is taken for a loop the offsets hide. */
const MAX_SECTIONS = 10_000;

const codes = (s: string) => [...s].map((c) => c.charCodeAt(0));
const XREF = codes('xref');
const TRAILER = codes('trailer');
const OBJ = codes('obj');
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const IN_USE = 0x6e; // n
const FREE = 0x66; // f

/** The parts of the library's object parser this reads sections and object headers with. */
interface Reader {
  bytes: { moveTo(offset: number): void; peek(): number; next(): number; done(): boolean };
  parseRawInt(): number;
  skipWhitespaceAndComments(): void;
  matchKeyword(keyword: number[]): boolean;
  parseObject(): PDFObject;
  parseDict(): PDFDict;
}

const readerOf = (bytes: Uint8Array, ctx: PDFContext, at: number): Reader => {
  const r = PDFObjectParser.forBytes(bytes, ctx) as unknown as Reader;
  r.bytes.moveTo(at);
  return r;
};

/** "n g obj" at the reader: the number and generation it names, or null. */
function header(r: Reader): [number, number] | null {
  r.skipWhitespaceAndComments();
  const n = r.parseRawInt();
  r.skipWhitespaceAndComments();
  const g = r.parseRawInt();
  r.skipWhitespaceAndComments();
  if (!r.matchKeyword(OBJ)) return null;
  r.skipWhitespaceAndComments();
  return [n, g];
}

const typeOf = (d: PDFDict) => d.get(PDFName.of('Type'));
const intOf = (d: PDFDict, key: string): number | null => {
  const v = d.get(PDFName.of(key));
  return v instanceof PDFNumber && Number.isInteger(v.asNumber()) && v.asNumber() >= 0 ? v.asNumber() : null;
};

const HEADER = codes('%PDF-');
const HEADER_BYTES = 1024;
function hasHeader(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, HEADER_BYTES) - HEADER.length;
  for (let i = 0; i <= end; i++) if (HEADER.every((c, k) => bytes[i + k] === c)) return true;
  return false;
}

/** A number and generation as one key (a generation is below 65,536). */
const keyOf = (num: number, gen: number) => num * 65_536 + gen;

/** The in-use entries of the file's sections, in parallel lists; `stream` -1 for an object of its own at `at`. */
interface Entries {
  nums: number[];
  gens: number[];
  ats: number[];
  streams: number[];
}

/** A trailer dictionary or cross-reference stream, and where it stands. */
interface Trailer {
  at: number;
  dict: PDFDict;
  stream: boolean;
}

/** Reads the section at `at` into `into`; answers its trailer and the sections it points at, or null when it is not one. */
function readSection(bytes: Uint8Array, ctx: PDFContext, at: number, base: number, into: Entries): { trailer: Trailer; prev: number | null; xrefStm: number | null } | null {
  const r = readerOf(bytes, ctx, at);
  r.skipWhitespaceAndComments();
  if (r.matchKeyword(XREF)) {
    // The library's own reading of a table: a subsection's first line names its first number.
    r.skipWhitespaceAndComments();
    let objectNumber = -1;
    while (!r.bytes.done() && r.bytes.peek() >= DIGIT_0 && r.bytes.peek() <= DIGIT_9) {
      const first = r.parseRawInt();
      r.skipWhitespaceAndComments();
      const second = r.parseRawInt();
      r.skipWhitespaceAndComments();
      const b = r.bytes.peek();
      if (b === IN_USE || b === FREE) {
        if (r.bytes.next() === IN_USE) {
          into.nums.push(objectNumber);
          into.gens.push(second);
          into.ats.push(first + base);
          into.streams.push(-1);
        }
        objectNumber += 1;
      } else objectNumber = first;
      r.skipWhitespaceAndComments();
    }
    if (!r.matchKeyword(TRAILER)) return null;
    r.skipWhitespaceAndComments();
    const dict = r.parseDict();
    return { trailer: { at, dict, stream: false }, prev: intOf(dict, 'Prev'), xrefStm: intOf(dict, 'XRefStm') };
  }
  if (!header(r)) return null;
  const stream = r.parseObject();
  if (!(stream instanceof PDFRawStream) || typeOf(stream.dict) !== PDFName.of('XRef')) return null;
  const rows = unpredicted(stream, ctx);
  if (!rows) return null;
  for (const e of PDFXRefStreamParser.forStream(rows).parseIntoContext()) {
    if (e.deleted) continue;
    into.nums.push(e.ref.objectNumber);
    // The library reads an object stream's index as the generation: the object's is 0.
    into.gens.push(e.inObjectStream ? 0 : e.ref.generationNumber);
    into.ats.push(e.inObjectStream ? -1 : e.offset + base);
    into.streams.push(e.inObjectStream ? e.offset : -1);
  }
  return { trailer: { at, dict: stream.dict, stream: true }, prev: intOf(stream.dict, 'Prev'), xrefStm: null };
}

/**
 * A cross-reference stream as its entries' bytes. The library decodes no predictor, which most such
 * streams have: their rows are undone here (PNG's, one byte per sample, as cross-reference streams use
 * them); any other is left to the full load (null).
 */
export function unpredicted(stream: PDFRawStream, ctx: PDFContext): PDFRawStream | null {
  const parms = stream.dict.get(PDFName.of('DecodeParms'));
  if (parms === undefined) return stream;
  if (!(parms instanceof PDFDict)) return null;
  const predictor = intOf(parms, 'Predictor') ?? 1;
  if (predictor === 1) return stream;
  const columns = intOf(parms, 'Columns') ?? 1;
  if (predictor < 10 || (intOf(parms, 'Colors') ?? 1) !== 1 || (intOf(parms, 'BitsPerComponent') ?? 8) !== 8 || columns < 1) return null;
  const data = decodePDFRawStream(stream).decode();
  const width = columns + 1;
  if (data.length % width) return null;
  const out = new Uint8Array((data.length / width) * columns);
  for (let r = 0, o = 0; r * width < data.length; r++) {
    const kind = data[r * width];
    for (let i = 0; i < columns; i++, o++) {
      const v = data[r * width + 1 + i];
      const left = i ? out[o - 1] : 0;
      const up = r ? out[o - columns] : 0;
      const corner = r && i ? out[o - columns - 1] : 0;
      let p: number;
      if (kind === 0) p = 0;
      else if (kind === 1) p = left;
      else if (kind === 2) p = up;
      else if (kind === 3) p = (left + up) >> 1;
      else if (kind === 4) {
        const e = left + up - corner;
        const [a, b, c] = [Math.abs(e - left), Math.abs(e - up), Math.abs(e - corner)];
        p = a <= b && a <= c ? left : b <= c ? up : corner;
      } else return null;
      out[o] = (v + p) & 255;
    }
  }
  const dict = stream.dict.clone(ctx);
  dict.delete(PDFName.of('Filter'));
  dict.delete(PDFName.of('DecodeParms'));
  return PDFRawStream.of(dict, out);
}

/** Signals that the lazy document cannot answer as the full load would. */
class Short extends Error {
  constructor(what: string) {
    super(`lazy load: ${what}`);
  }
}

/**
 * The context's objects: those asked for so far, parsed from their place the first time. Assigned and
 * deleted ones stay as the writer left them; anything that would list them all marks the load short.
 */
class ObjectsOnDemand extends Map<PDFRef, PDFObject> {
  private readonly gone = new Set<PDFRef>();
  /** While an object stream is read: the entries it gives that the index places there are taken. */
  filling: ((ref: PDFRef) => boolean) | null = null;

  constructor(private readonly source: { parse(ref: PDFRef): PDFObject | undefined; fail(what: string): never }) {
    super();
  }
  override get(ref: PDFRef): PDFObject | undefined {
    const have = super.get(ref);
    if (have !== undefined || this.gone.has(ref)) return have;
    const obj = this.source.parse(ref);
    if (obj !== undefined) super.set(ref, obj);
    return obj;
  }
  override has(ref: PDFRef): boolean {
    return this.get(ref) !== undefined;
  }
  override set(ref: PDFRef, obj: PDFObject): this {
    if (this.filling) {
      if (this.filling(ref) && !super.has(ref) && !this.gone.has(ref)) super.set(ref, obj);
      return this;
    }
    this.gone.delete(ref);
    return super.set(ref, obj);
  }
  override delete(ref: PDFRef): boolean {
    const had = this.get(ref) !== undefined;
    super.delete(ref);
    this.gone.add(ref);
    return had;
  }
  override get size(): number {
    return this.source.fail('every object asked for');
  }
  override entries(): MapIterator<[PDFRef, PDFObject]> {
    return this.source.fail('every object asked for');
  }
  override keys(): MapIterator<PDFRef> {
    return this.source.fail('every object asked for');
  }
  override values(): MapIterator<PDFObject> {
    return this.source.fail('every object asked for');
  }
  override forEach(): void {
    this.source.fail('every object asked for');
  }
  override [Symbol.iterator](): MapIterator<[PDFRef, PDFObject]> {
    return this.source.fail('every object asked for');
  }
}

export interface LazyDocument {
  doc: PDFDocument;
  last: LastSection;
  /** True once something was asked that only the full load answers as it would: its work is to be done again there. */
  short(): boolean;
}

type DocumentOf = new (context: PDFContext, ignoreEncryption: boolean, updateMetadata: boolean) => PDFDocument;

/** The file as a document whose objects are parsed when asked for, or null where only the full load will do. */
export function lazyDocument(bytes: Uint8Array, last: LastSection | null = lastSection(bytes)): LazyDocument | null {
  // The full load refuses a file without a header; one after the first bytes is left to it too.
  if (!last || !hasHeader(bytes)) return null;
  let short = false;
  const fail = (what: string): never => {
    short = true;
    throw new Short(what);
  };
  try {
    const ctx = PDFContext.create();
    const found: Entries = { nums: [], gens: [], ats: [], streams: [] };
    const trailers: Trailer[] = [];
    const seen = new Set<number>();
    for (let at: number | null = last.at + last.base; at !== null; ) {
      if (seen.has(at) || seen.size >= MAX_SECTIONS) return null;
      seen.add(at);
      const section = readSection(bytes, ctx, at, last.base, found);
      if (!section) return null;
      trailers.push(section.trailer);
      if (section.xrefStm !== null) {
        const hybrid = section.xrefStm + last.base;
        if (seen.has(hybrid)) return null;
        seen.add(hybrid);
        const more = readSection(bytes, ctx, hybrid, last.base, found);
        if (!more?.trailer.stream) return null;
        trailers.push(more.trailer);
      }
      at = section.prev === null ? null : section.prev + last.base;
    }

    // Where each object stands: of its entries, the one furthest into the file.
    const { nums, gens, ats, streams } = found;
    const place = new Map<number, number>();
    for (let k = 0; k < nums.length; k++) {
      if (streams[k] >= 0 || nums[k] === 0) continue;
      const key = keyOf(nums[k], gens[k]);
      const before = place.get(key);
      if (before === undefined || ats[before] < ats[k]) place.set(key, k);
    }
    for (let k = 0; k < nums.length; k++) {
      if (streams[k] < 0 || nums[k] === 0) continue;
      const holder = place.get(keyOf(streams[k], 0));
      // An object stream that no entry places: the entries are not what they seem.
      if (holder === undefined || streams[holder] >= 0) return null;
      ats[k] = ats[holder];
      const key = keyOf(nums[k], gens[k]);
      const before = place.get(key);
      if (before === undefined || ats[before] < ats[k]) place.set(key, k);
    }

    let top = last.size - 1;
    const objects: ObjectsOnDemand = new ObjectsOnDemand({
      fail,
      parse(ref) {
        if (ref.objectNumber === 0) return undefined;
        const k = place.get(keyOf(ref.objectNumber, ref.generationNumber));
        if (k === undefined || ats[k] < 0) return fail(`${ref} is listed nowhere`);
        try {
          return streams[k] < 0 ? ownObject(ref, ats[k]) : fromStream(ref, streams[k], ats[k]);
        } catch (err) {
          if (err instanceof Short) throw err;
          return fail(`${ref} does not parse`);
        }
      },
    });
    const parseAt = (ref: PDFRef, at: number): PDFObject => {
      const r = readerOf(bytes, ctx, at);
      const h = header(r);
      if (!h || h[0] !== ref.objectNumber || h[1] !== ref.generationNumber) return fail(`${ref} is not where its entry says`);
      return r.parseObject();
    };
    const structural = (obj: PDFObject, type: string) => obj instanceof PDFRawStream && obj.dict.lookup(PDFName.of('Type')) === PDFName.of(type);
    const ownObject = (ref: PDFRef, at: number): PDFObject => {
      const obj = parseAt(ref, at);
      // The full load keeps no object streams and cross-reference streams as objects.
      if (structural(obj, 'ObjStm') || structural(obj, 'XRef')) fail(`${ref} is a stream of the file's structure`);
      return obj;
    };
    const unpacked = new Set<number>();
    const fromStream = (ref: PDFRef, holder: number, at: number): PDFObject => {
      if (unpacked.has(holder)) return fail(`${ref} is not in its object stream`);
      unpacked.add(holder);
      const stream = parseAt(PDFRef.of(holder), at);
      if (!(stream instanceof PDFRawStream) || !structural(stream, 'ObjStm')) return fail(`${holder} 0 R is no object stream`);
      const count = intOf(stream.dict, 'N');
      if (count === null) return fail(`${holder} 0 R has no count`);
      // The library's reader puts every object of the stream into the context at once (it waits for
      // nothing unless asked to); those the index places elsewhere, or there already, are left out.
      let given = 0;
      const outer = objects.filling;
      objects.filling = (r) => {
        given++;
        if (r.objectNumber > top) fail(`${r} is above every number listed`);
        const k = place.get(keyOf(r.objectNumber, r.generationNumber));
        return k !== undefined && streams[k] === holder;
      };
      try {
        PDFObjectStreamParser.forStream(stream)
          .parseIntoContext()
          .catch(() => undefined);
      } finally {
        objects.filling = outer;
      }
      if (given !== count) fail(`${holder} 0 R does not parse`);
      return objects.get(ref) ?? fail(`${ref} is not in its object stream`);
    };

    // The trailer's entries as the full load sets them, reading the file from its start: a table's
    // trailer adds what it names to what came before, a cross-reference stream names them anew.
    let info: PDFContext['trailerInfo'] = {};
    for (const t of trailers.sort((a, b) => a.at - b.at)) {
      const get = (key: string) => t.dict.get(PDFName.of(key));
      info = t.stream
        ? { Root: get('Root'), Encrypt: get('Encrypt'), Info: get('Info'), ID: get('ID') }
        : { Root: get('Root') || info.Root, Encrypt: get('Encrypt') || info.Encrypt, Info: get('Info') || info.Info, ID: get('ID') || info.ID };
    }
    if (info.Encrypt) return null;
    ctx.trailerInfo = info;
    (ctx as unknown as { indirectObjects: Map<PDFRef, PDFObject> }).indirectObjects = objects;
    for (const k of place.values()) if (nums[k] > top) top = nums[k];
    ctx.largestObjectNumber = top;
    for (const k of place.values()) if (nums[k] >= last.size) objects.get(PDFRef.of(nums[k], gens[k]));
    const catalog = ctx.lookup(info.Root);
    if (!(catalog instanceof PDFDict) || catalog.lookup(PDFName.of('Type')) !== PDFName.of('Catalog')) return null;
    const doc = new (PDFDocument as unknown as DocumentOf)(ctx, true, false);
    return short ? null : { doc, last, short: () => short };
  } catch {
    return null;
  }
}
