// The dialog "🏷 Verschlagworten": the entries of a scope without tags, proposals with and without AI,
// tags of the user's own, and "Übernehmen", which writes only what is ticked.
//
// The dialog owns its entries for as long as it is open; nothing reaches the records before
// "Übernehmen". A proposal run is single-flight (a second press is ignored). Closing the dialog in any
// way lets a running AI run finish its current batch and then stop; its late proposals go nowhere.
import { plural } from '../../kit/quotes';
import { el } from '../../kit/el';
import { openModal } from '../../kit/popups/dialogs';
import { plusToast } from '../../kit/popups/toast';
import { state } from '../../store';
import { hooks } from '../../store/hooks';
import { clip } from '../maps/text';
import { ensureNetzStyles } from '../netz-styles';
import { applyTags, cleanTag, itemsFor, okTag, suggestAI, suggestLocal, vocab, withVocab, type ChatAnswer, type TaggingEntry } from './tag-rules';

/**
 * Caps only the rows drawn: with 450 entries, 300 rows appear, while the info line counts 450 and
 * runs and "Übernehmen" go through the whole list.
 */
export const ROWS_SHOWN = 300;
export const ROW_TEXT_CHARS = 200;
export const INTRO =
  'Schlagwörter verbinden deine Notizen, Quellen und Markierungen in der Schlagwortkarte. Ein Schlagwort ist ein Begriff aus höchstens 4 kurzen Wörtern. Vorschläge sind nur Vorschläge – übernommen wird, was angehakt ist.';
export const TOO_LONG = 'Höchstens 4 kurze Wörter.';

const SIGN = { note: '📝', doc: '📄', excerpt: '❝' } as const;

interface ChatBridge {
  aiChat?(request: Record<string, unknown>): Promise<ChatAnswer>;
}
/**
 * Looked up on each call rather than kept, so each request uses the bridge present at that moment.
 */
const chatBridge = (): ChatBridge | undefined => (globalThis as { api?: ChatBridge }).api;
const filled = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '';

/** The bridge carries AI requests and a Gemini or OpenAI key (shown masked) or a provider is set. */
export function aiReady(settings: Record<string, unknown> = state.settings ?? {}): boolean {
  // This check comes before the settings because `run` calls `aiChat` with non-null assertions and
  // relies on `ready` alone.
  if (typeof chatBridge()?.aiChat !== 'function') return false;
  return filled(settings.geminiKey) || filled(settings.openaiKey) || filled(settings.aiProvider);
}

export interface TagDialog {
  close(): void;
}

/** Opens the dialog for a scope (board id, or empty / "none" for the whole library); `onDone` after "Übernehmen". */
export function tagDialog(proj: unknown, onDone?: () => void): TagDialog {
  ensureNetzStyles();
  // Fixed for the life of the dialog: it decides the AI button, its tooltip and whether the setup
  // button exists, so changed settings count from the next opening.
  const ready = aiReady();
  let all = false;
  let entries = itemsFor(proj, all);
  let busy = false;
  let closed = false;
  // Null means that no AI run is reporting; any string takes precedence over the entry count in
  // `drawInfo`.
  let progress: string | null = null;

  const info = el('span', { class: 'tg-info muted' });
  const list = el('div', { class: 'tg-list' });
  const localBtn = el('button', { type: 'button', class: 'btn tg-local', title: 'Vorhandene Schlagwörter, die im Text vorkommen' }, 'Vorschläge ohne KI') as HTMLButtonElement;
  const aiBtn = el(
    'button',
    { type: 'button', class: 'btn tg-ai', title: ready ? 'Nur eindeutige Schlagwörter, die Einträge verbinden – lieber keins als ein unsicheres' : 'KI ist nicht eingerichtet' },
    '✨ Mit KI vorschlagen',
  ) as HTMLButtonElement;
  // `handle` is declared further down; that works because the handler reads it only on a click,
  // after `tagDialog` has assigned it.
  const setup = ready
    ? null
    : el('button', { type: 'button', class: 'btn tg-setup', onclick: () => (handle.close(), hooks().__ox?.go({ view: 'settings', sec: 'ai' } as never)) }, 'KI einrichten …');
  const allBox = el('input', { type: 'checkbox', class: 'tg-all' }) as HTMLInputElement;
  const tools = el('div', { class: 'tg-tools' }, localBtn, aiBtn, setup, el('label', { class: 'tg-allbox' }, allBox, ' Auch schon verschlagwortete'), info);
  const cancel = el('button', { type: 'button', class: 'btn', onclick: () => handle.close() }, 'Abbrechen');
  const take = el('button', { type: 'button', class: 'btn primary tg-take' }, 'Übernehmen');
  const box = el(
    'div',
    { class: 'tg' },
    el('h2', { class: 'tg-h' }, '🏷 Verschlagworten'),
    el('p', { class: 'tg-intro muted' }, INTRO),
    tools,
    list,
    el('div', { class: 'tg-foot' }, cancel, take),
  );

  const setButtons = (): void => {
    localBtn.disabled = busy;
    aiBtn.disabled = busy || !ready;
  };
  const drawInfo = (): void => {
    if (progress !== null) info.textContent = progress;
    else if (entries.length) info.textContent = `${entries.length.toLocaleString('de-DE')} ${all ? 'Einträge' : 'Einträge ohne Schlagwort'}`;
    else info.textContent = all ? 'Nichts zu verschlagworten.' : 'Alles hat schon Schlagwörter. „Auch schon verschlagwortete“ zeigt alle.';
  };

  // `def` is set only at the end of a successful AI run, so local proposals on fresh entries show
  // just the click hint.
  const tipOf = (e: TaggingEntry, tag: string): string => {
    const d = e.def?.get(tag);
    return `${d ? `${d}\n` : ''}Klicken: übernehmen / nicht übernehmen`;
  };

  // The row element stays while `draw` replaces its content from `e`. Ticks and proposals live in
  // the entry, not in the DOM, so one row can redraw without touching the list.
  function row(e: TaggingEntry): HTMLElement {
    const r = el('div', { class: 'tg-row' });
    const draw = (): void => {
      const input = el('input', { class: 'input tg-own', type: 'text', placeholder: '+ Schlagwort', 'aria-label': '+ Schlagwort' }) as HTMLInputElement;
      input.addEventListener('keydown', (ev) => {
        if (ev.key !== 'Enter') return;
        ev.preventDefault();
        // Cleaning precedes the check, so "#Neue  Medien!" becomes "Neue Medien" and passes with
        // two words. A refused input stays in the field for shortening.
        const t = cleanTag(input.value);
        if (!okTag(t)) {
          plusToast(TOO_LONG);
          return;
        }
        // Takes over the spelling of an existing tag with the same `norm` form. Unlike `canon`,
        // which AI proposals go through, it does not merge singular and plural, so the user's word
        // form stands.
        const tag = withVocab(t, vocab());
        if (!e.sug.includes(tag)) e.sug.push(tag);
        e.pick.add(tag);
        // Redrawing creates a new, empty input, hence the focus call after it; without that,
        // typing several tags in a row would need a click each time.
        draw();
        r.querySelector<HTMLInputElement>('.tg-own')?.focus();
      });
      const parts: Array<HTMLElement | null> = [
        el('div', { class: 'tg-line' }, el('span', { class: 'tg-sign' }, SIGN[e.kind]), el('b', { class: 'tg-title' }, e.title)),
        e.text ? el('div', { class: 'tg-text muted' }, clip(e.text, ROW_TEXT_CHARS)) : null,
        el(
          'div',
          { class: 'tg-chips' },
          e.tags.map((t) => el('span', { class: 'tg-chip tg-has' }, `#${t}`)),
          e.sug.map((t) =>
            el(
              'button',
              {
                type: 'button',
                class: e.pick.has(t) ? 'tg-chip tg-sug on' : 'tg-chip tg-sug',
                title: tipOf(e, t),
                'aria-pressed': String(e.pick.has(t)),
                // Only `pick` changes; the tag stays in `sug`, so an unticked chip remains visible
                // and can be ticked again.
                onclick: () => {
                  if (e.pick.has(t)) e.pick.delete(t);
                  else e.pick.add(t);
                  draw();
                },
              },
              `${e.pick.has(t) ? '✓ ' : ''}#${t}`,
            ),
          ),
          input,
        ),
      ];
      // Nulls must go first, since `replaceChildren` would insert them as the text "null".
      r.replaceChildren(...parts.filter((n): n is HTMLElement => !!n));
    };
    draw();
    return r;
  }

  const drawList = (): void => {
    drawInfo();
    list.replaceChildren(...entries.slice(0, ROWS_SHOWN).map(row));
  };

  const run = async (kind: 'local' | 'ai'): Promise<void> => {
    if (busy || (kind === 'ai' && !ready)) return;
    // Set before the first `await`, so a second call cannot get past the check above.
    busy = true;
    setButtons();
    // Holds on to the list the run started with: the checkbox can replace `entries` while the AI
    // is working, and totals and proposals must belong to one list.
    const mine = entries;
    try {
      if (kind === 'local') suggestLocal(mine);
      else {
        progress = `KI schlägt vor … 0/${mine.length}`;
        drawInfo();
        await suggestAI(mine, {
          chat: (req) => chatBridge()!.aiChat!(req),
          stopped: () => closed,
          // Also called after a batch without a readable answer, so 25 entries count 10, 20, 25
          // either way.
          onStep: (done, total) => {
            progress = `KI schlägt vor … ${done}/${total}`;
            drawInfo();
          },
        });
        // A stopped `suggestAI` returns normally instead of throwing, so this check keeps the
        // ticking and the toast from running after closing; `finally` still runs.
        if (closed) return;
      }
      // Every proposal starts ticked. The set is a copy, so unticking leaves `sug` intact.
      for (const e of mine) e.pick = new Set(e.sug);
      if (kind === 'ai') {
        const k = mine.filter((e) => e.sug.length).length;
        plusToast(k ? `${k} von ${mine.length} Einträgen mit eindeutigem Vorschlag` : 'Die KI fand keine eindeutigen Schlagwörter');
      }
    } catch (err) {
      if (!closed) plusToast(err instanceof Error ? err.message : String(err));
    } finally {
      busy = false;
      // Must be cleared before `drawList`, whose info line would otherwise keep showing the run's
      // progress.
      progress = null;
      if (!closed) {
        setButtons();
        drawList();
      }
    }
  };

  localBtn.addEventListener('click', () => void run('local'));
  aiBtn.addEventListener('click', () => void run('ai'));
  allBox.addEventListener('change', () => {
    all = allBox.checked;
    // `itemsFor` builds new entries, so proposals and ticks made so far end with the old list.
    entries = itemsFor(proj, all);
    drawList();
  });
  take.addEventListener('click', () => {
    let n = 0;
    for (const e of entries) {
      // Follows chip order, not click order: `sug` A, B, C with C ticked before A gives A, C. The
      // next line appends ticked tags that `sug` does not hold.
      const tags = e.sug.filter((t) => e.pick.has(t));
      for (const t of e.pick) if (!tags.includes(t)) tags.push(t);
      if (!tags.length) continue;
      applyTags(e, tags);
      n++;
    }
    handle.close();
    plusToast(n ? `${plural(n, 'Eintrag', 'Einträge')} verschlagwortet` : 'Nichts übernommen');
    onDone?.();
  });

  // Every way of closing goes through `onClose`; the flag is what `stopped` and the checks in
  // `run` read.
  const modal = openModal(box, { width: 760, onClose: () => (closed = true) });
  modal.box.classList.add('tg-modal');
  const handle: TagDialog = { close: () => modal.close() };
  setButtons();
  drawList();
  return handle;
}
