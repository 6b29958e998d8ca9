// The trash: its entries newest first, restoring one, deleting one for good and emptying all. Moving,
// restoring, purging and archiving are the store's; this view only asks before anything is lost.
import { confirmAction } from '../../kit/popups/dialogs';
import { el } from '../../kit/el';
import { shortDate } from '../../kit/pure';
import { plural } from '../../kit/quotes';
import { showToast } from '../../kit/popups/toast';
import { emptyTrash, onChange, purgeTrash, restoreTrash, state, trashTitle, TRASH_DAYS } from '../../store';
import { refreshSidebar } from '../../store/prefs';
import type { StoreRecord } from '../../store/types';
import type { TrashEntry } from '../../store/core/trash';

export const DAY_MS = 86_400_000;

/**
 * Maps an entry's kind to its icon and label. A kind without a row here still shows: both lookups
 * fall back to a bullet, and the line then prints the raw kind as its label.
 */
const KINDS: Readonly<Record<string, [string, string]>> = {
  doc: ['📄', 'Quelle'],
  note: ['📝', 'Notiz'],
  notebook: ['✍️', 'Handschrift-Notiz'],
  excerpt: ['✂️', 'Auszug'],
  session: ['🎓', 'Sitzung'],
  project: ['🗂️', 'Projekt'],
  task: ['✅', 'ToDo'],
  event: ['📅', 'Termin'],
};

/**
 * The global is looked up on every call, so a function put there later takes effect at the next
 * render; until then the imported `plural` does the work.
 */
const pl = (n: number, one: string, many: string): string => ((globalThis as { __kvPl?: typeof plural }).__kvPl ?? plural)(n, one, many);

/**
 * Counts whole elapsed days, so the number drops only after a full 24 hours: 36 hours after
 * deletion 1.5 is floored to 1 and `TRASH_DAYS - 1` remain. A missing or non-numeric date becomes
 * 0, the epoch, which lies so far back that no days are left.
 */
export function daysLeft(trashedAt: unknown, now = Date.now()): number {
  const elapsed = Math.floor((now - (Number(trashedAt) || 0)) / DAY_MS);
  // An entry that outstays its term and is still listed shows 0, not a negative number.
  return Math.max(0, TRASH_DAYS - elapsed);
}

/** The muted line of an entry: kind, date, the excerpts a source takes with it, the days left. */
export function trashLine(entry: TrashEntry, now = Date.now()): string {
  const [, label] = KINDS[String(entry.kind)] ?? ['•', String(entry.kind ?? '')];
  let line = `${label} · gelöscht ${shortDate(Number(entry.trashedAt))}`;
  // Only a source that still carries its item gets the count, and it gets it even at zero; a
  // missing or malformed `related` counts as no excerpts.
  if (entry.kind === 'doc' && entry.item) {
    const rel = (entry.related ?? {}) as { excerpts?: StoreRecord[] };
    const n = Array.isArray(rel.excerpts) ? rel.excerpts.length : 0;
    line += ` · ${pl(n, 'Auszug', 'Auszüge')}`;
  }
  return `${line} · noch ${pl(daysLeft(entry.trashedAt, now), 'Tag', 'Tage')}`;
}

/**
 * Read at call time; without the global `api` the answer is false and the text speaks of the
 * system's trash in general.
 */
const onMac = (): boolean => (globalThis as { api?: { platform?: string } }).api?.platform === 'mac';

export function emptyText(n: number): string {
  const items = `${n} Element(e) werden unwiderruflich gelöscht.`;
  return onMac() ? `${items} PDFs werden in den macOS-Papierkorb verschoben.` : `${items} PDFs werden in den Papierkorb des Systems verschoben.`;
}

/**
 * Draws the trash into `host` and keeps no list of its own: each render reads the store again and
 * rebuilds everything. The caller must call `destroy` when the view goes, or the store's listener
 * keeps redrawing the host.
 */
export function trashView(host: HTMLElement): { destroy(): void } {
  const render = (): void => {
    // Sorting works in place, so it runs on a copy; otherwise drawing the view would reorder the
    // store's own array.
    const entries = ([...(state.db.trash ?? [])] as TrashEntry[]).sort((a, b) => Number(b.trashedAt) - Number(a.trashedAt));
    const head = el(
      'div',
      { class: 'view-head' },
      el('h1', null, 'Papierkorb'),
      el('div', { class: 'spacer' }),
      entries.length > 0 &&
        el(
          'button',
          {
            type: 'button',
            class: 'btn danger',
            'data-noask': '1',
            onclick: async () => {
              // Counted at the click, not taken from the last render, so the question names what
              // is in the trash now.
              const n = (state.db.trash ?? []).length;
              if (!(await confirmAction('Papierkorb endgültig leeren?', emptyText(n), 'Leeren', { danger: true }))) return;
              // Awaited before the redraw so that the list shows the emptied state; if it rejects,
              // neither the view nor the sidebar is refreshed here.
              await emptyTrash(0);
              render();
              refreshSidebar();
            },
          },
          'Papierkorb leeren',
        ),
    );
    const note = el(
      'p',
      { class: 'muted' },
      `Gelöschte Elemente bleiben ${TRASH_DAYS} Tage hier und können wiederhergestellt werden – auf allen Geräten. Auch danach (und beim Leeren) geht nichts ganz verloren: Eine Kopie liegt im Tresor unter „Backups › Papierkorb-Archiv“.`,
    );
    const body = entries.length
      ? el(
          'div',
          { class: 'trash-list' },
          entries.map((entry) =>
            el(
              'div',
              { class: 'trash-row' },
              el('span', { class: 'trash-ic' }, (KINDS[String(entry.kind)] ?? ['•'])[0]),
              el('div', { class: 'trash-main' }, el('div', { class: 'trash-title' }, trashTitle(entry)), el('div', { class: 'muted trash-line' }, trashLine(entry))),
              el(
                'button',
                {
                  type: 'button',
                  class: 'btn',
                  // Restoring loses nothing and so runs without a question, unlike the two red
                  // buttons.
                  onclick: () => {
                    restoreTrash(entry);
                    showToast('Wiederhergestellt');
                    render();
                  },
                },
                '↩ Wiederherstellen',
              ),
              el(
                'button',
                {
                  type: 'button',
                  class: 'btn danger',
                  'data-noask': '1',
                  // A refusal returns before the store is touched. The redraw waits for the purge,
                  // since drawing earlier could still list the entry.
                  onclick: async () => {
                    if (!(await confirmAction('Endgültig löschen?', trashTitle(entry), 'Löschen', { danger: true }))) return;
                    await purgeTrash(entry);
                    render();
                  },
                },
                'Endgültig löschen',
              ),
            ),
          ),
        )
      : el('div', { class: 'trash-empty' }, '🗑', el('br'), 'Der Papierkorb ist leer.');
    host.replaceChildren(el('div', { class: 'trash-view page' }, head, note, body));
  };
  render();
  // Other topics leave the view alone; these two redraw it when the trash changes outside its own
  // buttons.
  const off = onChange((topic) => {
    if (topic === 'trash' || topic === 'sync') render();
  });
  return { destroy: () => (typeof off === 'function' ? off() : undefined) };
}
