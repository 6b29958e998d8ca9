// The save pill of the note view ("✓ Gesichert", "Speichert …", the warning while saves fail, or the one
// for a note that is gone for good while its view still shows it) and the dialog it opens, which explains
// the safety nets of the note: the database save, the emergency draft, the versions, checkpoints, the vault
// backups and the trash.
//
// The pill reads the store's `SaveInfo` every second and on "save-state"; it counts as busy only once a
// change has waited for more than 4 s, so ordinary typing never flickers it. Its timer, key listener and
// subscription end when it leaves the page.
import { el } from '../../kit/el';
import { openModal, TRASH_DAYS } from '../../kit/popups/dialogs';
import { keyHint } from '../../kit/popups/menu';
import { noteTitle, onChange } from '../../store';
import type { SaveInfo, StoreRecord } from '../../store/types';
import { isCheckpoint, type VersionStore } from './versions';

export const PILL_REFRESH_MS = 1000;
export const BUSY_AFTER_MS = 4000;
export const TYPING_MS = 2500;
export const PILL_OK = '✓ Gesichert';
export const PILL_BUSY = 'Speichert …';
export const PILL_BAD = 'Nicht gespeichert – neuer Versuch läuft';
export const PILL_LOST = 'Nicht gespeichert – Notiz gelöscht';
export const LOST_TITLE = 'Diese Notiz wurde endgültig gelöscht. Was hier steht, liegt nur noch als Notfallkopie vor.';

/** "gerade eben", "vor 12 s", "vor 4 min", else the time of day. */
export function safetyTime(at: number, now = Date.now()): string {
  const s = Math.round((now - at) / 1000);
  if (s < 5) return 'gerade eben';
  if (s < 60) return `vor ${s} s`;
  if (s < 3600) return `vor ${Math.round(s / 60)} min`;
  return `${new Date(at).toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit' })} Uhr`;
}

export interface PillState {
  text: string;
  bad: boolean;
  busy: boolean;
  title: string;
}

/**
 * What the pill shows for a save state; `pendingSince` is when the pending change began (0: none), `lost`
 * that the note is gone for good, so no save holds what its view shows.
 */
export function pillState(info: Partial<SaveInfo> | undefined, pendingSince: number, now = Date.now(), lost = false): PillState {
  if (lost) return { text: `⚠️ ${PILL_LOST}`, bad: true, busy: false, title: LOST_TITLE };
  const ok = info?.ok !== false;
  const at = Number(info?.at) || 0;
  const busy = ok && !!info?.pending && pendingSince > 0 && now - pendingSince > BUSY_AFTER_MS;
  const text = !ok ? `⚠️ ${PILL_BAD}` : busy ? PILL_BUSY : PILL_OK;
  const title = ok ? `Automatisch gesichert${at ? ` – zuletzt ${safetyTime(at, now)}` : ''}. Klicken für Details.` : 'Speichern & Sicherheit';
  return { text, bad: !ok, busy, title };
}

export interface PillEnv {
  note: StoreRecord;
  versions: VersionStore;
  saveInfo(): Partial<SaveInfo> | undefined;
  openHistory(): void;
  checkpoint(): void;
  backups(): Promise<Array<{ at?: number }>> | undefined;
  /** The note is gone for good (its view can no longer save). */
  lost?(): boolean;
}

export function createSavePill(env: PillEnv): { el: HTMLElement; refresh(): void; destroy(): void } {
  const pill = el('button', { type: 'button', class: 'nv-pill', title: 'Speichern & Sicherheit' }) as HTMLButtonElement;
  let pendingSince = 0;
  let typingTimer: ReturnType<typeof setTimeout> | undefined;
  let wasIn = false;
  let gone = false;
  const refresh = (): void => {
    if (gone) return;
    if (pill.isConnected) wasIn = true;
    else if (wasIn) return destroy();
    const info = env.saveInfo();
    if (info?.pending) pendingSince ||= Date.now();
    else pendingSince = 0;
    const s = pillState(info, pendingSince, Date.now(), !!env.lost?.());
    if (pill.textContent !== s.text) pill.textContent = s.text;
    pill.title = s.title;
    pill.classList.toggle('bad', s.bad);
    pill.classList.toggle('busy', s.busy);
  };
  const onKey = (): void => {
    pill.classList.add('typing');
    if (typingTimer !== undefined) clearTimeout(typingTimer);
    typingTimer = setTimeout(() => pill.classList.remove('typing'), TYPING_MS);
  };
  const tick = setInterval(refresh, PILL_REFRESH_MS);
  const off = onChange((topic) => {
    if (topic === 'save-state') refresh();
  });
  document.addEventListener('keydown', onKey, true);
  pill.addEventListener('click', () => void safetyDialog(env));
  function destroy(): void {
    if (gone) return;
    gone = true;
    clearInterval(tick);
    if (typingTimer !== undefined) clearTimeout(typingTimer);
    off();
    document.removeEventListener('keydown', onKey, true);
  }
  refresh();
  return { el: pill, refresh, destroy };
}

function row(icon: string, head: string, text: string, bad = false): HTMLElement {
  return el('div', { class: `sd-row${bad ? ' bad' : ''}` }, el('span', { class: 'sd-ic' }, icon), el('div', null, el('b', null, head), el('div', { class: 'small muted' }, text)));
}

/** "So ist „…“ gesichert". */
export async function safetyDialog(env: PillEnv): Promise<void> {
  const info = env.saveInfo();
  const lost = !!env.lost?.();
  const ok = info?.ok !== false && !lost;
  const at = Number(info?.at) || 0;
  let versions: Awaited<ReturnType<VersionStore['load']>> = [];
  try {
    versions = await env.versions.load(env.note.id);
  } catch {
    versions = env.versions.cached(env.note.id);
  }
  const lastPin = [...versions].reverse().find(isCheckpoint);
  const backupsRow = row('🗄️', 'Gesamtsicherung des Tresors', 'Alle 10 Minuten beim Arbeiten, die letzten 2 Tage komplett, dann eine pro Tag (30 Tage) und eine pro Woche (6 Monate).');
  const close = (): void => modal.close();
  const modal = openModal(
    el(
      'div',
      { class: 'sd' },
      el('div', { class: 'modal-title' }, `🛡️ So ist „${noteTitle(env.note)}“ gesichert`),
      lost
        ? row('⚠️', 'Nicht mehr gespeichert', LOST_TITLE, true)
        : ok
        ? row('✓', 'Automatisch gespeichert', `${at ? `Zuletzt ${safetyTime(at)}. ` : ''}Jede Änderung wird nach einer halben Sekunde gespeichert.`)
        : row('⚠️', 'Speichern klappt gerade nicht', `Korvamund versucht es weiter. Deine Änderungen liegen solange als Notfallkopie auf diesem Gerät. ${info?.err ?? ''}`.trim(), true),
      row('🧯', 'Notfallkopie', 'Jeder Tastendruck liegt sofort auf diesem Gerät und alle paar Sekunden im Tresor – auch wenn die App abstürzt, kommt nichts weg.'),
      row('🕓', `Versionen: ${versions.length}`, 'Beim Schreiben spätestens alle 3 Minuten, beim Öffnen und vor großen Löschungen. Die letzten 2 Tage komplett, danach ausgedünnt.'),
      lastPin
        ? row('📌', `Letzter Zwischenstand: ${lastPin.reason.replace(/^📌\s*/u, '')}`, `${safetyTime(lastPin.at)} · Zwischenstände bleiben für immer.`)
        : row('📌', 'Noch kein Zwischenstand', `Mit ${keyHint('⌘S')} sicherst du einen benannten Stand, der nie aufgeräumt wird.`),
      backupsRow,
      row('🗑️', 'Papierkorb', `Gelöschtes bleibt ${TRASH_DAYS} Tage wiederherstellbar, danach liegt eine Kopie im Archiv (Backups › Papierkorb-Archiv).`),
      el(
        'div',
        { class: 'row-end' },
        el('button', { type: 'button', class: 'btn', onclick: () => (close(), env.openHistory()) }, '🕓 Versionsverlauf'),
        el('button', { type: 'button', class: 'btn primary', onclick: () => (close(), env.checkpoint()) }, '📌 Zwischenstand sichern'),
      ),
    ),
    { width: 520 },
  );
  void Promise.resolve(env.backups())
    .then((list) => {
      const newest = Array.isArray(list) ? Number(list[0]?.at) || 0 : 0;
      if (newest) backupsRow.querySelector('.muted')!.textContent = `Zuletzt ${safetyTime(newest)}. ${backupsRow.querySelector('.muted')!.textContent}`;
    })
    .catch(() => undefined);
}
