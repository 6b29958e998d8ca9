// Saving a changed PDF as an incremental update: the file's bytes stay as they are, and the objects that
// changed (annotations, the arrays or pages that list them, appearance streams) follow them as a new
// revision with its own cross-reference section pointing back at the last one. Every object nobody
// touched keeps its bytes, a signed revision stays signed, and a book of 50 MB gets a few kilobytes added
// instead of being written anew. The new section is of the kind the file already uses (a table or a
// cross-reference stream). A file whose last cross-reference cannot be found where its end says gets no
// update (null): the caller saves it whole.
import { PDFArray, PDFRef, type PDFContext, type PDFObject } from 'pdf-lib';
import { PdfBytes } from './pdf-bytes';

const TAIL_BYTES = 4096;
const HEAD_BYTES = 1024;
const LOOK_BYTES = 8192;

const latin1 = (bytes: Uint8Array, from: number, to: number) => {
  let s = '';
  const end = Math.min(bytes.length, to);
  for (let i = Math.max(0, from); i < end; i++) s += String.fromCharCode(bytes[i]);
  return s;
};

export interface LastSection {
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

/**
 * New objects written already, as the PDF library would write them: the k-th has the number nums[k] and
 * generation gens[k] and stands from its number line to its "endobj" in `out` (froms[k]..tos[k]), one
 * after another in rising numbers. Parallel lists of numbers: thousands of objects make no record each.
 */
export interface WrittenObjects {
  out: PdfBytes;
  nums: number[];
  gens: number[];
  froms: number[];
  tos: number[];
}

export const noneWritten = (): WrittenObjects => ({ out: new PdfBytes(), nums: [], gens: [], froms: [], tos: [] });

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

/**
 * The original bytes followed by one revision holding the given objects (as the context has them now) and
 * the written ones, or null when the file's last cross-reference section cannot be found.
 */
export function appendRevision(original: Uint8Array, context: PDFContext, refs: readonly PDFRef[], written: WrittenObjects | null = null): Uint8Array | null {
  const tail = revisionAfter(original, context, refs, written);
  if (!tail) return null;
  const out = new Uint8Array(original.length + tail.length);
  out.set(original, 0);
  out.set(tail, original.length);
  return out;
}

/**
 * The bytes that follow the original ones in `appendRevision` (the file is the original bytes and these),
 * written into one buffer as they are made (an object's bytes are those the library writes for it); the
 * original bytes are not copied.
 */
export function revisionAfter(original: Uint8Array, context: PDFContext, refs: readonly PDFRef[], written: WrittenObjects | null = null): Uint8Array | null {
  const last = lastSection(original);
  const { Root, Info, ID } = context.trailerInfo;
  if (!last || !Root) return null;
  const w = written ?? noneWritten();
  const count = w.nums.length;
  const isNew = new Set(w.nums);
  const changed = new Map<number, { ref: PDFRef; obj: PDFObject }>();
  for (const r of refs) {
    const obj = context.lookup(r);
    if (obj && !isNew.has(r.objectNumber)) changed.set(r.objectNumber, { ref: r, obj });
  }
  const old = [...changed.values()].sort((a, b) => a.ref.objectNumber - b.ref.objectNumber);
  const out = new PdfBytes(w.out.at + old.length * 2048 + 65_536);
  const lastByte = original[original.length - 1];
  if (lastByte !== 0x0a && lastByte !== 0x0d) out.byte(10);
  // Offsets count from where the file's offset 0 lies.
  const shift = original.length - last.base;
  // Both lists in number order, merged: the new objects between two changed ones are copied at once, and
  // the entries of the section come out in number order, in three parallel lists.
  const nums: number[] = [];
  const ats: number[] = [];
  const gens: number[] = [];
  let i = 0;
  let j = 0;
  while (i < old.length || j < count) {
    if (j >= count || (i < old.length && old[i].ref.objectNumber < w.nums[j])) {
      const { ref, obj } = old[i++];
      nums.push(ref.objectNumber);
      ats.push(shift + out.at);
      gens.push(ref.generationNumber);
      out.int(ref.objectNumber).byte(32).int(ref.generationNumber).text(' obj\n').object(obj).text('\nendobj\n');
      continue;
    }
    const from = w.froms[j];
    const base = shift + out.at - from;
    let to = from;
    while (j < count && w.froms[j] === to && (i >= old.length || w.nums[j] < old[i].ref.objectNumber)) {
      nums.push(w.nums[j]);
      ats.push(base + w.froms[j]);
      gens.push(w.gens[j]);
      to = w.tos[j++];
    }
    out.copy(w.out.buf, from, to);
  }
  // New objects come in rising numbers, as they were made; were they ever not, the entries are sorted.
  if (nums.some((n, k) => k > 0 && n <= nums[k - 1])) {
    const order = nums.map((_n, k) => k).sort((a, b) => nums[a] - nums[b]);
    const [n0, a0, g0] = [[...nums], [...ats], [...gens]];
    order.forEach((from, k) => ((nums[k] = n0[from]), (ats[k] = a0[from]), (gens[k] = g0[from])));
  }
  // A spread of thousands of numbers as arguments could overflow the stack.
  const largest = Math.max(context.largestObjectNumber, last.size - 1, nums.at(-1) ?? 0);
  const common = `/Root ${Root.toString()}${Info ? ` /Info ${Info.toString()}` : ''}${ID instanceof PDFArray ? ` /ID ${ID.toString()}` : ''} /Prev ${last.at}`;
  const xrefAt = shift + out.at;
  if (last.kind === 'table') {
    out.text('xref\n');
    let k = 0;
    for (const [first, count] of runs(nums)) {
      out.int(first).byte(32).int(count).byte(10);
      for (const end = k + count; k < end; k++) out.int(ats[k], 10).byte(32).int(gens[k], 5).text(' n \n');
    }
    out.text(`trailer\n<< /Size ${largest + 1} ${common} >>\nstartxref\n${xrefAt}\n%%EOF\n`);
  } else {
    // The stream names itself too, as the reference's last object.
    const self = largest + 1;
    nums.push(self);
    ats.push(xrefAt);
    gens.push(0);
    const data = new Uint8Array(nums.length * 7);
    nums.forEach((_n, i) => {
      const at = ats[i];
      const gen = gens[i];
      data.set([1, (at >>> 24) & 255, (at >>> 16) & 255, (at >>> 8) & 255, at & 255, (gen >>> 8) & 255, gen & 255], i * 7);
    });
    const index = runs(nums).flat().join(' ');
    out.text(`${self} 0 obj\n<< /Type /XRef /Size ${self + 1} /W [1 4 2] /Index [${index}] ${common} /Length ${data.length} >>\nstream\n`);
    out.bytes(data).text(`\nendstream\nendobj\nstartxref\n${xrefAt}\n%%EOF\n`);
  }
  return out.written();
}
