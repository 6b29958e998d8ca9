// The dialog "Neue Literatur in Zotero anlegen": a DOI, an ISBN or a title with an author is looked up at
// Crossref or Open Library, checked and completed in a form, and created in the user's Zotero library.
// When Zotero does not take it, the entry can be kept in this program alone (a "kv-" key in the Zotero
// cache with `local` true), which cites like any Zotero item.
//
// The dialog resolves exactly once: with the chosen duplicate, the created item or the local entry, or
// with null when it is closed otherwise. Nothing is written before the user creates or keeps an entry.
// Texts from outside (titles, names, refusals) reach the page as text only.
import { el } from '../../kit/el';
import { openModal } from '../../kit/reach';
import { save, state } from '../../store';
import type { SourceMeta } from '../../store/derived/labels';
import { typeIcon } from '../citing/cite-search';
import { candidateMeta, creatorsText, FIELDS, findCached, lookup, LookupError, lookupErrorText, parseCreators, TYPES, zItem, type Candidate } from './lookup';
import { notify } from '../notify';
import { ensureCitingStyles } from '../styles';
import { zoteroBridge } from '../zotero/zotero-client';

/**
 * What the dialog hands back: `key` is the entry's key in `state.db.zotero`, and `meta` describes
 * the same work, so the caller can cite it without another look-up.
 */
export interface NewLiterature {
  key: string;
  meta: SourceMeta;
  src: 'Zotero' | 'Nur Korvamund';
}

export const MSG_INTRO = 'Korvamund sucht die Angaben bei Crossref und Open Library. Gesendet wird nur dein Suchbegriff.';
export const MSG_NOTHING = 'Nichts gefunden. Prüfe die Schreibweise – oder gib die Angaben selbst ein.';
export const MSG_FAILED = 'Nachschlagen ging gerade nicht (keine Verbindung?). Du kannst die Angaben selbst eingeben.';
/**
 * Cap on the refusal text shown in the status line, since `readWriteAnswer` may hand back a whole
 * response body.
 */
export const REFUSAL_CHARS = 160;
const TITLE_TOAST_CHARS = 60;
const FOCUS_AFTER_MS = 20;
export const ZOTERO_ITEMS_PATH = '/api/users/0/items';

/**
 * Only strings and numbers become text; null, undefined, objects and booleans give '', so fields
 * of unknown shape can be trimmed or sliced directly.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The key Zotero gave the item, or the refusal: `successful.0.key`, else `success.0`, else `failed.0.message`. */
export function readWriteAnswer(ok: boolean, body: string): { key: string } | { refused: string } {
  // `store` also puts the message of a thrown error into `body` with `ok` still false, so a failed
  // call and a refusal by Zotero both end here.
  if (!ok) return { refused: body };
  let parsed: Record<string, Record<string, unknown> | undefined>;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { refused: body };
  }
  // Index '0' is enough because `store` posts an array of exactly one item. With
  // {"success":{"0":"ABCD2345"}} the first lookup gives '' and the second gives ABCD2345. The `?.`
  // on `parsed` covers a body that is the JSON value null.
  const key = str((parsed?.successful?.['0'] as { key?: unknown } | undefined)?.key) || str(parsed?.success?.['0']);
  if (key) return { key };
  const failed = parsed?.failed?.['0'] as { message?: unknown } | undefined;
  return { refused: failed ? str(failed.message) : body };
}

/** A new local-only key: "kv-" and the time in base 36. */
export const localKey = (now = Date.now()): string => `kv-${now.toString(36)}`;

/**
 * The state lives in this closure: `done` says the promise is settled, `draft` is the entry being
 * edited. `run` or "Selbst eingeben" leads to `edit`, which fills `draft`; `store` turns it into
 * an item and writes it; every way out goes through `finish`.
 */
export function addNewLiterature(options: { query?: string } = {}): Promise<NewLiterature | null> {
  ensureCitingStyles();
  const initial = String(options.query ?? '').trim();
  return new Promise((resolve) => {
    let done = false;
    let draft: Candidate | null = null;
    const query = el('input', { class: 'input kvn-q', type: 'text', value: initial, placeholder: 'DOI, ISBN oder Titel und Autor:in', spellcheck: false, autocomplete: 'off' }) as HTMLInputElement;
    const go = el('button', { type: 'button', class: 'btn primary kvn-go' }, 'Nachschlagen') as HTMLButtonElement;
    const status = el('div', { class: 'kvn-status muted', role: 'status' }, MSG_INTRO);
    const candidates = el('div', { class: 'kvn-cands' });
    const form = el('div', { class: 'kvn-form' });
    const create = el('button', { type: 'button', class: 'btn primary kvn-create', disabled: true }, 'In Zotero anlegen') as HTMLButtonElement;
    const self = el('button', { type: 'button', class: 'btn kvn-self' }, 'Selbst eingeben');
    const cancel = el('button', { type: 'button', class: 'btn kvn-cancel' }, 'Abbrechen');
    const box = el(
      'div',
      { class: 'kvn', 'aria-label': 'Neue Literatur' },
      el('div', { class: 'modal-title' }, 'Neue Literatur in Zotero anlegen'),
      el('div', { class: 'kvn-row' }, query, go),
      status,
      candidates,
      form,
      el('div', { class: 'row-end kvn-acts' }, self, el('span', { class: 'spacer' }), cancel, create),
    );

    // `done` is set before `modal.close()` because the modal's `onClose` calls `finish(null)` as
    // well; a nested call then returns at once and cannot settle the promise with null ahead of
    // `result`. The listener is removed with the same capture flag it was added with, otherwise it
    // would stay on the window.
    const finish = (result: NewLiterature | null): void => {
      if (done) return;
      done = true;
      window.removeEventListener('keydown', onEscape, true);
      modal.close();
      resolve(result);
    };
    const onEscape = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      finish(null);
    };
    // `replaceChildren` turns strings into text nodes, so markup inside a service's message is
    // shown literally and not parsed.
    const say = (text: string, ...extra: Node[]): void => {
      status.replaceChildren(text, ...extra);
    };

    // Opens the form on a copy, with its own creators array, so typing never changes the candidate
    // passed in. It also runs again on each change of type, taking the current draft as its input.
    function edit(c: Candidate): void {
      draft = { ...c, creators: [...(c.creators ?? [])] };
      const d = draft;
      const input = (field: string, placeholder: string, extra: Record<string, unknown> = {}): HTMLInputElement => {
        const f = el('input', { class: 'input sm', type: 'text', value: str(d[field]), placeholder, 'aria-label': placeholder, 'data-field': field, ...extra }) as HTMLInputElement;
        f.addEventListener('input', () => {
          d[field] = f.value;
          if (field === 'title') create.disabled = !f.value.trim();
        });
        return f;
      };
      const kind = el('select', { class: 'input sm kvn-type', 'aria-label': 'Art' }, TYPES.map(([v, label]) => el('option', { value: v, selected: v === d.itemType }, label))) as HTMLSelectElement;
      // The rows depend on the type, so the form is rebuilt. Values of fields the new type lacks
      // stay in the draft and return when the user switches back; `zItem` later picks only the
      // fields that fit. A Crossref container title is stored under three names, so going from
      // journalArticle to bookSection shows it again as "Buchtitel".
      kind.addEventListener('change', () => {
        d.itemType = kind.value;
        edit(d);
      });
      const people = el('textarea', { class: 'input sm kvn-people', rows: 2, placeholder: 'Nachname, Vorname – eine Person pro Zeile', 'aria-label': 'Autor:innen' }) as HTMLTextAreaElement;
      people.value = creatorsText(d.creators);
      // The text is parsed on each input but not written back, so a half-typed line such as
      // "Müller," keeps its comma and the cursor stays put.
      people.addEventListener('input', () => {
        d.creators = parseCreators(people.value);
      });
      const row = (label: string, field: Node): HTMLElement => el('label', { class: 'kvn-field' }, el('span', null, label), field);
      form.replaceChildren(
        row('Art', kind),
        row('Titel', input('title', 'Titel')),
        row('Autor:innen', people),
        row('Jahr', input('date', 'z. B. 2021')),
        ...(FIELDS[d.itemType] ?? []).map(([field, label]) => row(label, input(field, label))),
        row('Link', input('url', 'https://…', { type: 'url' })),
      );
      // A title is the one thing required; blanks alone do not count. The title's input listener
      // repeats this test while the user types.
      create.disabled = !str(d.title).trim();
    }

    async function run(): Promise<void> {
      const q = query.value.trim();
      if (!q) {
        query.focus();
        return;
      }
      go.disabled = true;
      say('Suche …');
      // The old list, form and draft go before the request starts, so a failed or empty search
      // leaves no earlier result that could be created by mistake.
      candidates.replaceChildren();
      form.replaceChildren();
      draft = null;
      create.disabled = true;
      let found: Candidate[];
      try {
        found = await lookup(q);
      } catch (err) {
        console.warn('zitieren/nachschlagen', err);
        if (!done) {
          say(err instanceof LookupError ? lookupErrorText(err) : MSG_FAILED);
          go.disabled = false;
        }
        return;
      }
      // The dialog may have been closed during the request; its promise is settled then, and the
      // result is dropped.
      if (done) return;
      go.disabled = false;
      if (!found.length) say(MSG_NOTHING);
      else if (found.length === 1) {
        say('Gefunden – bitte prüfen:');
        edit(found[0]!);
      } else {
        say('Welche ist es?');
        candidates.replaceChildren(
          ...found.map((c) => {
            const first = c.creators[0];
            // Three authors with Müller first and the date "2021-03-07" read "Müller et al.
            // (2021)"; without creators and date it is "o. A. (o. J.)".
            const who = `${str(first?.lastName) || str(first?.name) || 'o. A.'}${c.creators.length > 1 ? ' et al.' : ''}`;
            const b = el(
              'button',
              { type: 'button', class: 'kvn-cand' },
              el('span', { class: 'kvz-ic' }, typeIcon(c.itemType)),
              el('span', { class: 'kvn-cand-who' }, `${who} (${str(c.date).slice(0, 4) || 'o. J.'})`),
              el('span', { class: 'kvn-cand-title' }, str(c.title) || 'Ohne Titel'),
            );
            b.addEventListener('click', () => {
              candidates.replaceChildren();
              say('Bitte prüfen:');
              edit(c);
            });
            return b;
          }),
        );
      }
    }

    // The cached entry and the returned `meta` both carry `local: true`, and the cache is written
    // before `finish`, so the caller finds the key there as soon as the promise resolves.
    function keepLocal(meta: SourceMeta): void {
      const key = localKey();
      state.db.zotero[key] = { ...meta, local: true };
      save('zotero');
      notify('In Korvamund gespeichert – nicht in Zotero');
      finish({ key, meta: { ...meta, local: true }, src: 'Nur Korvamund' });
    }

    async function store(): Promise<void> {
      if (!draft) return;
      create.disabled = true;
      say('Wird in Zotero angelegt …');
      // `meta` is derived from the finished item, not from the draft, so the cache holds what is
      // sent: trimmed values and only the fields of the chosen type. A book's DOI goes into
      // `extra` and `candidateMeta` reads it back from there.
      const item = zItem(draft);
      const meta = candidateMeta(item);
      // The search for a duplicate comes before the write, so a work already in the cache is
      // returned under its existing key and nothing is posted.
      const same = findCached(meta, state.db.zotero);
      if (same) {
        say('Ist schon in deiner Literatur – diese wird verwendet.');
        finish({ key: same.key, meta: same.meta, src: 'Zotero' });
        return;
      }
      let ok = false;
      let body = '';
      try {
        const write = zoteroBridge().zoteroWrite;
        // A bridge without `zoteroWrite` is handled like a failed write: the catch leaves `ok`
        // false, and the user is offered local saving.
        if (typeof write !== 'function') throw new Error('');
        const reply = await write('POST', ZOTERO_ITEMS_PATH, [item]);
        ok = !!reply?.ok;
        body = str(reply?.body);
      } catch (err) {
        body = err instanceof Error ? err.message : str(err);
      }
      if (done) return;
      const answer = readWriteAnswer(ok, body);
      if ('key' in answer) {
        state.db.zotero[answer.key] = meta;
        save('zotero');
        notify(`In Zotero angelegt: ${str(meta.title).slice(0, TITLE_TOAST_CHARS)}`);
        finish({ key: answer.key, meta, src: 'Zotero' });
        return;
      }
      const local = el('button', { type: 'button', class: 'hc-link kvn-local' }, 'Nur in Korvamund speichern');
      local.addEventListener('click', () => keepLocal(meta));
      // The form stays open after a refusal, so the user can correct it and try again or keep the
      // entry locally.
      say(`Zotero hat den Eintrag nicht angenommen: ${answer.refused.trim().slice(0, REFUSAL_CHARS) || 'keine Verbindung'} `, local);
      create.disabled = false;
    }

    go.addEventListener('click', () => void run());
    query.addEventListener('keydown', (e) => {
      // While an input method is composing, Enter confirms the composition and must not start a
      // search.
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        void run();
      }
    });
    // Manual entry starts as a book with the typed text as title; the type can be changed in the
    // form.
    self.addEventListener('click', () => {
      candidates.replaceChildren();
      edit({ itemType: 'book', title: query.value.trim(), creators: [] });
    });
    cancel.addEventListener('click', () => finish(null));
    create.addEventListener('click', () => void store());

    // `finish` uses `modal`, which exists only from here on, so nothing above may call `finish`
    // while the dialog is being set up.
    const modal = openModal(box, { width: 560, onClose: () => finish(null) });
    modal.box.parentElement?.classList.add('kv-newlit');
    // Listening in the capture phase gets Escape before handlers on elements in the page, and
    // `stopPropagation` keeps it from reaching them.
    window.addEventListener('keydown', onEscape, true);
    setTimeout(() => !done && query.focus(), FOCUS_AFTER_MS);
    if (initial) void run();
  });
}
