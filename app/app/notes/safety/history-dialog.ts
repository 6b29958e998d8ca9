// The version history of a note (a list of versions, newest first, beside a preview or the comparison with
// now) and the little dialog that names a checkpoint.
//
// The preview shows the version's stored content as the shared page of a note shows it (formulas set,
// vault images inside), passed once more through the one sanitiser: a version file comes from the vault
// and may have been changed by anything. It is made in the background; a row chosen meanwhile wins.
// Restoring first keeps the current text as a version; when that cannot be written, nothing is restored.
import { el, trustSanitizedHtml } from '../../kit/el';
import { openModal, promptText } from '../../kit/popups/dialogs';
import { keyHint } from '../../kit/popups/menu';
import { sanitizeHtml } from '../../kit/sanitize';
import { measureSince } from '../../kit/pacing/timing';
import { showToast } from '../../kit/popups/toast';
import { noteContentHtml } from '../../papers/share/note-html';
import { addNote, noteTitle, updateNote } from '../../store';
import { hooks } from '../../store/hooks';
import type { StoreRecord } from '../../store/types';
import { flushOpenEditors, openEditorCount, reloadOpenEditors } from '../open-editors';
import { isCheckpoint, isReasoned, REASON_CURRENT, REASON_RESTORE, type NoteVersion, type VersionStore } from './versions';
import { diffHead, wordDiff } from './word-diff';

export const NO_PREVIEW = '(Vorschau nicht möglich)';
/**
 * A function rather than a constant, so the key hint is worked out when the text is shown. The 3
 * minutes restate `AUTO_VERSION_GAP_MS` from the version store, so the two must change together.
 */
export const onlyOneText = (): string =>
  `Noch keine älteren Versionen. Korvamund sichert beim Schreiben spätestens alle 3 Minuten eine Version, beim Öffnen und vor großen Löschungen – mit ${keyHint('⌘S')} zusätzlich einen benannten Zwischenstand.`;
export const RESTORED_MSG = 'Version wiederhergestellt';
export const COPY_MSG = 'Als neue Notiz angelegt';
const DIALOG_MAX_PX = 980;
const DIALOG_MARGIN_PX = 60;

/** "Heute, 14:05" or "Mo., 3. März, 14:05". */
export function versionTime(at: number, now = Date.now()): string {
  // "Heute" means the same local calendar day, not the last 24 hours: a version of 23:50 looked at
  // at 00:10 already shows its date.
  const d = new Date(at);
  const hm = d.toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit' });
  const today = new Date(now).toDateString() === d.toDateString();
  return `${today ? 'Heute' : d.toLocaleDateString('de-DE', { weekday: 'short', day: 'numeric', month: 'short' })}, ${hm}`;
}

const wordsText = (n: number): string => `${n.toLocaleString('de-DE')} ${n === 1 ? 'Wort' : 'Wörter'}`;

/** The two lines of a row of the list, newest first (`newest` for the first row). */
export function versionRow(v: NoteVersion, newest: boolean, now = Date.now()): { head: string; sub: string } {
  // Three cases. The newest row and a checkpoint put the time into the second line, because their
  // heads hold a label. Any other row has the time as its head, and a real reason follows the word
  // count, as in "1.234 Wörter · Vor dem Löschen (−52 Wörter)".
  const time = versionTime(v.at, now);
  const head = newest ? 'Aktuelle Version' : isCheckpoint(v) ? v.reason : time;
  const sub = (newest || isCheckpoint(v) ? `${time} · ` : '') + wordsText(v.words) + (!newest && !isCheckpoint(v) && isReasoned(v) ? ` · ${v.reason}` : '');
  return { head, sub };
}

/**
 * Throws on text that is not JSON, so each caller runs it inside a `try`.
 */
const parse = (json: string): unknown => JSON.parse(json);

/**
 * Catches its own failures and resolves to a placeholder, which is why `draw` can use the result
 * without handling a rejection.
 */
async function previewHtml(v: NoteVersion): Promise<Node[]> {
  try {
    const html = sanitizeHtml(await noteContentHtml(parse(v.json)));
    return [el('h2', { class: 'vh-ptitle' }, v.title || 'Ohne Titel'), el('div', { class: 'vh-prose prose', html: trustSanitizedHtml(html) })];
  } catch {
    return [el('div', { class: 'muted' }, NO_PREVIEW)];
  }
}

/**
 * The older version goes first, so the comparison reads as what changed from then to now. Unlike
 * the preview it is built synchronously.
 */
function diffView(older: NoteVersion, newer: NoteVersion): Node[] {
  try {
    const t0 = performance.now();
    const d = wordDiff(parse(older.json), parse(newer.json));
    measureSince('kv-version-diff', t0);
    const head = el('div', { class: 'vh-dhead' }, diffHead(d));
    // With an empty `d.html` only the head line is shown, without an empty box beneath it.
    return [head, ...(d.html ? [el('div', { class: 'vh-diff prose', html: trustSanitizedHtml(d.html) })] : [])];
  } catch {
    return [el('div', { class: 'muted' }, NO_PREVIEW)];
  }
}

export interface HistoryEnv {
  versions: VersionStore;
  checkpoint(note: StoreRecord): unknown;
}

/**
 * Order matters: pending typing is flushed into the note, the current text is saved as a version,
 * and only then is the list read. A failure in saving or reading shows a toast and no dialog
 * opens.
 */
export async function openVersionHistory(note: StoreRecord, env: HistoryEnv): Promise<void> {
  flushOpenEditors(note.id);
  let list: NoteVersion[];
  try {
    // `force` skips the 3 minute gap. If the last version already holds this text and title,
    // `REASON_CURRENT` makes the store add and rename nothing.
    await env.versions.saveVersion(note, { force: true, reason: REASON_CURRENT });
    list = await env.versions.refresh(note.id);
  } catch (err) {
    showToast(`Der Versionsverlauf lässt sich nicht öffnen: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  // The store lists oldest first. After the reversal index 0 is the current text, which the
  // `chosen === 0` tests below rely on.
  const rows = list.slice().reverse();
  const newest = rows[0];
  let chosen = 0;
  let comparing = false;
  let drawn = 0;
  // Rows name deletions ("Vor dem Löschen …") without deleting anything: the delete guard leaves them alone.
  const listEl = el('div', { class: 'vh-list', role: 'listbox', 'aria-label': 'Versionen', 'data-noask': '' });
  const pane = el('div', { class: 'vh-pane' });
  const compare = el('button', { type: 'button', class: 'btn', title: 'Was hat sich seit dieser Fassung geändert?' }, 'Unterschiede zu jetzt') as HTMLButtonElement;
  const draw = (): void => {
    listEl.replaceChildren(
      ...rows.map((v, i) => {
        const { head, sub } = versionRow(v, i === 0);
        const row = el('button', { type: 'button', class: `vh-row${i === chosen ? ' on' : ''}${isCheckpoint(v) ? ' pin' : ''}`, role: 'option', 'aria-selected': String(i === chosen) }, el('b', null, head), el('span', { class: 'small muted' }, sub));
        row.addEventListener('click', () => {
          chosen = i;
          // Comparing the current text with itself shows nothing, and the button is disabled on
          // this row, so the mode has to be left here.
          if (i === 0) comparing = false;
          draw();
        });
        return row;
      }),
    );
    compare.disabled = chosen === 0;
    compare.textContent = comparing ? 'Vorschau zeigen' : 'Unterschiede zu jetzt';
    const v = rows[chosen];
    // Counted up before the returns below, so a comparison also outdates a preview still being
    // made. If turn 2 finishes after turn 3 was drawn, 2 no longer equals `drawn` and its nodes
    // are dropped.
    const turn = ++drawn;
    // The list is empty when, for example, the store refuses the note's id as a file name.
    if (!v) return pane.replaceChildren();
    if (comparing && newest) return pane.replaceChildren(...diffView(v, newest));
    void previewHtml(v).then((nodes) => {
      if (turn === drawn) pane.replaceChildren(...nodes);
    });
  };
  compare.addEventListener('click', () => {
    comparing = !comparing;
    draw();
  });
  // `modal` is declared further down; this works because `close` runs only on a click, after the
  // dialog exists.
  const close = (): void => modal.close();
  const pin = el('button', { type: 'button', class: 'btn', onclick: () => (close(), env.checkpoint(note)) }, '📌 Zwischenstand sichern');
  const copy = el('button', {
    type: 'button',
    class: 'btn',
    onclick: () => {
      const v = rows[chosen];
      if (!v) return;
      let content: unknown;
      // Parsed before `addNote`, so an unreadable version leaves no new note behind and the dialog
      // stays open.
      try {
        content = parse(v.json);
      } catch {
        return showToast(NO_PREVIEW);
      }
      const made = addNote({ type: note.type, title: `${v.title || noteTitle(note)} (Version ${versionTime(v.at)})`, content, folder: note.folder });
      close();
      showToast(COPY_MSG);
      hooks().__ox?.go({ view: 'note', id: made.id });
    },
  }, 'Als Kopie öffnen');
  const restore = el('button', {
    type: 'button',
    class: 'btn primary',
    onclick: async () => {
      const v = rows[chosen];
      // The first row is already the current text, so there is nothing to restore.
      if (!v || chosen === 0) return close();
      let content: unknown;
      try {
        content = parse(v.json);
      } catch {
        return showToast(NO_PREVIEW);
      }
      // Flushed again because `saveVersion` takes its snapshot at the moment of the call; text
      // still waiting in an editor would be missing from it.
      flushOpenEditors(note.id);
      try {
        // If nothing changed since the dialog opened, the store does not add a duplicate: an
        // unreasoned last version is renamed to this reason, and a reasoned one stays as it is.
        await env.versions.saveVersion(note, { force: true, reason: REASON_RESTORE });
      } catch (err) {
        return showToast(`Nicht wiederhergestellt: ${err instanceof Error ? err.message : String(err)}`);
      }
      close();
      updateNote(note, { content, title: v.title || note.title });
      // Taken before the reload, to tell whether an editor was already showing the note; if none
      // was, the view goes to it below.
      const shown = openEditorCount(note.id) > 0;
      reloadOpenEditors(note.id);
      showToast(RESTORED_MSG);
      if (!shown) hooks().__ox?.go({ view: 'note', id: note.id }, { replace: true });
    },
  }, 'Diese Version wiederherstellen');
  // Opening saved the current text, so a single row means there is nothing older to preview,
  // compare, copy or restore.
  const single = rows.length < 2;
  const body = single
    ? el('div', { class: 'vh-single muted' }, onlyOneText())
    : el('div', { class: 'vh-body' }, listEl, pane);
  const foot = el('div', { class: 'row-end vh-foot' }, pin, single ? null : compare, el('span', { class: 'spacer' }), el('button', { type: 'button', class: 'btn', onclick: close }, 'Schließen'), single ? null : copy, single ? null : restore);
  // A window 900 px wide gives 840 px; from 1040 px on the width stays at 980.
  const modal = openModal(el('div', { class: 'vh' }, el('div', { class: 'modal-title' }, `🕓 Versionsverlauf – ${noteTitle(note)}`), body, foot), {
    width: Math.min(DIALOG_MAX_PX, innerWidth - DIALOG_MARGIN_PX),
  });
  modal.box.classList.add('vh-modal');
  draw();
}

/** The name of a checkpoint: the field holds the proposal, selected; null when cancelled. */
export function askCheckpointName(proposal: string): Promise<string | null> {
  // The name comes back as typed. `checkpoint` in the nets trims it and uses the proposal when
  // nothing is left, while null gives the checkpoint up.
  return promptText('📌 Zwischenstand sichern', proposal, 'Name (optional), z. B. „vor Kapitel 3“ oder „an Betreuerin geschickt“', {
    text: 'Ein Zwischenstand bleibt für immer im Versionsverlauf und wird nie automatisch aufgeräumt.',
    confirm: 'Sichern',
    cls: 'cp-dialog',
  });
}
