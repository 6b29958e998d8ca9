// The side panel beside a map: what the map shows and what to do next. For the citation map an overview
// (legend, key works the library lacks, newer works citing several sources, pinned works, sources without
// data), a selected source with its links and the card "Weiterlesen" (earlier, later, similar and
// same-author works from OpenAlex), or a selected work outside the library; for the tag map the most used
// tags, or every place a selected tag occurs. Every rendering replaces the panel's whole content.
//
// The panel keeps no records: it reads the view's graph and state through `PanelHost` and acts through it.
import { el } from '../../kit/el';
import { getDoc, noteTitle } from '../../store';
import type { Doc, Excerpt } from '../../store/types';
import { doiAddress, doiOf, workAddress, type Exploration, type KeyWorks, type WorkSummary } from './openalex-client';
import type { LiteratureGraph, LocalCites, MapEdge, MapNode, TagData } from './graphs';
import { pageOf } from './scope';
import { clip, shortCite, tagLabel, titleOf } from './text';
import { lsGet, lsSet } from '../../kit/local-prefs';

export type Rel = 'earlier' | 'later' | 'similar' | 'authors';

export interface PinnedWork {
  w: WorkSummary;
  rel: Rel;
  doc: string | null;
}

export type ExploreState = { state: 'wait' } | { state: 'done'; ex: Exploration } | { state: 'fail'; why: string };

export interface PanelHost {
  mode: 'lit' | 'tags';
  sel: MapNode | null;
  lastLit: LiteratureGraph | null;
  extras: KeyWorks | null;
  busy: boolean;
  pinned: Record<string, PinnedWork>;
  localMap: LocalCites | null;
  tdata: TagData | null;
  G: { nodes: MapNode[]; edges: MapEdge[] };
  byId(id: string): MapNode | undefined;
  focusNode(id: string): void;
  collapse(): void;
  togglePin(work: WorkSummary, via: { rel: Rel; doc: string | null }): void;
  unpin(work: WorkSummary): void;
  explorations: Map<string, ExploreState>;
  explore(node: MapNode): Promise<void>;
  go(route: Record<string, unknown>): void;
  openExternal(url: string): void;
  toast(text: string): void;
  /** True while this panel still shows the given node's card. */
  showing(node: MapNode): boolean;
}

export const EXT: ReadonlyArray<{ key: Rel; tab: string; text: string }> = [
  { key: 'earlier', tab: 'Früher', text: 'Arbeiten, die diese Quelle zitiert – die dir noch fehlen' },
  { key: 'later', tab: 'Später', text: 'Neuere Arbeiten, die diese Quelle zitieren' },
  { key: 'similar', tab: 'Ähnlich', text: 'Inhaltlich verwandte Arbeiten (OpenAlex)' },
  { key: 'authors', tab: 'Autor:innen', text: 'Weitere Arbeiten derselben Autor:innen' },
];
const REL_TEXT: Record<Rel, string> = { earlier: 'wird zitiert von', later: 'zitiert', similar: 'ähnelt', authors: 'stammt von denselben Autor:innen wie' };
const EXPLORE_FOLD = 5;
export const EX_TAB_KEY = 'kvNetzExTab';

export function exTab(): Rel {
  try {
    const v = JSON.parse(lsGet(EX_TAB_KEY) ?? '""');
    return EXT.some((t) => t.key === v) ? v : 'earlier';
  } catch {
    return 'earlier';
  }
}

const card = (...children: Array<Node | string | null | false | undefined>) => el('section', { class: 'nz-card' }, ...children);
const h = (text: string) => el('h3', { class: 'nz-h' }, text);
const p = (text: string, cls = 'nz-p') => el('p', { class: cls }, text);

export function auYear(w: { au?: string[]; year?: number | null }): string {
  const names = (w.au ?? []).map((n) => n.trim().split(/\s+/).pop() ?? '').filter(Boolean);
  const who = clip(names.length ? names.join(', ') : 'o. A.', 40);
  return w.year ? `${who} ${w.year}` : who;
}

export function createPanel(panel: HTMLElement, host: PanelHost) {
  const unfolded = new Set<string>();

  const closeBtn = () => el('button', { class: 'nz-close', type: 'button', title: 'Seitenleiste einklappen', 'aria-label': 'Seitenleiste einklappen', onclick: () => host.collapse() }, '×');

  function openWork(w: WorkSummary): void {
    const url = workAddress(w);
    if (url) host.openExternal(url);
  }

  function docRow(doc: Doc, extra?: string): HTMLElement {
    return el(
      'button',
      { class: 'nz-row nz-doc', type: 'button', onclick: () => (host.byId(doc.id) ? host.focusNode(doc.id) : host.go({ view: 'reader', id: doc.id })) },
      el('b', null, shortCite(doc)),
      el('span', { class: 'nz-two' }, titleOf(doc)),
      extra ? el('span', { class: 'nz-x' }, extra) : null,
    );
  }

  function workRow(w: WorkSummary, extra?: string, pin?: { rel: Rel; doc: string | null }): HTMLElement {
    const pinned = !!host.pinned[w.id];
    const row = el(
      'div',
      {
        class: 'nz-row nz-work',
        tabindex: '0',
        role: 'button',
        onclick: () => (host.byId('oa:' + w.id) ? host.focusNode('oa:' + w.id) : openWork(w)),
        onkeydown: (e: KeyboardEvent) => {
          if (e.key === 'Enter' && e.target === row) row.click();
        },
      },
      el('span', { class: 'nz-two' }, w.title || 'Ohne Titel'),
      el('span', { class: 'nz-x' }, auYear(w) + (extra ? ` · ${extra}` : '')),
    );
    const tools = el('span', { class: 'nz-rowtools' });
    if (pin)
      tools.append(
        el(
          'button',
          {
            class: 'nz-pin' + (pinned ? ' on' : ''),
            type: 'button',
            title: pinned ? 'Aus der Karte nehmen' : 'In die Karte legen',
            onclick: (e: Event) => {
              e.stopPropagation();
              host.togglePin(w, pin);
            },
          },
          pinned ? '✓' : '＋',
        ),
      );
    tools.append(
      el(
        'button',
        {
          class: 'nz-open',
          type: 'button',
          title: w.doi ? 'DOI öffnen' : 'In OpenAlex ansehen',
          onclick: (e: Event) => {
            e.stopPropagation();
            openWork(w);
          },
        },
        '↗',
      ),
    );
    row.append(tools);
    return row;
  }

  // ---- citation map ---------------------------------------------------------------------------------

  function legend(): HTMLElement {
    const item = (cls: string, text: string) => el('span', { class: 'nz-lg' }, el('i', { class: cls }), text);
    return el('div', { class: 'nz-legend' }, item('lg-arrow', 'zitiert'), item('lg-line', 'sehr ähnlich'), item('lg-ghost', 'fehlt dir'), item('lg-size', 'Größe = oft zitiert'), item('lg-year', 'dunkler = neuer'));
  }

  function overview(): HTMLElement[] {
    const g = host.lastLit;
    const cards: HTMLElement[] = [
      card(
        closeBtn(),
        h('Literaturkarte'),
        p('Wer wen zitiert – aus OpenAlex und aus den Literaturverzeichnissen deiner PDFs. Überfahren zeigt eine Vorschau, Klick die Details und was dir noch fehlt, Doppelklick öffnet.'),
        legend(),
      ),
    ];
    const ex = host.extras;
    if (ex?.prior.length) cards.push(card(h('Wichtige Vorgänger, die dir fehlen'), ...ex.prior.slice(0, 8).map((w) => workRow(w, `von ${w.n} deiner Quellen zitiert`))));
    if (ex?.next.length) cards.push(card(h('Neuere Arbeiten, die mehrere deiner Quellen zitieren'), ...ex.next.slice(0, 8).map((w) => workRow(w, `zitiert ${w.n} deiner Quellen`, { rel: 'later', doc: null }))));
    const pins = Object.values(host.pinned);
    if (pins.length) cards.push(card(h(`Von dir in die Karte gelegt (${pins.length})`), ...pins.map((pw) => workRow(pw.w, undefined, { rel: pw.rel, doc: pw.doc }))));
    if (g?.missing.length)
      cards.push(
        card(
          h(`Ohne Zitationsdaten (${g.missing.length})`),
          p('Für diese Quellen fand OpenAlex nichts – meist fehlt die DOI. Trag sie in Zotero nach, dann „⟳ Zitationsdaten“.'),
          ...g.missing.slice(0, 30).map((d) =>
            el('button', { class: 'nz-row nz-miss', type: 'button', onclick: () => host.go({ view: 'reader', id: d.id }) }, el('b', null, shortCite(d)), ' ', el('span', { class: 'nz-one' }, titleOf(d))),
          ),
        ),
      );
    if (g && !g.lib.length && !host.busy) cards.push(card(p('Noch keine Zitationsdaten. „⟳ Zitationsdaten“ lädt sie (Internet nötig).')));
    return cards;
  }

  const citesVia = (a: MapNode, b: MapNode): boolean =>
    (!!a.oa && !!b.oa && !b.oa.local && a.oa.refs.includes(b.oa.id)) || !!host.localMap?.get(a.id)?.has(b.id);

  function sourceCards(n: MapNode): HTMLElement[] {
    const doc = n.doc!;
    const doi = doiOf(doc);
    const head = card(
      closeBtn(),
      el('div', { class: 'nz-kicker' }, n.label),
      h(titleOf(doc) || n.label),
      p([n.year ?? 'o. J.', n.oa?.local ? 'aus Literaturverzeichnissen' : `${n.cited ?? 0}× zitiert`].join(' · '), 'nz-facts'),
      el(
        'div',
        { class: 'nz-btns' },
        el('button', { type: 'button', onclick: () => host.go({ view: 'reader', id: doc.id }) }, 'Öffnen'),
        doi
          ? el(
              'button',
              {
                type: 'button',
                onclick: () => {
                  const url = doiAddress(doi);
                  if (url) host.openExternal(url);
                },
              },
              'DOI ↗',
            )
          : null,
      ),
    );
    const others = (host.lastLit?.nodes ?? []).filter((o) => o.id !== n.id && o.kind === 'doc');
    const listed = new Set<string>();
    const rows: HTMLElement[] = [];
    const rel = (o: MapNode, badge: string, tipText: string) => {
      listed.add(o.id);
      rows.push(
        el(
          'button',
          { class: 'nz-row nz-rel', type: 'button', title: tipText, onclick: () => (host.byId(o.id) ? host.focusNode(o.id) : host.go({ view: 'reader', id: o.id })) },
          el('span', { class: 'nz-badge' }, badge),
          o.label,
        ),
      );
    };
    for (const o of others) if (citesVia(n, o)) rel(o, 'zitiert →', titleOf(o.doc));
    for (const o of others) if (!listed.has(o.id) && citesVia(o, n)) rel(o, '← zitiert von', titleOf(o.doc));
    const similar = host.G.edges
      .filter((e) => !e.direct && !e.ghost && (e.a === n.id || e.b === n.id))
      .sort((x, y) => y.w - x.w);
    for (const e of similar) {
      const o = host.byId(e.a === n.id ? e.b : e.a);
      if (!o || o.kind !== 'doc' || listed.has(o.id)) continue;
      rel(o, '≈ ähnlich', titleOf(o.doc) + (e.shared ? ` · ${e.shared} gemeinsame Angaben` : ''));
    }
    const lib = card(h('In deiner Bibliothek'), ...(rows.length ? rows : [p('Keine direkten Verbindungen zu deiner übrigen Literatur.')]));
    const more = n.oa?.local
      ? card(h('Weiterlesen'), p('Für diese Quelle hat OpenAlex keine Daten – trag die DOI nach (z. B. in Zotero), dann „⟳ Zitationsdaten“.'))
      : exploreCard(n);
    return [head, lib, more];
  }

  function exploreCard(n: MapNode): HTMLElement {
    const box = card();
    box.classList.add('nz-explore');
    const id = n.oa!.id;
    const fill = () => {
      const st = host.explorations.get(id);
      const tab = exTab();
      const ex = st?.state === 'done' ? st.ex : null;
      const bar = el(
        'div',
        { class: 'nz-tabs', role: 'tablist' },
        ...EXT.map((t) => {
          const count = ex ? ex[t.key].length : 0;
          return el(
            'button',
            {
              type: 'button',
              role: 'tab',
              class: 'nz-tab' + (t.key === tab ? ' on' : ''),
              'aria-selected': t.key === tab ? 'true' : 'false',
              onclick: () => {
                lsSet(EX_TAB_KEY, JSON.stringify(t.key));
                unfolded.delete(id);
                fill();
              },
            },
            count ? `${t.tab} ${count}` : t.tab,
          );
        }),
      );
      const info = EXT.find((t) => t.key === tab)!;
      const desc = p(info.text + (tab === 'authors' && ex?.names.length ? ': ' + ex.names.join(', ') : ''), 'nz-desc');
      let body: HTMLElement;
      if (!st || st.state === 'wait') body = p('Lade aus OpenAlex …', 'nz-p nz-pulse');
      else if (st.state === 'fail') body = p(st.why);
      else {
        const list = st.ex[tab];
        if (!list.length) body = p(tab === 'earlier' ? 'Alles, was diese Quelle zitiert und OpenAlex kennt, hast du schon – oder es gibt keine Angaben.' : 'Keine Treffer.');
        else {
          const all = unfolded.has(id);
          body = el('div', { class: 'nz-list' }, ...(all ? list : list.slice(0, EXPLORE_FOLD)).map((w) => workRow(w, `${w.cited}× zitiert`, { rel: tab, doc: n.id })));
          if (!all && list.length > EXPLORE_FOLD)
            body.append(
              el(
                'button',
                {
                  class: 'nz-more',
                  type: 'button',
                  onclick: () => {
                    unfolded.add(id);
                    fill();
                  },
                },
                `Alle ${list.length} zeigen`,
              ),
            );
        }
      }
      box.replaceChildren(h('Weiterlesen'), p('Literatur, die dir zu dieser Quelle noch fehlt. ＋ legt sie in die Karte.'), bar, desc, body);
    };
    if (!host.explorations.has(id)) {
      host.explorations.set(id, { state: 'wait' });
      void host.explore(n).then(() => {
        if (host.showing(n) && box.isConnected) fill();
      });
    }
    fill();
    return box;
  }

  function ghostCards(n: MapNode): HTMLElement[] {
    const w = n.w!;
    const pin = host.pinned[w.id];
    const citing = host.G.edges.filter((e) => e.ghost && e.to === n.id).map((e) => host.byId(e.from ?? '')).filter((x): x is MapNode => x?.kind === 'doc');
    const cited = host.G.edges.filter((e) => e.ghost && e.from === n.id).map((e) => host.byId(e.to ?? '')).filter((x): x is MapNode => x?.kind === 'doc');
    const via = pin?.doc ? getDoc(pin.doc) : undefined;
    let hint: string;
    if (citing.length) hint = (citing.length === 1 ? 'Eine deiner Quellen zitiert' : `${citing.length} deiner Quellen zitieren`) + ' diese Arbeit – sie liegt dir aber nicht vor.';
    else if (pin && via) hint = `Von dir in die Karte gelegt: ${REL_TEXT[pin.rel]} ${shortCite(via)}.`;
    else hint = 'Diese Arbeit liegt dir nicht vor.';
    const copy = async () => {
      const text = [(w.au ?? []).join(', '), w.year ? `(${w.year})` : '', w.title, w.doi ?? ''].filter(Boolean).join(' ');
      try {
        await navigator.clipboard?.writeText(text);
      } catch {
        // the toast all the same
      }
      host.toast('Angabe kopiert');
    };
    const cards = [
      card(
        closeBtn(),
        el('div', { class: 'nz-kicker nz-missing' }, '◌ Nicht in deiner Bibliothek'),
        h(w.title || 'Ohne Titel'),
        p([(w.au ?? []).join(', ') || 'o. A.', w.year ?? '', `${w.cited ?? 0} × zitiert`].filter((x) => x !== '').join(' · '), 'nz-facts'),
        p(hint),
        el(
          'div',
          { class: 'nz-btns' },
          el('button', { type: 'button', onclick: () => openWork(w) }, w.doi ? 'DOI öffnen ↗' : 'In OpenAlex ansehen ↗'),
          el('button', { type: 'button', title: 'Literaturangabe kopieren', onclick: () => void copy() }, 'Kopieren'),
          pin ? el('button', { type: 'button', onclick: () => host.unpin(w) }, 'Aus der Karte nehmen') : null,
        ),
      ),
    ];
    if (citing.length) cards.push(card(h(`Zitiert von (${citing.length})`), ...citing.map((x) => docRow(x.doc!))));
    if (cited.length) cards.push(card(h(`Zitiert selbst (${cited.length})`), ...cited.map((x) => docRow(x.doc!))));
    if (!citing.length && !cited.length && via) cards.push(card(h('Gefunden über'), docRow(via)));
    return cards;
  }

  // ---- tag map --------------------------------------------------------------------------------------

  const chip = (name: string, count?: number) =>
    el('button', { class: 'nz-chip', type: 'button', onclick: () => host.focusNode('#' + name) }, '#' + tagLabel(name), count !== undefined ? el('span', { class: 'nz-n' }, String(count)) : null);

  function snippet(text: string, name: string): string {
    const word = name.slice(name.lastIndexOf('/') + 1).toLowerCase();
    const at = word ? text.toLowerCase().indexOf(word) : -1;
    if (at < 0) return clip(text, 120);
    const from = Math.max(0, at - 40);
    return (at > 40 ? '…' : '') + text.slice(from, at + 90).trim() + '…';
  }

  function tagOverview(): HTMLElement[] {
    const tags = [...(host.tdata?.tags.values() ?? [])].sort((a, b) => b.count - a.count).slice(0, 14);
    return [
      card(closeBtn(), h('Schlagwortkarte'), p('Nur Schlagwörter. Verbunden sind Schlagwörter, die an derselben Notiz, Quelle oder Markierung hängen. Klick auf ein Schlagwort zeigt, wo es überall vorkommt.')),
      card(h('Häufigste Schlagwörter'), tags.length ? el('div', { class: 'nz-chips' }, ...tags.map((t) => chip(t.name, t.count))) : p('Noch keine Schlagwörter in diesem Bereich.')),
    ];
  }

  function tagCards(n: MapNode): HTMLElement[] {
    const t = n.tag!;
    const docIds = new Set([...t.docs.map((d) => d.id), ...t.excerpts.map((x) => String(x.docId ?? ''))].filter((id) => id && getDoc(id)));
    const pl = (k: number, one: string, many: string) => (k ? `${k}${k > 1 ? many : one}` : '');
    const counts = [pl(t.notes.length, ' Notiz', ' Notizen'), pl(docIds.size, ' Quelle', ' Quellen'), pl(t.excerpts.length, ' Markierung', ' Markierungen')].filter(Boolean).join(' · ');
    const joined = host.G.edges
      .filter((e) => e.a === n.id || e.b === n.id)
      .sort((a, b) => (b.n ?? 0) - (a.n ?? 0))
      .map((e) => (e.a === n.id ? e.b : e.a).slice(1));
    const cards = [
      card(
        closeBtn(),
        el('div', { class: 'nz-kicker' }, 'Schlagwort'),
        h('#' + t.name),
        p(counts, 'nz-facts'),
        el('div', { class: 'nz-btns' }, el('button', { type: 'button', onclick: () => host.go({ view: 'tag', name: t.name }) }, 'Tag-Seite ↗')),
      ),
    ];
    if (joined.length) cards.push(card(h('Hängt zusammen mit'), el('div', { class: 'nz-chips' }, ...joined.map((name) => chip(name)))));
    if (t.notes.length)
      cards.push(
        card(
          h(`Notizen (${t.notes.length})`),
          ...t.notes.map((note) => {
            const meta = (note.meta && typeof note.meta === 'object' ? note.meta : {}) as { text?: unknown };
            return el(
              'button',
              { class: 'nz-row', type: 'button', onclick: () => host.go({ view: 'note', id: note.id }) },
              el('b', null, noteTitle(note) || String(note.title ?? '') || 'Notiz'),
              el('span', { class: 'nz-two' }, snippet(String(meta.text ?? ''), t.name)),
            );
          }),
        ),
      );
    const docs = [...docIds].map((id) => getDoc(id)!).filter(Boolean);
    if (docs.length)
      cards.push(
        card(
          h(`Literatur (${docs.length})`),
          ...docs.map((d) => {
            const k = t.excerpts.filter((x) => x.docId === d.id).length;
            return docRow(d, k ? `${k} Markierung${k > 1 ? 'en' : ''} mit diesem Schlagwort` : 'Schlagwort an der Quelle');
          }),
        ),
      );
    const xs = [...t.excerpts].filter((x) => getDoc(x.docId)).sort((a, b) => String(a.docId).localeCompare(String(b.docId)) || (Number(a.page) || 0) - (Number(b.page) || 0));
    if (xs.length)
      cards.push(
        card(
          h(`Markierungen (${xs.length})`),
          ...xs.map((x: Excerpt) =>
            el(
              'button',
              { class: 'nz-row nz-quote', type: 'button', onclick: () => host.go({ view: 'reader', id: x.docId, opts: { excerpt: x.id } }) },
              el('span', { class: 'nz-three' }, '„' + clip(String(x.text || x.comment || ''), 220) + '“'),
              el('span', { class: 'nz-x' }, `${shortCite(getDoc(x.docId))}, S. ${pageOf(x) ?? '?'}`),
            ),
          ),
        ),
      );
    return cards;
  }

  function render(): void {
    const n = host.sel;
    let cards: HTMLElement[];
    if (host.mode === 'tags') cards = n?.kind === 'tag' ? tagCards(n) : tagOverview();
    else if (n?.kind === 'doc') cards = sourceCards(n);
    else if (n?.kind === 'ghost') cards = ghostCards(n);
    else cards = overview();
    panel.replaceChildren(...cards);
    panel.hidden = false;
  }

  return { render };
}
