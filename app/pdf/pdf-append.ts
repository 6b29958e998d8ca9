// Saving a changed PDF as an incremental update: the file's bytes stay as they are, and the objects that
// changed (annotations, the arrays or pages that list them, appearance streams) follow them as a new
// revision with its own cross-reference section pointing back at the last one. Every object nobody
// touched keeps its bytes, a signed revision stays signed, and a book of 50 MB gets a few kilobytes added
// instead of being written anew. The new section is of the kind the file already uses (a table or a
// cross-reference stream). A file whose last cross-reference cannot be found where its end says gets no
// update (null): the caller saves it whole.
import { PDFArray, PDFRef, type PDFContext } from 'pdf-lib';

const TAIL_BYTES = 4096;
const HEAD_BYTES = 1024;
const LOOK_BYTES = 8192;

const latin1 = (bytes: Uint8Array, from: number, to: number) => {
  let s = '';
  const end = Math.min(bytes.length, to);
  for (let i = Math.max(0, from); i < end; i++) s += String.fromCharCode(bytes[i]);
  return s;
};

interface LastSection {
  /** The value after the file's last "startxref". */
  at: number;
  kind: 'table' | 'stream';
  /** Where offset 0 lies in the file (bytes before the header shift every offset). */
  base: number;
  size: number;
}

/** The file's last cross-reference section, or null when its end does not lead to one. */
export function lastSection(bytes: Uint8Array): LastSection | null {
  const tail = latin1(bytes, bytes.length - TAIL_BYTES, bytes.length);
  const i = tail.lastIndexOf('startxref');
  if (i < 0) return null;
  const m = /^startxref\s+(\d+)/.exec(tail.slice(i));
  if (!m) return null;
  const at = Number(m[1]);
  const header = latin1(bytes, 0, HEAD_BYTES).indexOf('%PDF-');
  for (const base of header > 0 ? [0, header] : [0]) {
    const look = latin1(bytes, at + base, at + base + LOOK_BYTES);
    const lead = look.replace(/^\s+/, '');
    if (lead.startsWith('xref')) {
      // The trailer stands right before "startxref".
      const t = tail.lastIndexOf('trailer', i);
      const size = t >= 0 ? /\/Size\s+(\d+)/.exec(tail.slice(t, i)) : null;
      if (size) return { at, kind: 'table', base, size: Number(size[1]) };
    } else if (/^\d+\s+\d+\s+obj/.test(lead)) {
      const dict = lead.slice(0, Math.max(0, lead.indexOf('stream')) || lead.length);
      const size = /\/Size\s+(\d+)/.exec(dict);
      if (/\/Type\s*\/XRef\b/.test(dict) && size) return { at, kind: 'stream', base, size: Number(size[1]) };
    }
  }
  return null;
}

/** A new object given as the text the file holds (ASCII: what the PDF library would write for it). */
export interface RawObject {
  ref: PDFRef;
  text: string;
}

const ascii = new TextEncoder();

/** Writes a string's char codes (each the low byte, as the PDF library writes strings) from `at`. */
function put(out: Uint8Array, at: number, s: string): number {
  // Most texts are ASCII, which the encoder writes as they stand; any other character makes it read less
  // (or write more) than the string holds, and the string is written code by code.
  const { read, written } = ascii.encodeInto(s, out.subarray(at, at + s.length));
  if (read !== s.length || written !== s.length) for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  return at + s.length;
}

/** Runs of consecutive object numbers, as the /Index of a stream or the subsections of a table name them. */
function runs(nums: readonly number[]): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (const n of nums) {
    const last = out[out.length - 1];
    if (last && last[0] + last[1] === n) last[1]++;
    else out.push([n, 1]);
  }
  return out;
}

type Entry = { ref: PDFRef; text: string };

/**
 * The original bytes followed by one revision holding the given objects (as the context has them now) and
 * the raw ones, or null when the file's last cross-reference section cannot be found.
 */
export function appendRevision(original: Uint8Array, context: PDFContext, refs: readonly PDFRef[], raw: readonly RawObject[] = []): Uint8Array | null {
  const tail = revisionAfter(original, context, refs, raw);
  if (!tail) return null;
  const out = new Uint8Array(original.length + tail.length);
  out.set(original, 0);
  out.set(tail, original.length);
  return out;
}

/**
 * The bytes that follow the original ones in `appendRevision` (the file is the original bytes and these).
 * The revision is made as one text (an object's text is the bytes the library writes for it) and written
 * into one buffer at once; the original bytes are not copied.
 */
export function revisionAfter(original: Uint8Array, context: PDFContext, refs: readonly PDFRef[], raw: readonly RawObject[] = []): Uint8Array | null {
  const last = lastSection(original);
  const { Root, Info, ID } = context.trailerInfo;
  if (!last || !Root) return null;
  const unique = new Map<number, Entry>();
  for (const r of refs) {
    const obj = context.lookup(r);
    if (obj) unique.set(r.objectNumber, { ref: r, text: obj.toString() });
  }
  for (const o of raw) unique.set(o.ref.objectNumber, o);
  const list = [...unique.values()].sort((a, b) => a.ref.objectNumber - b.ref.objectNumber);
  const lastByte = original[original.length - 1];
  const parts: string[] = [];
  if (lastByte !== 0x0a && lastByte !== 0x0d) parts.push('\n');
  const offsets = new Map<number, { at: number; gen: number }>();
  let cursor = original.length + parts.length;
  for (const e of list) {
    offsets.set(e.ref.objectNumber, { at: cursor - last.base, gen: e.ref.generationNumber });
    const head = `${e.ref.objectNumber} ${e.ref.generationNumber} obj\n`;
    parts.push(head, e.text, '\nendobj\n');
    cursor += head.length + e.text.length + 8;
  }
  // The list is in number order; a spread of thousands of numbers as arguments could overflow the stack.
  const largest = Math.max(context.largestObjectNumber, last.size - 1, list.at(-1)?.ref.objectNumber ?? 0);
  const common = `/Root ${Root.toString()}${Info ? ` /Info ${Info.toString()}` : ''}${ID instanceof PDFArray ? ` /ID ${ID.toString()}` : ''} /Prev ${last.at}`;
  const xrefAt = cursor - last.base;
  let data: Uint8Array | null = null;
  let end = '';
  if (last.kind === 'table') {
    const nums = [...offsets.keys()];
    let table = 'xref\n';
    for (const [first, count] of runs(nums)) {
      table += `${first} ${count}\n`;
      for (let n = first; n < first + count; n++) {
        const e = offsets.get(n)!;
        table += `${String(e.at).padStart(10, '0')} ${String(e.gen).padStart(5, '0')} n \n`;
      }
    }
    parts.push(`${table}trailer\n<< /Size ${largest + 1} ${common} >>\nstartxref\n${xrefAt}\n%%EOF\n`);
  } else {
    // The stream names itself too, as the reference's last object.
    const self = largest + 1;
    offsets.set(self, { at: xrefAt, gen: 0 });
    const nums = [...offsets.keys()].sort((a, b) => a - b);
    data = new Uint8Array(nums.length * 7);
    nums.forEach((n, i) => {
      const { at, gen } = offsets.get(n)!;
      data!.set([1, (at >>> 24) & 255, (at >>> 16) & 255, (at >>> 8) & 255, at & 255, (gen >>> 8) & 255, gen & 255], i * 7);
    });
    const index = runs(nums).flat().join(' ');
    parts.push(`${self} 0 obj\n<< /Type /XRef /Size ${self + 1} /W [1 4 2] /Index [${index}] ${common} /Length ${data.length} >>\nstream\n`);
    end = `\nendstream\nendobj\nstartxref\n${xrefAt}\n%%EOF\n`;
  }
  // One text of all parts, written at once: the parts are flat texts, which a join copies at the speed
  // of memory, and one encoding of it beats thousands of small ones.
  const text = parts.join('');
  const out = new Uint8Array(text.length + (data ? data.length + end.length : 0));
  const at = put(out, 0, text);
  if (data) {
    out.set(data, at);
    put(out, at + data.length, end);
  }
  return out;
}
