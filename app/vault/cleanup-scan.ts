// Which of the vault's older files the database still refers to, found in one pass over the database text.
//
// The clean-up asks about a few thousand files at a time, and a database may hold 80 MB of text: searching the
// text once per file would cost files × database size and hold the main event loop for minutes. So the text is
// read, checked and searched in a worker, once, against sets of what is looked for:
//   - record ids (the files `OCR/<id>.json`, `Ink/<id>.json`, `Versions/<id>.json`): an id counts when the text
//     holds it with `"`, `-` or `/` right before it and `"`, `-` or `.` right after it. Every such place lies
//     within one run of id characters, so the pass walks the runs and looks up only the pieces that may start
//     and end there;
//   - path references (`PDFs/<name>` …): each reference has a few written forms; a form counts when the text
//     contains it. Forms are found through their extension (".pdf"): every place where the extension occurs is
//     looked up, for each length a form of that extension has, in the set of forms.
// A form or id that is found leaves its set, so the pass gets cheaper as it goes.
//
// `findReferences` is self-contained, so that the worker runs it from its source text.
import { Worker } from 'node:worker_threads';

export interface ReferenceQuery {
  /** Record ids looked for. */
  ids: string[];
  /** Per file: the form searched in the text as it is, and the forms searched in its NFC form. */
  refs: { raw: string; nfc: string[] }[];
}

export interface ReferenceAnswer {
  ids: string[];
  /** Indexes into `refs` of the files that are referred to. */
  refs: number[];
}

export function findReferences(text: string, query: ReferenceQuery): ReferenceAnswer {
  const ID_MAX = 128;
  const isIdCode = (c: number) =>
    (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === 45;
  const QUOTE = 34;
  const SLASH = 47;
  const DOT = 46;
  const HYPHEN = 45;

  // --- record ids ---
  const foundIds = new Set<string>();
  const plain = new Set<string>();
  const odd: string[] = [];
  for (const id of query.ids) {
    if (!id) continue;
    if (id.length <= ID_MAX && /^[A-Za-z0-9_-]+$/.test(id)) plain.add(id);
    else odd.push(id);
  }
  const lengths = new Set<number>();
  for (const id of plain) lengths.add(id.length);
  if (plain.size) {
    const n = text.length;
    let i = 0;
    while (i < n && plain.size) {
      if (!isIdCode(text.charCodeAt(i))) {
        i++;
        continue;
      }
      const a = i;
      while (i < n && isIdCode(text.charCodeAt(i))) i++;
      const b = i;
      const before = a > 0 ? text.charCodeAt(a - 1) : -1;
      const after = b < n ? text.charCodeAt(b) : -1;
      const starts: number[] = [];
      const ends: number[] = [];
      if (before === QUOTE || before === SLASH) starts.push(a);
      for (let k = a; k < b; k++) {
        if (text.charCodeAt(k) !== HYPHEN) continue;
        starts.push(k + 1);
        ends.push(k);
      }
      if (after === QUOTE || after === DOT) ends.push(b);
      if (!starts.length || !ends.length) continue;
      for (const s of starts) {
        for (const e of ends) {
          if (e <= s || !lengths.has(e - s)) continue;
          const piece = text.slice(s, e);
          if (plain.has(piece)) {
            plain.delete(piece);
            foundIds.add(piece);
          }
        }
      }
    }
  }
  for (const id of odd) {
    const okBefore = (c: number) => c === QUOTE || c === HYPHEN || c === SLASH;
    const okAfter = (c: number) => c === QUOTE || c === HYPHEN || c === DOT;
    for (let at = text.indexOf(id); at >= 0; at = text.indexOf(id, at + 1)) {
      if (at > 0 && okBefore(text.charCodeAt(at - 1)) && okAfter(text.charCodeAt(at + id.length))) {
        foundIds.add(id);
        break;
      }
    }
  }

  // --- path references ---
  const foundRefs = new Set<number>();
  /** form → files that have it */
  const search = (hay: string, forms: Map<string, number[]>) => {
    // anchor (the form's extension) → length → forms
    const byAnchor = new Map<string, Map<number, Set<string>>>();
    const slow: string[] = [];
    for (const form of forms.keys()) {
      const dot = form.lastIndexOf('.');
      const anchor = dot > 0 ? form.slice(dot) : '';
      if (anchor.length < 2 || anchor.length > 12 || anchor.includes('/')) {
        slow.push(form);
        continue;
      }
      let lens = byAnchor.get(anchor);
      if (!lens) byAnchor.set(anchor, (lens = new Map()));
      let set = lens.get(form.length);
      if (!set) lens.set(form.length, (set = new Set()));
      set.add(form);
    }
    const hit = (form: string) => {
      for (const f of forms.get(form) ?? []) foundRefs.add(f);
    };
    for (const [anchor, lens] of byAnchor) {
      for (let at = hay.indexOf(anchor); at >= 0 && lens.size; at = hay.indexOf(anchor, at + 1)) {
        const end = at + anchor.length;
        for (const [len, set] of lens) {
          if (end < len) continue;
          const piece = hay.slice(end - len, end);
          if (!set.has(piece)) continue;
          hit(piece);
          set.delete(piece);
          if (!set.size) lens.delete(len);
        }
      }
    }
    for (const form of slow) if (hay.includes(form)) hit(form);
  };
  const rawForms = new Map<string, number[]>();
  const nfcForms = new Map<string, number[]>();
  const add = (m: Map<string, number[]>, form: string, i: number) => {
    if (!form) return;
    const list = m.get(form);
    if (list) list.push(i);
    else m.set(form, [i]);
  };
  query.refs.forEach((r, i) => {
    add(rawForms, r.raw, i);
    for (const f of r.nfc) add(nfcForms, f, i);
  });
  if (rawForms.size) search(text, rawForms);
  if (nfcForms.size) {
    const nfc = text.normalize('NFC');
    search(nfc, nfcForms);
  }
  return { ids: [...foundIds], refs: [...foundRefs].sort((x, y) => x - y) };
}

/** The written forms of a vault path reference (`PDFs/Über.pdf`, a Markdown path …). */
export function referenceForms(ref: string): { raw: string; nfc: string[] } {
  const nfc = ref.normalize('NFC');
  let encoded = '';
  try {
    encoded = encodeURI(nfc);
  } catch {
    // a lone surrogate has no URI form
  }
  return { raw: ref, nfc: [...new Set([nfc, JSON.stringify(nfc).slice(1, -1), encoded].filter(Boolean))] };
}

export const DB_MIN_CHARS = 200;

export type ScanAnswer = { ok: false; reason: string } | ({ ok: true } & ReferenceAnswer);

function scanWorkerMain(): void {
  const fs = process.getBuiltinModule('node:fs');
  const { parentPort, workerData } = process.getBuiltinModule('node:worker_threads');
  const { file, query, minChars } = workerData as { file: string; query: ReferenceQuery; minChars: number };
  try {
    const text = fs.readFileSync(file, 'utf8');
    if (text.length < minChars) {
      parentPort!.postMessage({ ok: false, reason: 'zu kurz' });
      return;
    }
    JSON.parse(text);
    parentPort!.postMessage({ ok: true, ...findReferences(text, query) });
  } catch (err) {
    parentPort!.postMessage({ ok: false, reason: String((err as Error)?.message ?? err) });
  }
}

// Under the name the bundle gave it, which is the name `scanWorkerMain` calls it by.
const WORKER_SOURCE = `var __name = (f) => f;\nvar ${findReferences.name} = ${findReferences.toString()};\n(${scanWorkerMain.toString()})();\n`;

/**
 * Reads the database file in a worker and answers which ids and references it holds; `ok` false when the
 * file cannot be read, does not parse or is shorter than 200 characters.
 */
export function scanDatabase(file: string, query: ReferenceQuery): Promise<ScanAnswer> {
  return new Promise((resolve) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, query, minChars: DB_MIN_CHARS } });
    let answered = false;
    worker.once('message', (msg: ScanAnswer) => {
      answered = true;
      resolve(msg);
      void worker.terminate();
    });
    worker.once('error', (err) => {
      if (!answered) resolve({ ok: false, reason: err instanceof Error ? err.message : String(err) });
    });
    worker.once('exit', (code) => {
      if (!answered) resolve({ ok: false, reason: `Hilfsprozess beendet (${code})` });
    });
  });
}
