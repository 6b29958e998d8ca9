// What stands beside a note's text: the bibliography rail (a tick per cited source, the list as the note's
// citation style sets it) and the mini table of contents. Both are drawn afresh after a typing pause; the
// rail only when its sources or style changed.
import type { Editor } from '@tiptap/core';
import { el } from '../kit/el';
import { styledFragment } from '../kit/quotes';
import { collectCitedSources, storeLookups, type CitedSource } from '../literature/citing/cited-sources';
import { citationStyle, formatSources, formatSourcesNow } from '../literature/citing/csl';
import { headingsOf, jumpToHeading, outlineHook, outlineRowClass } from './outline';

export const RAIL_TICKS_MAX = 30;
export const TOC_MIN_HEADINGS = 2;

/** Tick widths of the rail, one per source (at most 30): 8 + min(10, title length / 8) px. */
export function railTicks(sources: readonly CitedSource[]): number[] {
  return sources.slice(0, RAIL_TICKS_MAX).map((s) => 8 + Math.min(10, String(s.title ?? '').length / 8));
}

/**
 * The rail drawn into `rail`: each call shows the sources the document of `current` cites (nothing when it
 * gives null); an entry opens its source.
 */
export function bibRail(rail: HTMLElement, current: () => { doc: unknown; format: unknown } | null, openSource: (docId: string) => void): () => void {
  let sig = '';
  const draw = (): void => {
    const now = current();
    if (!now) return;
    const { doc, format } = now;
    const sources = collectCitedSources(doc, storeLookups);
    const style = citationStyle(format as Record<string, unknown> | undefined);
    const next = `${style}\n${JSON.stringify(sources)}`;
    if (next === sig) return;
    if (!sources.length) {
      sig = next;
      rail.hidden = true;
      rail.replaceChildren();
      return;
    }
    // Set by the one citation formatter, as the export sets it; its first use loads the style.
    const list = sources.map((s, i) => ({ id: String(i), meta: s }));
    const made = formatSourcesNow(list, style);
    if (!made) {
      void formatSources(list, style).then(
        () => draw(),
        (err) => console.warn('notes/bibliography', err),
      );
      return;
    }
    sig = next;
    rail.hidden = false;
    rail.replaceChildren(
      el('div', { class: 'bib-ticks' }, railTicks(sources).map((w) => el('span', { class: 'bib-tick', style: { width: `${w}px` } }))),
      el(
        'div',
        { class: 'bib-panel' },
        el('div', { class: 'bib-phead' }, el('b', null, 'Literaturverzeichnis'), el('span', { class: 'small muted' }, sources.length === 1 ? '1 Quelle' : `${sources.length} Quellen`)),
        made.bib.map((runs, i) => {
          const s = sources[Number(made.entryIds[i])];
          const text = styledFragment(runs);
          return s?.docId
            ? el('button', { type: 'button', class: 'bib-entry', title: 'Quelle öffnen', onclick: () => openSource(s.docId!) }, text)
            : el('div', { class: 'bib-entry' }, text);
        }),
      ),
    );
  };
  return draw;
}

/** The mini table of contents of `ed` in `toc`; hidden in a compact view and below two headings. */
export function drawToc(toc: HTMLElement, ed: Editor, compact: boolean): void {
  const heads = headingsOf(ed);
  toc.hidden = compact || heads.length < TOC_MIN_HEADINGS;
  if (toc.hidden) {
    toc.replaceChildren();
    return;
  }
  const acts = outlineHook()?.acts?.(ed);
  toc.replaceChildren(
    el('div', { class: 'toc-label' }, 'Gliederung'),
    ...(acts ? [acts] : []),
    ...heads.map((h) =>
      el('button', { type: 'button', class: `toc-h lvl-${Math.min(3, h.level)} ${outlineRowClass(ed, h.pos)}`.trim(), title: h.text || 'Ohne Titel', onclick: () => jumpToHeading(ed, h.pos) }, h.text || 'Ohne Titel'),
    ),
  );
}
