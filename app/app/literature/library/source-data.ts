// Two small dialogs of the literature work: "Literaturangaben" edits a library source's bibliographic data
// by hand or links it to a Zotero item, and "Auszug einfügen" lets the editor pick an excerpt to insert.
//
// Authors are edited as one line of text ("Nachname, Vorname; Nachname, Vorname"); parsing keeps the
// first two comma pieces of each person (last and first name) and drops the rest, and hand-edited people
// carry no creator type. Every change goes through the store (`updateDoc`, `linkDocToZotero`); the
// dialogs keep the source's id and read it again when they save.
import { colorLabel, COLOR_ORDER, SOFT_COLORS, type ColorKey } from '../../kit/looks/colors';
import { el } from '../../kit/el';
import { debounce } from '../../kit/pure';
import { openModal } from '../../kit/reach';
import { getDoc, state, updateDoc, xPage } from '../../store';
import type { Person, SourceMeta } from '../../store/derived/labels';
import type { Excerpt } from '../../store/types';
import { notify } from '../notify';
import { ensureCitingStyles } from '../styles';
import { isZoteroKey, linkDocToZotero, searchZoteroItems, type ZoteroItem } from '../zotero/zotero-client';

export const LINK_RESULTS = 12;
export const LINK_SEARCH_DELAY_MS = 300;
/**
 * Caps the rows drawn, not the excerpts looked at: with a query the loop runs on past excerpts
 * that don't match until 60 do or the store's list ends.
 */
export const PICK_ROWS = 60;
const FOCUS_AFTER_MS = 20;

/**
 * Numbers become text, so a year stored as 2024 shows as "2024"; null, objects and other kinds
 * give an empty string, which callers use to fall through to the next value.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** "Müller, Anna; Schmidt" of a list of people. */
export function authorsToText(people: readonly Person[] | undefined): string {
  return (people ?? [])
    .map((p) => {
      // A person kept under a single `name` shows it in the last-name place. After a save it comes
      // back as `last`: { name: 'Schmidt' } is written "Schmidt" and parsed to { last: 'Schmidt',
      // first: '' }.
      const last = str(p?.last) || str(p?.name);
      const first = str(p?.first);
      return first ? `${last}, ${first}` : last;
    })
    .filter(Boolean)
    .join('; ');
}

/** People of an authors line: split at ";", each "last, first"; further comma pieces are dropped. */
export function parseAuthorsText(text: string): Person[] {
  return text
    .split(';')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      // The defaults cover a part without a comma. "Müller, Anna, Dr.; ; Schmidt" gives { last:
      // 'Müller', first: 'Anna' } and { last: 'Schmidt', first: '' }; the blank part between the
      // semicolons was filtered out before.
      const [last = '', first = ''] = part.split(',').map((s) => s.trim());
      return { last, first };
    });
}

/** The eight hand-edited fields, in order, with their placeholders. */
export const DATA_FIELDS: ReadonlyArray<readonly [keyof SourceMeta & string, string, string]> = [
  ['title', 'Titel', 'Titel'],
  ['authors', 'Autor:innen', 'Nachname, Vorname; Nachname, Vorname'],
  ['year', 'Jahr', '2024'],
  ['journal', 'Zeitschrift / Band', 'Zeitschrift / Sammelband'],
  ['publisher', 'Verlag', 'Verlag'],
  ['place', 'Ort', 'Ort'],
  ['pages', 'Seiten', 'Seiten, z. B. 12–34'],
  ['doi', 'DOI', 'DOI'],
];

function openInZotero(key: string): void {
  // The key goes into the address unescaped, so a value that isn't a Zotero key ends here without
  // a notice.
  if (!isZoteroKey(key)) return;
  const api = (globalThis as { api?: { openExternal?: (url: string) => unknown } }).api;
  // Wrapping the result lets a plain value, a promise and a missing host function take the same
  // path; a rejected promise ends as a console warning.
  void Promise.resolve(api?.openExternal?.(`zotero://select/library/items/${key}`)).catch((err) => console.warn('zotero/zeigen', err));
}

/** The dialog "Literaturangaben" of a library source. */
export function openSourceDataDialog(source: { id: string }): void {
  const doc = getDoc(source?.id);
  if (!doc) return;
  ensureCitingStyles();
  const meta = ((doc.meta && typeof doc.meta === 'object' ? doc.meta : {}) as SourceMeta) ?? {};
  // Empty when the stored key isn't a valid one. This decides once, as the dialog is built,
  // whether the linked note and the unlink button appear.
  const linked = isZoteroKey(doc.zoteroKey) ? (doc.zoteroKey as string) : '';
  const first = Array.isArray(meta.authors) ? meta.authors[0] : undefined;
  // Three words keep the prefilled query short: the first author's last name plus, for "Die
  // Geschichte der Stadt", "Die Geschichte der".
  const titleWords = (str(meta.title) || str(doc.title)).split(/\s+/).filter(Boolean).slice(0, 3).join(' ');
  const search = el('input', {
    class: 'input sm search kvd-search',
    type: 'text',
    placeholder: 'In Zotero suchen (Titel, Autor, Jahr) …',
    value: [str(first?.last) || str(first?.name), titleWords].filter(Boolean).join(' '),
    spellcheck: false,
  }) as HTMLInputElement;
  const results = el('div', { class: 'kvd-results' });
  // Filled while the fields are built and read again by `saveData`, both under the field names of
  // `DATA_FIELDS`, so each name there must be unique.
  const inputs = new Map<string, HTMLInputElement>();
  const fields = DATA_FIELDS.map(([field, label, placeholder]) => {
    // The title falls back to the source's own when the metadata has none, so saving an untouched
    // dialog writes that title into the metadata.
    const value = field === 'authors' ? authorsToText(meta.authors) : field === 'title' ? str(meta.title) || str(doc.title) : str(meta[field]);
    const input = el('input', { class: 'input sm', type: 'text', value, placeholder, 'aria-label': label, 'data-field': field }) as HTMLInputElement;
    inputs.set(field, input);
    return el('label', { class: 'kvd-field' }, el('span', null, label), input);
  });
  // Number of the newest search. Answers can arrive out of order, and a search may change the
  // result list only while its own number is still the newest.
  let seq = 0;
  const find = async (): Promise<void> => {
    const mine = ++seq;
    results.replaceChildren(el('div', { class: 'muted small' }, 'Suche …'));
    let items: ZoteroItem[];
    try {
      items = await searchZoteroItems(search.value.trim(), null, LINK_RESULTS);
    } catch (err) {
      // An overtaken search drops its error too, otherwise it would replace the results of the
      // newer one.
      if (mine === seq) results.replaceChildren(el('div', { class: 'kvd-error small' }, err instanceof Error ? err.message : String(err)));
      return;
    }
    if (mine !== seq) return;
    if (!items.length) {
      results.replaceChildren(el('div', { class: 'muted small' }, 'Nichts gefunden.'));
      return;
    }
    results.replaceChildren(
      ...items.map((it) => {
        const summary = str(it.meta?.creatorSummary);
        // Keeps the leading year of a date: "2019-05-01" becomes "2019".
        const year = str(it.meta?.parsedDate).slice(0, 4);
        const link = el('button', { type: 'button', class: 'btn primary sm' }, 'Verknüpfen');
        link.addEventListener('click', () => {
          // The source may have changed or gone since the dialog opened, so the link goes to the
          // record as it is now.
          const now = getDoc(doc.id);
          if (!now) return;
          try {
            linkDocToZotero(now, it);
          } catch (err) {
            // A failed link leaves the dialog open with its results, so another item can be tried.
            notify(err instanceof Error ? err.message : String(err));
            return;
          }
          notify('Mit Zotero verknüpft');
          modal.close();
        });
        return el(
          'div',
          { class: 'kvd-item' },
          el('div', { class: 'kvd-item-text' }, el('div', { class: 'kvd-item-title' }, str(it.data.title) || 'Ohne Titel'), el('div', { class: 'small muted' }, [summary, year].filter(Boolean).join(' · '))),
          link,
        );
      }),
    );
  };
  // Waits for a pause in typing, so a word typed quickly leads to one search instead of one per
  // letter.
  const findSoon = debounce(() => void find(), LINK_SEARCH_DELAY_MS);
  search.addEventListener('input', () => findSoon());

  const saveData = (): void => {
    const now = getDoc(doc.id);
    if (!now) return;
    const old = ((now.meta && typeof now.meta === 'object' ? now.meta : {}) as SourceMeta) ?? {};
    // Starts from a copy of the current metadata, so entries the dialog has no field for survive
    // the save.
    const next: SourceMeta = { ...old };
    for (const [field] of DATA_FIELDS) {
      // A cleared field is stored as an empty string, not removed, and a year that was a number is
      // stored as text.
      const v = inputs.get(field)!.value.trim();
      if (field === 'authors') next.authors = parseAuthorsText(v);
      else next[field] = v;
    }
    updateDoc(now, { meta: next });
    modal.close();
    notify('Angaben gespeichert');
  };
  const unlink = (): void => {
    const now = getDoc(doc.id);
    // Removes just the key; the bibliographic data stays as it was.
    if (now) updateDoc(now, { zoteroKey: null });
    modal.close();
  };

  const showLink = el('button', { type: 'button', class: 'hc-link' }, 'In Zotero zeigen');
  showLink.addEventListener('click', () => openInZotero(linked));
  const body = el(
    'div',
    { class: 'kvd' },
    el('div', { class: 'modal-title' }, 'Literaturangaben'),
    linked ? el('div', { class: 'kvd-linked small' }, '📕 Mit Zotero verknüpft – beim Word-Export wird Zoteros Zitierstil verwendet. ', showLink) : null,
    el('div', { class: 'kvd-h' }, 'Mit Zotero verknüpfen'),
    search,
    results,
    el('div', { class: 'kvd-h' }, 'Oder manuell eintragen'),
    el('div', { class: 'kvd-fields' }, fields),
    el(
      'div',
      { class: 'row-end kvd-acts' },
      linked ? el('button', { type: 'button', class: 'btn', onclick: unlink }, 'Zotero-Verknüpfung lösen') : null,
      el('span', { class: 'spacer' }),
      el('button', { type: 'button', class: 'btn', onclick: () => modal.close() }, 'Abbrechen'),
      el('button', { type: 'button', class: 'btn primary', onclick: saveData }, 'Speichern'),
    ),
  );
  // The handlers above use `modal` before this line in the text, but run on a click, when it is
  // set. Closing cancels a search still waiting for its delay; one already sent runs on.
  const modal = openModal(body, { width: 600, onClose: () => findSoon.cancel() });
  // Searches at once with the prefilled author and title words, without waiting for typing.
  void find();
}

/**
 * A missing or unknown colour counts as yellow, so the label and background lookups get a key from
 * `COLOR_ORDER`.
 */
const excerptColor = (x: Excerpt): ColorKey => (COLOR_ORDER.includes(x.color as ColorKey) ? (x.color as ColorKey) : 'yellow');

/** The picker "Auszug einfügen": answers the chosen excerpt's id, or null. */
export function pickExcerpt(): Promise<string | null> {
  ensureCitingStyles();
  return new Promise((resolve) => {
    // Stays null unless a row is clicked, so closing the dialog any other way answers null.
    let answer: string | null = null;
    const query = el('input', { class: 'input search kvp-q', type: 'text', placeholder: 'Auszüge durchsuchen (Text, Kommentar, #tag, Quelle) …', spellcheck: false }) as HTMLInputElement;
    const list = el('div', { class: 'kvp-list' });
    const draw = (): void => {
      const q = query.value.trim().toLowerCase();
      const rows: HTMLElement[] = [];
      for (const x of state.db.excerpts as Excerpt[]) {
        if (rows.length >= PICK_ROWS) break;
        // A comment excerpt with blank text would give an empty row; other kinds stay even without
        // a comment.
        if (x.trashed || (x.kind === 'comment' && !str(x.comment).trim())) continue;
        const doc = x.docId ? getDoc(x.docId) : undefined;
        if (q) {
          // Tags are joined with their "#", so "#methode" finds the tag while "methode" finds the
          // tag and the word in the text.
          const tags = Array.isArray(x.tags) ? (x.tags as unknown[]).map((t) => `#${str(t)}`).join(' ') : '';
          const hay = [str(x.text), str(x.comment), tags, str(doc?.title)].join(' ').toLowerCase();
          // The query is matched as one piece, not word by word: "stadt land" needs both words
          // side by side in that order.
          if (!hay.includes(q)) continue;
        }
        const color = excerptColor(x);
        const row = el(
          'button',
          { type: 'button', class: 'kvp-row' },
          el('span', { class: 'kvp-dot', title: colorLabel(color), style: { background: SOFT_COLORS[color] } }),
          el(
            'span',
            { class: 'kvp-body' },
            x.kind === 'image' && x.image ? el('img', { class: 'kvp-img', src: str(x.image), alt: '' }) : el('span', { class: 'kvp-text clamp2' }, str(x.text) || str(x.comment)),
            el('span', { class: 'kvp-src tiny muted' }, `${str(doc?.title)} · S. ${xPage(x)}`),
          ),
        );
        row.addEventListener('click', () => {
          // Must be set before closing, because `onClose` resolves the promise with whatever
          // `answer` holds then.
          answer = x.id;
          modal.close();
        });
        rows.push(row);
      }
      list.replaceChildren(...(rows.length ? rows : [el('div', { class: 'muted small kvp-none' }, 'Keine Auszüge gefunden.')]));
    };
    query.addEventListener('input', draw);
    draw();
    // The promise settles in `onClose` alone, so a choice and a cancel end the same way and the
    // caller isn't left waiting once the dialog closes.
    const modal = openModal(el('div', { class: 'kvp' }, el('div', { class: 'modal-title' }, 'Auszug einfügen'), query, list), { width: 620, onClose: () => resolve(answer) });
    setTimeout(() => query.focus(), FOCUS_AFTER_MS);
  });
}
