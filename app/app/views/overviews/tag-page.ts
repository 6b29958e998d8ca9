// The page of one tag, gathering the notes, sources and excerpts of the tag and its sub-tags (a snapshot of
// the moment it opens), and the hook that renames a tag everywhere or merges it into an existing one.
// Whether the new name exists is decided by the same normalisation the store's rename applies, so "v2.0"
// onto an existing "v20" asks to merge; a merge offers no undo, a plain rename's undo renames back.
import { confirmAction, promptText } from '../../kit/popups/dialogs';
import { el } from '../../kit/el';
import { lookIcon } from '../../kit/looks/look';
import { pal } from '../../kit/looks/look';
import { tagSlug } from '../../kit/pure';
import { showToast } from '../../kit/popups/toast';
import { addNote, allTags, getDoc, noteTitle, renameTag, sourceLabel, state, xPage } from '../../store';
import { hooks } from '../../store/hooks';
import type { Route, StoreRecord } from '../../store/types';

type Rec = StoreRecord & Record<string, any>;
const NOTE_TEXT_CHARS = 140;

/**
 * Matches by name prefix over the store's tag list, so the tag needs no entry of its own: with
 * only "a/b" listed, asking for "a" still returns what "a/b" holds. An unknown tag gives three
 * empty lists.
 */
export function tagCollection(tag: string): { notes: Rec[]; docs: Rec[]; excerpts: Rec[] } {
  const t = tagSlug(tag);
  const out = { notes: [] as Rec[], docs: [] as Rec[], excerpts: [] as Rec[] };
  const seen = new Set<string>();
  for (const e of allTags()) {
    // The slash in the prefix keeps the match on whole path segments: "art" takes in "art/modern"
    // but not "artist".
    if (e.name !== t && !e.name.startsWith(`${t}/`)) continue;
    for (const key of ['notes', 'excerpts', 'docs'] as const) {
      for (const r of e[key] as Rec[]) {
        // A record tagged with both "a" and "a/b" turns up under two entries; the set of ids lets
        // it in once, which also keeps the counts in the page's headings right.
        if (seen.has(r.id)) continue;
        seen.add(r.id);
        out[key].push(r);
      }
    }
  }
  return out;
}

/**
 * Without the `__ox` hook both helpers do nothing instead of throwing.
 */
const go = (r: Route, o?: { replace?: boolean }): void => void hooks().__ox?.go(r, o);
const openSource = (id: string, exId?: string): void => void hooks().__ox?.ctx?.open?.(id, exId ? { excerpt: exId } : undefined);

/**
 * Takes only the excerpts; the tag's notes and sources stay out. They go in by id rather than as
 * copied text, after a first paragraph holding the tag. Each call adds another note, even for the
 * same tag.
 */
export function collectAsNote(tag: string): Rec {
  const { excerpts } = tagCollection(tag);
  const content = {
    type: 'doc',
    content: [{ type: 'paragraph', content: [{ type: 'tag', attrs: { name: tag } }] }, ...excerpts.map((x) => ({ type: 'excerptBlock', attrs: { id: x.id } }))],
  };
  return addNote({ title: `Sammlung: #${tag}`, content }) as Rec;
}

export function tagPage(host: HTMLElement, name: string): void {
  const tag = tagSlug(name);
  const { notes, docs, excerpts } = tagCollection(tag);
  // An empty list yields `false` in place of a section, so neither heading nor "(0)" is built. The
  // body argument is evaluated before this check, so it has to cope with an empty list.
  const section = (title: string, items: unknown[], body: Node): Node | false => items.length > 0 && el('section', { class: 'tag-sec' }, el('h2', null, `${title} (${items.length})`), body);
  host.replaceChildren(
    el(
      'div',
      { class: 'tag-page page' },
      el(
        'div',
        { class: 'view-head' },
        el('h1', null, `#${tag}`),
        el('button', { type: 'button', class: 'btn', onclick: () => go({ view: 'note', id: collectAsNote(tag).id }) }, 'Als Notiz sammeln'),
      ),
      section(
        'Notizen',
        notes,
        el(
          'div',
          { class: 'tag-list' },
          notes.map((n) =>
            el(
              'div',
              { class: 'tag-row', onclick: () => go({ view: 'note', id: n.id }) },
              el('span', null, lookIcon(n)),
              el('b', null, ` ${noteTitle(n)}`),
              el('div', { class: 'muted tag-text' }, String((n.meta as { text?: unknown } | undefined)?.text ?? '').slice(0, NOTE_TEXT_CHARS)),
            ),
          ),
        ),
      ),
      section('Quellen', docs, el('div', { class: 'tag-list' }, docs.map((d) => el('div', { class: 'tag-row', onclick: () => openSource(d.id) }, sourceLabel(d as never))))),
      section(
        'Auszüge',
        excerpts,
        el(
          'div',
          { class: 'tag-cards' },
          excerpts.map((x) => {
            // An excerpt with no `docId`, or one whose lookup finds nothing, falls through to the
            // "Eigener Gedanke" label below.
            const doc = x.docId ? (getDoc(x.docId) as Rec | undefined) : undefined;
            const [, soft] = pal(x.color);
            return el(
              'div',
              { class: 'tag-card', style: `background:${soft}`, onclick: () => openSource(String(x.docId ?? ''), x.id) },
              x.kind === 'image' && x.image ? el('img', { src: String(x.image), alt: '' }) : el('div', { class: 'tag-card-text' }, String(x.text || x.comment || '')),
              x.comment && x.kind !== 'comment' && el('div', null, `💬 ${String(x.comment)}`),
              el('div', { class: 'muted' }, doc ? `${sourceLabel(doc as never)} · S. ${xPage(x as never)}` : 'Eigener Gedanke'),
            );
          }),
        ),
      ),
    ),
  );
}

/** Renames (or merges) one tag after asking; reports through toasts, changes nothing on any stop. */
export async function renameTagFlow(arg: unknown): Promise<void> {
  const old = String(arg ?? '').replace(/^#/, '').trim();
  if (!old) return;
  const answer = await promptText(`Neuer Name für #${old} (bestehender Name = zusammenführen)`, old);
  if (answer === null) return;
  const next = answer.trim().replace(/^#+/, '');
  // An empty answer, or one differing only in case ("Foo" to "foo"), ends here silently.
  if (!next || next.toLowerCase() === old.toLowerCase()) return;
  const target = tagSlug(next);
  // The first test keeps a tag from being merged with itself: "v20" retyped as "v2.0" passes the
  // check above, yet has the same slug and would find its own entry in the list.
  const merge = target !== tagSlug(old) && allTags().some((e) => e.name === target);
  if (merge) {
    const yes = await confirmAction(
      `#${next} gibt es schon.`,
      `#${old} wird mit #${next} zusammengeführt. Alle Notizen, Auszüge, Quellen und Verknüpfungen bleiben erhalten – sie tragen danach #${next}.`,
      'Zusammenführen',
    );
    if (!yes) return;
  }
  // From here on the names the store reports back are used, not the typed ones, since the route
  // comparison below works on normalised names.
  const res = renameTag(old, next);
  if (!res.changed || !res.from || !res.to) return showToast('Nichts zu ändern');
  const { from, to } = res;
  const r = (hooks().__ox?.state.route ?? state.route) as Route & { name?: unknown };
  const shown = r?.view === 'tag' ? tagSlug(String(r.name ?? '')) : '';
  // Follows an open tag page to its new name, sub-tags included: with "a" renamed to "b", a page
  // on "a/x" keeps the "/x" and moves to "b/x".
  if (shown && (shown === from || shown.startsWith(`${from}/`))) go({ view: 'tag', name: to + shown.slice(from.length) }, { replace: true });
  if (merge) return showToast(`#${from} mit #${to} zusammengeführt`);
  // Undo renames everything under the new name back. That works only because nothing carried that
  // name before; after a merge it would also pull along the records that had it already, hence the
  // earlier return.
  showToast(`#${from} → #${to} · ${res.changed} ${res.changed === 1 ? 'Eintrag' : 'Einträge'}`, { label: 'Rückgängig', run: () => void renameTag(to, from) });
}
