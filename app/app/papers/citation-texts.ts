// The citations of an open editor as the note's exports set them (`__kvCiteTexts`): the one citation
// formatter in the note's citation style, over every source the note cites in the order the exports
// collect them, so a numbering style counts as in the Word file and the PDF, an author's two works of one
// year are told apart alike, and DIN 1505-2's "u. a." and small caps stand in the editor as in the file.
//
// One controller per editor, made when the editor draws its first citation and dropped with the editor.
// It sets the citations again only when what they depend on changed (the style, the cited sources in
// their order, their data): it looks after a typing pause and when the store announces sources, the
// Zotero cache, notes (a note's format holds its style) or settings, and a new document met by a view
// is looked at once. Its views redraw when it has set the citations anew. It asks the formatter for the
// citations alone (an editor shows no list), and the last few sets are kept for every editor of the window.
import type { Editor } from '@tiptap/core';
import type { Node as PmDoc } from '@tiptap/pm/model';
import type { NoteEditorCtx } from '../editor/context';
import type { CiteTexts } from '../editor/reach';
import { debounce } from '../kit/pure';
import { citationStyle, formatSources, formatSourcesNow, type CslSource, type Formatted } from '../literature/citing/csl';
import { getNote, onChange } from '../store';
import { citeKey, collectKeys, metaOfKey, placeCitation } from './docx/citations';

/** The pause after typing before the citations are looked at again. */
export const CITE_REFRESH_MS = 300;
const TOPICS = new Set(['docs', 'zotero', 'sync', 'notes', 'settings', 'restored']);

const controllers = new WeakMap<Editor, CiteTexts>();
/** Citations set lately, by what they depend on; a few papers' worth. */
const KEPT_SETS = 4;
// A paper opened again, or in a second view, finds its citations here instead of running the formatter
// over all its sources once more, which took longer than drawing the paper. Readers copy the runs they
// place, so one set can serve every view.
const keptSets = new Map<string, Formatted>();

function keepSet(sig: string, f: Formatted): Formatted {
  keptSets.delete(sig);
  keptSets.set(sig, f);
  while (keptSets.size > KEPT_SETS) keptSets.delete(keptSets.keys().next().value!);
  return f;
}

function controller(editor: Editor, ctx: NoteEditorCtx): CiteTexts {
  let made: Formatted | null = null;
  let sig = '';
  let seen: PmDoc | null = null;
  // Set when the editor goes; the editor's own flag also holds while its first view is being built.
  let gone = false;
  const watchers = new Set<() => void>();

  const set = (f: Formatted): void => {
    made = f;
    for (const w of [...watchers]) w();
  };

  const refresh = (): void => {
    if (gone) return;
    seen = editor.state.doc;
    const id = ctx.noteId?.();
    const note = id ? getNote(id) : undefined;
    const style = citationStyle(note?.format as Record<string, unknown> | undefined);
    const sources: CslSource[] = [];
    for (const key of collectKeys(seen.toJSON())) {
      const meta = metaOfKey(key);
      if (meta) sources.push({ id: key, meta });
    }
    const next = `${style}\n${JSON.stringify(sources)}`;
    if (next === sig) return;
    sig = next;
    const kept = keptSets.get(next);
    if (kept) return set(keepSet(next, kept));
    const now = formatSourcesNow(sources, style, 'citations');
    if (now) return set(keepSet(next, now));
    formatSources(sources, style, 'citations').then(
      (f) => {
        keepSet(next, f);
        if (sig === next && !gone) set(f);
      },
      (err: unknown) => console.warn('papers/citations', err),
    );
  };

  const later = debounce(refresh, CITE_REFRESH_MS);
  const offStore = onChange((topic: string) => {
    if (TOPICS.has(topic)) later();
  });
  editor.on('update', later);
  editor.on('destroy', () => {
    gone = true;
    later.cancel();
    offStore();
    editor.off('update', later);
    watchers.clear();
    controllers.delete(editor);
  });

  return {
    runs(attrs) {
      const key = citeKey(attrs);
      if (!key) return null;
      // A view of a document not looked at yet (the first render, a citation just inserted) is set at once.
      if ((!made || !Object.hasOwn(made.citationRuns, key)) && editor.state.doc !== seen) refresh();
      return made ? placeCitation(made.citationRuns[key], attrs) : null;
    },
    watch(redraw) {
      watchers.add(redraw);
      return () => watchers.delete(redraw);
    },
  };
}

/** The citation texts of an editor, made on first use. */
export function citeTextsOf(editor: Editor, ctx: NoteEditorCtx): CiteTexts {
  let c = controllers.get(editor);
  if (!c) controllers.set(editor, (c = controller(editor, ctx)));
  return c;
}
