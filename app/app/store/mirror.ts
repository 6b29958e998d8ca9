// The Markdown mirror: with the setting `markdownMirror` on, every note, paper and source has a current
// Markdown file below the vault's Markdown/ folder, for other Markdown tools to read. Written only,
// never read back.
//
// Each record has at most one pending job: every change restarts its 800 ms timer, so typing writes a
// note once, after its last key, and never waits for the bridge. Jobs due run four at a time, each in a
// turn of its own. `_md` remembers the file written last;
// a renamed record's old file is removed before the new one is written. A failed bridge call ends the job
// and the next change tries again.
//
// File paths come from titles and folders, so every segment goes through `fileSafe`, which also refuses
// "." and ".." segments: no title can place a file outside Markdown/.
import type { RecordsEnv } from './env';
import type { CiteRef, SourceMeta } from './labels';
import { noteTitle, type EditorNode } from './note-index';
import type { Doc, Excerpt, Note, StoreRecord } from './types';

/**
 * The wait runs from the latest change of a record, so a record that keeps changing faster than
 * this is written once the changes pause.
 */
export const MIRROR_DELAY_MS = 800;
/**
 * Counted per path segment and before the id tail and extension are added, so a file name can
 * reach 108 characters: 100, a space, four of the id and ".md".
 */
export const FILE_NAME_MAX = 100;
/** Mirror files handed to the bridge at once. */
export const MIRROR_PARALLEL = 4;

/**
 * Besides path separators and characters file systems reject, this covers the pipe, hash, caret
 * and square brackets. They have a meaning inside a wiki link, and file names end up there through
 * mdWikiLink.
 */
const UNSAFE_CHARS = /[\\/:*?"<>|#^[\]]/g;

/** A title as one path segment: no path characters, one space per white-space run, at most 100 characters. */
export function fileSafe(text: unknown): string {
  // Only null and undefined are caught here; a title that is empty or blank gets the same fallback
  // after the clean-up below.
  const raw = text === undefined || text === null ? 'Ohne Titel' : String(text);
  // The second trim is needed because the cut at 100 characters can leave a space at the end. For
  // example " a/b:  c " becomes "a-b- c".
  const out = raw.replace(UNSAFE_CHARS, '-').replace(/\s+/gu, ' ').trim().slice(0, FILE_NAME_MAX).trim();
  // A segment of dots alone would name this folder or the one above it.
  if (!out || /^\.+$/.test(out)) return 'Ohne Titel';
  return out;
}

// The id's last four characters; ids from other copies are outside input, so they are made safe too.
const idTail = (id: unknown): string => String(id ?? '').slice(-4).replace(/[^A-Za-z0-9_-]/g, '_');

/**
 * The path depends on title, folder and type, so a change to one of them can move the file; write
 * notices this by comparing with `_md`. The id tail keeps notes with equal titles apart. A note
 * titled "Plan" in folder "Uni/ /Thema: A" whose id ends in x9k2 gives "Notizen/Uni/Thema- A/Plan
 * x9k2.md".
 */
export function mdPathForNote(note: Note): string {
  const name = `${fileSafe(noteTitle(note))} ${idTail(note.id)}.md`;
  if (note.type === 'paper') return `Arbeiten/${name}`;
  // Blank segments are dropped before fileSafe sees them, otherwise "Uni//A" would gain a folder
  // called "Ohne Titel" in the middle.
  const folders = typeof note.folder === 'string' ? note.folder.split('/').filter((s) => s.trim() !== '').map(fileSafe) : [];
  return ['Notizen', ...folders, name].join('/');
}

export function mdPathForDoc(doc: Doc): string {
  return `Quellen/${fileSafe(doc.title)} ${idTail(doc.id)}.md`;
}

/**
 * Wiki links name a file without folder and extension, so "Notizen/Uni/Plan x9k2.md" is linked as
 * "Plan x9k2".
 */
const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1).replace(/\.md$/, '');
/**
 * Inner double quotes become single ones, since they would otherwise end the front-matter value
 * early. Null and undefined give an empty pair of quotes.
 */
const quoted = (v: unknown): string => `"${String(v ?? '').replace(/"/g, "'")}"`;
/**
 * Null, zero, negative and non-numeric times give an empty string instead of a date in 1970 or an
 * exception from toISOString.
 */
const iso = (ms: unknown): string => {
  const n = Number(ms);
  return Number.isFinite(n) && n > 0 ? new Date(n).toISOString() : '';
};
/**
 * Empty lines get the prefix too, which keeps a multi-paragraph quote in one piece: "a", an empty
 * line and "b" stay a single block quote.
 */
const prefixLines = (text: string, prefix: string): string =>
  text
    .split('\n')
    .map((l) => prefix + l)
    .join('\n');

/**
 * A last name marks a person stored in parts, and a missing first name leaves no stray space.
 * Without a last name the single `name` field is used, as for an institution.
 */
function personFull(p: { first?: string; last?: string; name?: string } | null | undefined): string {
  if (!p) return '';
  return p.last ? [p.first, p.last].filter(Boolean).join(' ') : String(p.name ?? '');
}

export interface MirrorDeps {
  getNote(id: unknown): Note | undefined;
  getDoc(id: unknown): Doc | undefined;
  getExcerpt(id: unknown): Excerpt | undefined;
  excerptsOf(docId: string): Excerpt[];
  sourceMeta(ref: CiteRef): SourceMeta | null;
  xPage(excerpt: Excerpt): string;
}

/** The converters, free of timers and bridge: also the note view's "copy as Markdown". */
export function createMarkdown(d: MirrorDeps) {
  // Notes are looked up before docs. The link target carries the id tail, so the part after the
  // pipe supplies the readable text: the given label, else the title. When the id leads nowhere,
  // the bare label remains as plain text, or nothing if there is none.
  function mdWikiLink(id: unknown, label?: unknown): string {
    const note = d.getNote(id);
    const lab = typeof label === 'string' && label ? label : '';
    if (note) return `[[${baseName(mdPathForNote(note))}|${lab || noteTitle(note)}]]`;
    const doc = d.getDoc(id);
    if (doc) return `[[${baseName(mdPathForDoc(doc))}|${lab || String(doc.title ?? '')}]]`;
    return lab;
  }

  // Marks wrap from the inside out in array order: bold then strike on "x" gives "~~**x**~~". A
  // mark type without a case leaves the text as it is.
  function markText(text: string, marks: EditorNode['marks']): string {
    let out = text;
    for (const m of marks ?? []) {
      const a = m?.attrs ?? {};
      switch (m?.type) {
        case 'bold':
          out = `**${out}**`;
          break;
        case 'italic':
          out = `*${out}*`;
          break;
        case 'strike':
          out = `~~${out}~~`;
          break;
        case 'code':
          out = `\`${out}\``;
          break;
        case 'highlight': {
          const c = typeof a.color === 'string' ? a.color : '';
          // Markdown's highlight syntax has no colour, so only highlights without one or in this
          // yellow use it. The prefix test also accepts the same colour with an alpha suffix.
          // Other colours are kept through an HTML element.
          out = !c || c.toLowerCase().startsWith('#ffd400') ? `==${out}==` : `<mark style="background:${c}">${out}</mark>`;
          break;
        }
        case 'textStyle':
          if (typeof a.color === 'string' && a.color) out = `<span style="color:${a.color}">${out}</span>`;
          break;
        case 'link':
          out = `[${out}](${String(a.href ?? '')})`;
          break;
      }
    }
    return out;
  }

  // The fallbacks use a truthiness test, so an empty citekey also moves on to the next candidate.
  // A citation whose source is gone still yields the key or docId stored in the node itself.
  function citeKey(attrs: Record<string, unknown>): string {
    const meta = d.sourceMeta(attrs as CiteRef);
    return String(meta?.citekey || meta?.zoteroKey || attrs.key || attrs.docId || '');
  }

  function inlineToMarkdown(nodes: EditorNode[] | undefined): string {
    let out = '';
    for (const n of nodes ?? []) {
      if (!n) continue;
      const a = n.attrs ?? {};
      switch (n.type) {
        case 'text':
          out += markText(String(n.text ?? ''), n.marks);
          break;
        case 'hardBreak':
          // Two spaces before the line break are Markdown's hard break; a bare newline would be
          // read as a space.
          out += '  \n';
          break;
        case 'footnote':
          out += `^[${String(a.text ?? '')}]`;
          break;
        case 'mathInline':
          out += `$${String(a.latex ?? '')}$`;
          break;
        case 'wikiLink':
          out += mdWikiLink(a.id, a.label);
          break;
        case 'tag':
          out += `#${String(a.name ?? '')}`;
          break;
        case 'citation': {
          // Compared with the empty values one by one, so a page of 0 is still printed. Page 12
          // gives ", S. 12" inside the citation brackets.
          const page = a.page !== undefined && a.page !== null && a.page !== '' ? `, S. ${a.page}` : '';
          out += `[@${citeKey(a)}${page}]`;
          break;
        }
      }
    }
    return out;
  }

  // The caller picks the separator: a single newline inside quotes and callouts, an empty line
  // between the blocks of a column or an unlisted container.
  const blocksOf = (n: EditorNode, indent: string, sep: string): string =>
    (n.content ?? []).map((c) => blockToMarkdown(c, indent)).join(sep);

  // `head` must already be a complete quoted line, since only the body is prefixed here. The empty
  // quoted line before the comment makes it a paragraph of its own.
  function excerptQuote(ex: Excerpt, head: string): string {
    const body = ex.kind === 'image' ? '*(Bildausschnitt)*' : String(ex.text ?? '');
    let out = `${head}\n${prefixLines(body, '> ')}`;
    if (ex.comment) out += `\n>\n> **Kommentar:** ${String(ex.comment)}`;
    return out;
  }

  // Nested blocks are rendered without indent and then shifted by four spaces as a whole, so depth
  // adds up once per level on the way out. An item "A" holding a bullet "B" gives "- A" and below
  // it "    - B"; a third level ends up at eight spaces.
  function listItems(n: EditorNode, indent: string): string {
    return (n.content ?? [])
      .map((item, i) => {
        let marker = '-';
        if (n.type === 'orderedList') marker = `${i + 1}.`;
        else if (n.type === 'taskList') marker = `- [${item?.attrs?.checked ? 'x' : ' '}]`;
        const blocks = item?.content ?? [];
        // The first block shares the line with the marker, so it is not shifted like the others.
        // An item without content still gets its marker.
        const first = blocks[0] ? blockToMarkdown(blocks[0], '') : '';
        const rest = blocks.slice(1).map((b) => prefixLines(blockToMarkdown(b, ''), '    '));
        return [`${indent}${marker} ${first}`, ...rest].join('\n');
      })
      .join('\n');
  }

  // Recursive: containers render their children through this method and then prefix or join the
  // result. Only paragraphs and lists use `indent`. An empty result means the block writes
  // nothing, and noteToMarkdown filters such blocks out at the top level.
  function blockToMarkdown(n: EditorNode, indent = ''): string {
    if (!n) return '';
    const a = n.attrs ?? {};
    switch (n.type) {
      case 'paragraph':
        return indent + inlineToMarkdown(n.content);
      case 'heading':
        // A missing, zero or non-numeric level falls back to 1, and the maximum guards `repeat`,
        // which throws on a negative count.
        return `${'#'.repeat(Math.max(1, Number(a.level) || 1))} ${inlineToMarkdown(n.content)}`;
      case 'blockquote':
        return prefixLines(blocksOf(n, '', '\n'), '> ');
      case 'codeBlock':
        return `\`\`\`${String(a.language ?? '')}\n${(n.content ?? []).map((c) => String(c?.text ?? '')).join('')}\n\`\`\``;
      case 'horizontalRule':
        return '---';
      case 'bulletList':
      case 'orderedList':
      case 'taskList':
        return listItems(n, indent);
      case 'excerptBlock': {
        const ex = d.getExcerpt(a.id);
        if (!ex) return '';
        const doc = d.getDoc(ex.docId);
        const page = d.xPage(ex);
        const head = `> [!quote] ${doc ? mdWikiLink(doc.id) : ''}${page ? `, S. ${page}` : ''}`;
        return excerptQuote(ex, head);
      }
      case 'bibliography':
        return '## Literaturverzeichnis\n\n*(wird beim Word-Export erzeugt)*';
      case 'callout': {
        const title = a.title ? ` ${String(a.title)}` : '';
        return `> [!${String(a.kind ?? 'note')}]${title}\n${prefixLines(blocksOf(n, '', '\n'), '> ')}`;
      }
      case 'toggle': {
        // The first child is the line that stays visible, so it is rendered inline into the
        // callout's title; the remaining children form the folded body. The minus after the
        // callout type marks it as collapsed.
        const [first, ...rest] = n.content ?? [];
        const body = rest.map((c) => blockToMarkdown(c, '')).join('\n');
        return `> [!note]- ${inlineToMarkdown(first?.content)}\n${prefixLines(body, '> ')}`;
      }
      case 'columns':
        return (n.content ?? []).map((col) => blocksOf(col, '', '\n\n')).join('\n\n');
      case 'mathBlock':
        return `$$\n${String(a.latex ?? '')}\n$$`;
      case 'caption':
        return `**${a.kind === 'table' ? 'Tabelle' : 'Abbildung'}:** ${inlineToMarkdown(n.content)}`;
      case 'figure':
        return `![](../../${String(a.src ?? '')})`;
      case 'table': {
        // The paragraphs of a cell are joined with spaces, because a Markdown table row has to fit
        // on one line.
        const rows = (n.content ?? []).map((row) =>
          (row?.content ?? []).map((cell) => (cell?.content ?? []).map((p) => inlineToMarkdown(p?.content)).join(' ')),
        );
        const lines: string[] = [];
        rows.forEach((cells, i) => {
          lines.push(`| ${cells.join(' | ')} |`);
          // Markdown recognises a table by the separator under its first row, so that row acts as
          // the header whatever its cells are. Two columns give "|---|---|".
          if (i === 0) lines.push(`|${cells.map(() => '---').join('|')}|`);
        });
        return lines.join('\n');
      }
      case 'rChunk':
        return `\`\`\`r\n${String(a.code ?? '')}\n\`\`\``;
      case 'noteEmbed': {
        const note = d.getNote(a.id);
        return note ? `![[${baseName(mdPathForNote(note))}]]` : '';
      }
      case 'toc':
      case 'figlist':
        return '';
      default:
        return blocksOf(n, '', '\n\n');
    }
  }

  function noteToMarkdown(note: Note): string {
    const title = noteTitle(note);
    const lines = ['---', `title: ${quoted(title)}`, `type: ${note.type === 'paper' ? 'arbeit' : 'notiz'}`];
    const meta = (note.meta ?? {}) as { tags?: string[] };
    if (Array.isArray(meta.tags) && meta.tags.length) lines.push(`tags: [${meta.tags.join(', ')}]`);
    for (const p of Array.isArray(note.props) ? (note.props as Array<Record<string, unknown>>) : []) {
      // Properties of type "tags" are passed over because the tags line above is built from
      // `note.meta.tags`.
      if (!p || p.type === 'tags' || !p.key) continue;
      // Turns a free label into a plain front-matter key: "Abgabe (Datum)" becomes "abgabe_datum".
      // A label of symbols alone ends up empty, and the line is then left out.
      const key = String(p.key)
        .toLowerCase()
        .replace(/[^\p{L}\p{N}]+/gu, '_')
        .replace(/^_+|_+$/g, '');
      let value: string;
      if (p.type === 'doc') value = d.getDoc(p.value) ? mdWikiLink(p.value) : '';
      else if (p.value === undefined || p.value === null || p.value === '') value = '';
      else value = typeof p.value === 'string' ? quoted(p.value) : Array.isArray(p.value) ? JSON.stringify(p.value) : String(p.value);
      if (key && value) lines.push(`${key}: ${value}`);
    }
    lines.push(`created: ${iso(note.createdAt)}`, `updated: ${iso(note.updatedAt)}`);
    if (note.docId && d.getDoc(note.docId)) lines.push(`source: ${quoted(mdWikiLink(note.docId))}`);
    lines.push('---', '');
    const content = (note.content ?? {}) as EditorNode;
    // Blocks that write nothing (a table of contents, a gone excerpt) leave no empty lines behind.
    const blocks = (content.content ?? []).map((b) => blockToMarkdown(b, '')).filter((t) => t !== '');
    return `${lines.join('\n')}\n# ${title}\n\n${blocks.join('\n\n')}\n`;
  }

  // Excerpts are written in the order they are handed in; nothing is sorted here. The front matter
  // prefers the title from the metadata, while the heading uses the doc's own title.
  function sourceToMarkdown(doc: Doc, excerpts: Excerpt[]): string {
    const meta = (doc.meta ?? {}) as SourceMeta;
    const authors = (Array.isArray(meta.authors) ? meta.authors : []).map(personFull).filter(Boolean).join('; ');
    const year = meta.year ? String(meta.year) : '';
    const tags = Array.isArray(doc.tags) ? (doc.tags as string[]) : [];
    const lines = ['---', `title: ${quoted(meta.title || doc.title)}`, `authors: ${quoted(authors)}`, `year: ${year}`, 'type: quelle'];
    if (doc.zoteroKey) lines.push(`zotero: ${quoted(`zotero://select/library/items/${String(doc.zoteroKey)}`)}`);
    if (tags.length) lines.push(`tags: [${tags.join(', ')}]`);
    lines.push(`pdf: ${quoted(doc.file)}`, '---', '', `# ${String(doc.title ?? '')}`, '');
    // The trim covers a source without authors, where the text would otherwise start with a space:
    // a year alone gives "(2020)".
    if (authors || year) lines.push(`${authors}${year ? ` (${year})` : ''}`.trim(), '');
    lines.push(`## Auszüge (${excerpts.length})`, '');
    for (const ex of excerpts) {
      const exTags = Array.isArray(ex.tags) ? (ex.tags as string[]) : [];
      const head = `> [!quote] S. ${d.xPage(ex)}${exTags.length ? ` · ${exTags.map((t) => `#${t}`).join(' ')}` : ''}`;
      const body = ex.kind === 'image' ? '*(Bildausschnitt)*' : String(ex.text ?? '');
      lines.push(head, prefixLines(body, '> '));
      // Line breaks in the comment become spaces, so it stays on its one quoted line.
      if (ex.comment) lines.push('>', `> **Kommentar:** ${String(ex.comment).replace(/\r?\n/g, ' ')}`);
      lines.push('');
    }
    return lines.join('\n');
  }

  return { mdWikiLink, inlineToMarkdown, blockToMarkdown, noteToMarkdown, sourceToMarkdown };
}

export type Markdown = ReturnType<typeof createMarkdown>;

/**
 * A job moves from `timers` to `ready` to `running`. Its key is the kind plus the record id, so a
 * note and a doc with equal ids do not cancel each other.
 */
export function createMirror(env: RecordsEnv, md: Markdown, d: MirrorDeps) {
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  // Jobs whose timer has fired, in order; a few run at once, each in a turn of its own, so that
  // `mirrorAll` neither floods the bridge nor holds the window for thousands of conversions at a time.
  const ready = new Map<string, ['n' | 'd', StoreRecord]>();
  let running = 0;
  // Read at each call rather than once, so switching the setting on takes effect with the next
  // change.
  const on = (): boolean => !!env.store.state.settings.markdownMirror;

  function pump(): void {
    // Called when a timer fires and again whenever a job ends. With ten jobs ready, four start at
    // once and each one that finishes makes room for the next.
    while (running < MIRROR_PARALLEL && ready.size) {
      const [key, job] = ready.entries().next().value as [string, ['n' | 'd', StoreRecord]];
      // Taken out before the job runs, so a change arriving during the write queues a new job
      // instead of being removed along with this one.
      ready.delete(key);
      running++;
      // A timer turn, unlike an already resolved promise, lets the window handle input between
      // conversions. `finally` gives the slot back even when write rejects; otherwise four such
      // failures would stop the queue.
      void new Promise((resolve) => setTimeout(resolve, 0))
        .then(() => write(job[0], job[1]))
        .finally(() => {
          running--;
          pump();
        });
    }
  }

  async function write(kind: 'n' | 'd', rec: StoreRecord): Promise<void> {
    const { store } = env;
    const coll = kind === 'n' ? 'notes' : 'docs';
    // Compares the object, not just the id: a record that was removed or replaced while its job
    // waited is no longer the live one, and writing it would bring back a stale file.
    if (store.byId(coll, rec.id) !== rec) return;
    const api = env.bridge();
    if (!api?.mdWrite) return;
    const path = kind === 'n' ? mdPathForNote(rec) : mdPathForDoc(rec);
    try {
      // If the removal fails, the catch is reached with `_md` still naming the old file, so the
      // next change tries the removal again.
      if (rec._md && rec._md !== path) {
        await api.mdRemove?.(rec._md);
      }
      // Set before the write is awaited, so an unmirror that runs in the meantime already finds
      // the new path.
      rec._md = path;
      const text = kind === 'n' ? md.noteToMarkdown(rec) : md.sourceToMarkdown(rec, d.excerptsOf(rec.id));
      await api.mdWrite(path, text);
    } catch (err) {
      env.log('mirror', err);
    }
  }

  function mirrorLater(kind: 'n' | 'd', rec: StoreRecord | null | undefined): void {
    if (!rec || !on()) return;
    const key = kind + rec.id;
    const t = timers.get(key);
    if (t !== undefined) clearTimeout(t);
    timers.set(
      key,
      setTimeout(() => {
        timers.delete(key);
        // Setting a key that is still in `ready` replaces the job but keeps its place in the
        // queue, so a further change does not send the record to the back.
        ready.set(key, [kind, rec]);
        pump();
      }, MIRROR_DELAY_MS),
    );
  }

  /** Removes a trashed record's file; the path goes with it. */
  function unmirror(rec: StoreRecord): void {
    const path = rec._md;
    if (!path) return;
    delete rec._md;
    // The record does not say whether it is a note or a doc, so both keys are cleared; a leftover
    // job could write the file again.
    for (const k of ['n', 'd']) {
      const t = timers.get(k + rec.id);
      if (t !== undefined) clearTimeout(t);
      timers.delete(k + rec.id);
      ready.delete(k + rec.id);
    }
    const api = env.bridge();
    try {
      // The two handlers cover different failures: `catch` on the promise logs a rejection, the
      // surrounding try logs a call that throws at once. Without a bridge nothing happens.
      void api?.mdRemove?.(path)?.catch?.((err: unknown) => env.log('mirror', err));
    } catch (err) {
      env.log('mirror', err);
    }
  }

  return {
    mirrorNote: (note: Note | null | undefined) => mirrorLater('n', note),
    mirrorDoc: (doc: Doc | null | undefined) => mirrorLater('d', doc),
    // Goes through the same timers as single changes, so a record already waiting just starts its
    // delay again. The timers fire close together, and pump then spreads the work.
    mirrorAll(): void {
      for (const n of env.store.state.db.notes) mirrorLater('n', n);
      for (const doc of env.store.state.db.docs) mirrorLater('d', doc);
    },
    unmirror,
    /** Jobs waiting for their timer (tests and the benchmark). */
    pending: () => timers.size + ready.size + running,
  };
}
