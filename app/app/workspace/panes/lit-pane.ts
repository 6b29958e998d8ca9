// The bibliography pane ("Literaturverzeichnis"): the workspace's sources as reference entries, sorted by
// the first author's last name and year, each with its topic, how often the project's papers cite it, its
// excerpt count and page count.
//
// The reference parts come from the one citation formatter (`__kvRefParts`, asynchronous); until they
// are there a row shows the source's short label. Every part becomes a text node, never markup.
import { el } from '../../kit/el';
import { ctxMenu } from '../../kit/popups/menu';
import { getExcerpt, groupedBy, sourceLabel, sourceMeta } from '../../store';
import { hooks } from '../../store/hooks';
import type { Ws } from '../context';
import { keptControls } from '../frame/folds';
import type { Rec } from '../scope';
import { topicMenuItems, topicOfDoc, topicTint } from '../projects/topics';
import { STRONG_COLORS } from '../../kit/looks/colors';
import { familyName } from '../projects/source-names';

/**
 * One collator serves every comparison in the sort. German rules place umlauts next to their base
 * letters, where a plain string comparison would put "Ä" after "Z".
 */
const collator = new Intl.Collator('de');
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** How often the project's papers cite each source (a citation names a source or one of its excerpts). */
export function citeCounts(papers: readonly Rec[]): Map<string, number> {
  // Sources without a citation get no entry, so readers of the map must treat a missing key as 0.
  const out = new Map<string, number>();
  for (const p of papers) {
    const cites = (p.meta as { cites?: unknown } | undefined)?.cites;
    if (!Array.isArray(cites)) continue;
    for (const c of cites as Array<Record<string, unknown>>) {
      // A direct `docId` wins, and only without one is the excerpt looked up for its source.
      // Citations are counted, not papers: one paper citing source A once directly and once
      // through an excerpt of A gives A a count of 2. A citation that resolves to no source is
      // skipped.
      const doc = typeof c.docId === 'string' && c.docId ? c.docId : text((getExcerpt(text(c.xid)) as Rec | undefined)?.docId);
      if (doc) out.set(doc, (out.get(doc) ?? 0) + 1);
    }
  }
  return out;
}

export interface LitPane {
  render(): void;
  destroy(): void;
}

/**
 * Takes over the whole section at once but leaves bar and body empty until `render()` is called.
 * The button for adding literature uses `options.addLiterature` when given, else the workspace
 * kit.
 */
export function createLitPane(ws: Ws, section: HTMLElement, options: { addLiterature?(button: HTMLElement): void } = {}): LitPane {
  const bar = el('div', { class: 'pw-bar pw-litbar' });
  const body = el('div', { class: 'pw-body pw-litbody' });
  section.replaceChildren(bar, body);
  // Number of the latest render. Reference parts arrive later, so each render remembers its own
  // number and ignores answers that come after a newer render or after `destroy()`.
  let run = 0;

  function render(): void {
    const mine = ++run;
    const docs = ws.scope.sources();
    const metaOf = (d: Rec): Record<string, unknown> => ((sourceMeta({ docId: d.id } as never) as Record<string, unknown> | undefined) ?? { title: d.title, authors: [] });
    // The sort key is the first author's family name, or the title when there is none, followed by
    // the year: "Weber 2009" comes before "Weber 2014". Keys are built once per source, before
    // sorting, so the comparison does no metadata lookups.
    const entries = docs
      .map((d) => ({ d, meta: metaOf(d) }))
      .map((e) => ({ ...e, sort: `${familyName(Array.isArray(e.meta.authors) ? e.meta.authors[0] : undefined) || text(e.meta.title) || text(e.d.title)} ${text(String(e.meta.year ?? ''))}` }))
      .sort((a, b) => collator.compare(a.sort, b.sort));
    const counts = citeCounts(ws.scope.papers());
    const byDoc = groupedBy('excerpts', 'docId');
    // The arguments are evaluated before `replaceChildren` empties the bar, so `keptControls(bar)`
    // still sees the old children.
    bar.replaceChildren(
      el('b', null, '📚 Literaturverzeichnis'),
      el('span', { class: 'muted small' }, docs.length === 1 ? '1 Quelle' : `${docs.length} Quellen`),
      el('span', { class: 'spacer' }),
      el(
        'button',
        {
          type: 'button',
          class: 'tb-btn',
          title: 'Literatur hinzufügen',
          onclick: (e: MouseEvent) => {
            const b = e.currentTarget as HTMLElement;
            if (options.addLiterature) options.addLiterature(b);
            else void ws.kit.addSourcesToProject?.(ws.board, () => render());
          },
        },
        '＋',
      ),
      ...keptControls(bar),
    );
    if (!entries.length) {
      body.replaceChildren(el('p', { class: 'muted pw-litnone' }, 'Noch keine Literatur im Projekt.'));
      return;
    }
    // Read on each render, so a formatter that registers later is picked up by the next one.
    const refParts = hooks().__kvRefParts;
    body.replaceChildren(
      ...entries.map(({ d }) => {
        const ref = el('span', { class: 'pw-litref' }, sourceLabel(d as never));
        if (typeof refParts === 'function') {
          void refParts(d as never)
            .then((parts) => {
              // A stale or empty answer leaves the short label standing.
              if (mine !== run || !parts?.length) return;
              ref.replaceChildren(...parts.map((p) => (p.i ? el('i', null, String(p.t ?? '')) : document.createTextNode(String(p.t ?? '')))));
            })
            .catch((err) => console.warn('workspace/lit', err));
        }
        const topic = topicOfDoc(ws.board, d.id);
        const cited = counts.get(d.id) ?? 0;
        // Trashed excerpts and comments do not count: five entries with one trashed and one
        // comment show as 3.
        const xs = ((byDoc.get(d.id) ?? []) as Rec[]).filter((x) => !x.trashed && x.kind !== 'comment').length;
        // A missing page count becomes NaN and fails the finite check below, so the row then shows
        // no page figure at all.
        const pages = Number(d.pageCount);
        const row = el(
          'div',
          { class: 'pw-litrow', role: 'button', tabindex: '0', title: 'Öffnen', 'data-id': d.id, onclick: () => ws.kit.open?.(d.id) },
          ref,
          el(
            'div',
            { class: 'pw-litmeta small' },
            topic ? el('span', { class: 'pw-littopic', style: { background: topicTint(topic.color), color: STRONG_COLORS[topic.color] } }, topic.name) : null,
            cited ? el('span', null, `zitiert ${cited}×`) : el('span', { class: 'muted' }, 'nicht zitiert'),
            xs ? el('span', null, xs === 1 ? '1 Auszug' : `${xs} Auszüge`) : null,
            Number.isFinite(pages) && pages > 0 ? el('span', null, `${pages} S.`) : null,
          ),
        );
        // Replaces the browser's own context menu. The menu items get a callback that redraws the
        // whole list, since a changed topic alters the row's label and tint.
        row.addEventListener('contextmenu', (e) => {
          e.preventDefault();
          ctxMenu(e.clientX, e.clientY, topicMenuItems(ws.board, d, () => render()));
        });
        return row;
      }),
    );
  }

  return {
    render,
    // Raising the number makes every pending reference answer stale before the rows are removed.
    destroy() {
      run++;
      section.replaceChildren();
    },
  };
}
