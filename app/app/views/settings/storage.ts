// The vault's own pieces of the settings section "Daten & Sicherung": the storage panel (room taken by kind
// of file, the clean-up on demand) and the backup dialog that restores an older database.
//
// A restore first writes the window's pending changes to disk (they go into the main process's copy taken
// before the restore), then sets `__kvNoSave`, so that no pending save of this window can write the old
// state over the restored file, and reloads on success. A failure lifts the flag again: saving resumes and
// nothing is lost.
import { el } from '../../kit/el';
import { choose } from '../../kit/popups/dialogs';
import { openModal } from '../../kit/reach';
import { formatBytes } from '../../kit/pure';
import { plural } from '../../kit/quotes';
import { showToast } from '../../kit/popups/toast';
import { flushNow, hasPending } from '../../store';
import { hooks } from '../../store/hooks';
import type { StoreGlobals } from '../../store/globals';
import { bridgeOf, button, machineGen, type BackupEntry, type CleanupReport } from './settings-kit';

/**
 * Each key has to match a key in the `parts` that the bridge reports, and the order is that of the
 * bar and its legend. A kind not listed here is counted under "Sonstiges".
 */
export const STORAGE_CATEGORIES: ReadonlyArray<{ key: string; label: string; color: string }> = [
  { key: 'PDFs', label: 'PDFs', color: '#9c5a2e' },
  { key: 'Folien', label: 'Folien', color: '#c98a5a' },
  { key: 'Backups', label: 'Sicherungen', color: '#6f7f4f' },
  { key: 'Datenbank', label: 'Datenbank', color: '#5f8a5a' },
  { key: 'OCR', label: 'Texterkennung', color: '#7e62a8' },
  { key: 'Versions', label: 'Versionen', color: '#9aad74' },
  { key: 'Audio', label: 'Aufnahmen', color: '#e0703a' },
  { key: 'Markdown', label: 'Markdown', color: '#b9a58c' },
];
/** A rest above this share of the total is drawn as "Sonstiges". */
const OTHER_MIN_SHARE = 0.004;
/**
 * Limits the number of rows in the dialog, not the number of backups kept.
 */
export const BACKUP_ROWS_MAX = 60;
const CLEAN_EST_MS = 6000;
/**
 * The progress display is drawn inside the result element; this pause leaves its finished state
 * visible before the result line replaces it.
 */
const RESULT_AFTER_MS = 500;

const DE = 'de-DE';

const pl = (n: number, one: string, many: string): string => (hooks().__kvPl ?? plural)(n, one, many);

/** The result line of a clean-up, without the leading "✓ ". */
export function cleanupText(r: Partial<CleanupReport>): string {
  // The first part is always present, the others only for counts above zero. With nothing freed
  // but two backups packed, the line starts "Alles war schon aufgeräumt" and the packed part
  // follows after a dot.
  const parts: string[] = [];
  parts.push((r.freed ?? 0) > 0 ? `${formatBytes(r.freed!)} frei geworden` : 'Alles war schon aufgeräumt');
  if ((r.thinned ?? 0) > 0) parts.push(`${pl(r.thinned!, 'alte Sicherung', 'alte Sicherungen')} ausgedünnt`);
  if ((r.packed ?? 0) > 0) parts.push(`${pl(r.packed!, 'Sicherung', 'Sicherungen')} gepackt`);
  if ((r.versions ?? 0) > 0) parts.push(`${pl(r.versions!, 'Notiz-Version', 'Notiz-Versionen')} zusammengefasst`);
  const trashed = Array.isArray(r.trashed) ? r.trashed.length : 0;
  if (trashed > 0) parts.push(`${pl(trashed, 'verwaiste Datei', 'verwaiste Dateien')} im Papierkorb des ${machineGen()}`);
  return parts.join(' · ');
}

interface Progress {
  start(o: Record<string, unknown>): { done(t?: string): void; fail(t?: string): void };
}

/**
 * Returns at once with "…" as the total; `load` fills in the figures when the bridge answers, and
 * again after each clean-up.
 */
export function vaultStoragePanel(): HTMLElement {
  const api = bridgeOf();
  const total = el('b', { class: 'st-total' }, '…');
  const bar = el('div', { class: 'st-bar', role: 'img', 'aria-label': 'Belegter Speicher' });
  const legend = el('div', { class: 'st-legend' });
  const result = el('div', { class: 'muted small st-result' });
  const clean = button('Jetzt aufräumen', () => void runCleanup());

  function show(usage: { total: number; parts: Record<string, number> }): void {
    const sum = Number(usage.total) || 0;
    total.textContent = formatBytes(sum);
    const segs: HTMLElement[] = [];
    const items: HTMLElement[] = [];
    const add = (label: string, size: number, color: string): void => {
      const tip = `${label}: ${formatBytes(size)}`;
      segs.push(el('span', { class: 'st-seg', title: tip, style: { width: `${sum > 0 ? (size / sum) * 100 : 0}%`, background: color } }));
      items.push(el('span', { class: 'st-item' }, el('span', { class: 'st-sw', style: { background: color } }), label, ' ', el('span', { class: 'muted' }, formatBytes(size))));
    };
    // Starts at the full total and loses each drawn category. With a total of 1000, 600 in PDFs
    // and 300 in backups, the segments are 60 % and 30 % wide and 100 remains as the rest.
    let rest = sum;
    for (const c of STORAGE_CATEGORIES) {
      const size = Number(usage.parts?.[c.key]) || 0;
      if (size <= 0) continue;
      rest -= size;
      add(c.label, size, c.color);
    }
    // Of a total of 1,000,000 bytes the rest must exceed 4,000 to be drawn. An empty vault gives 0
    // > 0 and no segment, and a negative rest, from parts adding up to more than the total, is
    // left out as well.
    if (rest > sum * OTHER_MIN_SHARE) add('Sonstiges', rest, 'var(--line)');
    bar.replaceChildren(...segs);
    legend.replaceChildren(...items);
  }

  function load(): void {
    if (!api.vaultUsage) return;
    api.vaultUsage().then(show, () => {
      total.textContent = '–';
      bar.replaceChildren();
      legend.replaceChildren();
    });
  }

  async function runCleanup(): Promise<void> {
    clean.disabled = true;
    result.replaceChildren();
    // Pending changes go to disk first because the clean-up also sorts out files that nothing in
    // the app belongs to any more. A failed write does not stop it.
    await flushNow().catch(() => undefined);
    const progress = (hooks().__kvProgress as Progress | undefined)?.start({ kind: 'clean', label: 'Tresor wird aufgeräumt', key: 'clean', est: CLEAN_EST_MS, host: result });
    try {
      // Thrown inside the `try`, so a bridge without this method ends in the same message as a
      // clean-up that failed.
      if (!api.vaultCleanup) throw new Error('Aufräumen gibt es hier nicht');
      const report = await api.vaultCleanup();
      progress?.done();
      const text = cleanupText(report ?? {});
      // Measures again, so the bar and the total show the room after the clean-up.
      load();
      setTimeout(() => (result.textContent = `✓ ${text}`), RESULT_AFTER_MS);
    } catch (err) {
      progress?.fail();
      result.textContent = `Aufräumen fehlgeschlagen: ${err instanceof Error ? err.message : String(err)}`;
    } finally {
      clean.disabled = false;
    }
  }

  load();
  return el(
    'div',
    { class: 'set-row st-panel' },
    el(
      'div',
      { class: 'st-main' },
      el('div', { class: 'st-headline' }, 'Speicherplatz im Tresor ', total),
      bar,
      legend,
      el(
        'div',
        { class: 'muted small' },
        `Räumt einmal am Tag von selbst auf: alte Sicherungen ausdünnen und packen, überzählige Notiz-Versionen, liegengebliebene Zwischendateien. Dateien, zu denen es nichts mehr in Korvamund gibt, kommen in den Papierkorb des ${machineGen()} – dort lassen sie sich wiederherstellen.`,
      ),
      result,
    ),
    el('div', { class: 'set-ctl' }, clean),
  );
}

const WHEN = new Intl.DateTimeFormat(DE, { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
/**
 * `at` is in milliseconds and must be a valid time, since `format` throws a RangeError for an
 * invalid date.
 */
export const backupTime = (at: number): string => WHEN.format(new Date(at));

/** The rows of the dialog: the newest 60. */
export function backupRows(list: readonly BackupEntry[], restore: (b: BackupEntry) => unknown): HTMLElement[] {
  // Takes the first 60 entries as they come and does not sort, so the list must arrive newest
  // first. The note after the time is read from the file name: 'vor-' together with
  // 'Wiederherstellung' marks the copy made before a restore, 'vor-' alone one made before a large
  // change.
  return list.slice(0, BACKUP_ROWS_MAX).map((b) =>
    el(
      'div',
      { class: 'bk-row' },
      el(
        'span',
        { class: 'bk-when' },
        backupTime(b.at),
        b.f.includes('vor-') ? el('span', { class: 'muted' }, b.f.includes('Wiederherstellung') ? ' · vor einer Wiederherstellung' : ' · vor großer Änderung') : null,
      ),
      el('span', { class: 'muted bk-size' }, formatBytes(b.size)),
      button('Wiederherstellen', () => restore(b)),
    ),
  );
}

/** Asks and restores one backup; false when the user declined or it failed (then saving resumes). */
export async function restoreBackup(b: BackupEntry): Promise<boolean> {
  const g = globalThis as StoreGlobals;
  const answer = await (hooks().__kvChoose ?? choose)({
    title: 'Diesen Stand wiederherstellen?',
    text: `${backupTime(b.at)} – Änderungen danach sind dann nicht mehr zu sehen (der jetzige Stand wird vorher gesichert).`,
    choices: [
      { value: true, label: 'Wiederherstellen', primary: true },
      { value: null, label: 'Abbrechen' },
    ],
  });
  // Only an explicit `true` goes on; "Abbrechen" gives null, and any other answer counts as
  // declining too.
  if (answer !== true) return false;
  // Nothing pending: the file already holds this window's state, and a full write would only delay.
  if (hasPending()) await flushNow().catch(() => undefined);
  g.__kvNoSave = true;
  try {
    const api = bridgeOf();
    // Inside the `try`, so that the flag set just above is lifted here as well.
    if (!api.vaultRestore) throw new Error('Wiederherstellen gibt es hier nicht');
    await api.vaultRestore(b.f);
  } catch (err) {
    g.__kvNoSave = false;
    showToast(`Wiederherstellen fehlgeschlagen: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
  // The flag stays set on success: until the page is gone, this window must not save. The reload
  // itself clears it along with the other globals.
  location.reload();
  return true;
}

export async function openBackupRestore(): Promise<void> {
  const api = bridgeOf();
  let list: BackupEntry[] = [];
  try {
    const got = await api.vaultBackups?.();
    // Entries without a file name are dropped, because the rows search in it and a restore passes
    // it to the bridge.
    list = Array.isArray(got) ? got.filter((b) => b && typeof b.f === 'string') : [];
  } catch {
    // A list that cannot be read is treated as empty, so the dialog still opens, with the text for
    // no backups.
    list = [];
  }
  const body = list.length ? el('div', { class: 'bk-list' }, backupRows(list, (b) => void restoreBackup(b))) : el('p', { class: 'muted' }, 'Noch keine Sicherungen vorhanden.');
  openModal(
    [
      el('div', { class: 'modal-title' }, 'Sicherung wiederherstellen'),
      el('p', { class: 'muted small' }, 'Der aktuelle Stand wird vorher selbst gesichert – du kannst also jederzeit zurück.'),
      body,
    ],
    { width: 460 },
  );
}
