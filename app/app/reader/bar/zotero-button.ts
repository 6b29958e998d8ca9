// The reader's Zotero button "🔄" and the annotation sync of the open source: on a click, and by itself
// once the PDF is open when the last automatic sync of the source is more than ten minutes old.
//
// Syncs of one reader never overlap: a request during a run is remembered once (`__kvZq`) and runs 400 ms
// after the run ends; a click during a run is answered with that run's result, which carries the marks
// being sent (the rerun then finds nothing to send and stays quiet). The sync itself belongs to the literature modules and is reached through
// `__kvZQueue`; without it the button stays hidden.
//
// A run that Zotero paused (its wait in `waitMs`) plans its next run for when the wait is over, and only
// then says "nächster Versuch in …": any newer run calls the planned one off, and the reader's own timer
// drops it when the reader goes. A pause that keeps coming back is tried a few times in a row, then left to
// the next click or opening.
import { el } from '../../kit/el';
import { waitWords } from '../../kit/pure';
import { showToast } from '../../kit/reach';
import { state } from '../../store';
import { hooks } from '../../store/hooks';
import type { Doc } from '../../store';

export const ZOTERO_TITLE = 'Mit Zotero synchronisieren';
export const AUTO_SYNC_EVERY_MS = 600_000;
export const RERUN_AFTER_MS = 400;
/** The next run comes this much after the wait Zotero named, so that the main process's pause is surely over. */
export const AFTER_PAUSE_MS = 1000;
export const PAUSED_RUNS_MAX = 3;

/** What a run that Zotero paused says once its next run is planned. */
export const nextTryText = (ms: number): string => `Zotero bittet um eine Pause – nächster Versuch in ${waitWords(ms)}`;

export interface ZoteroButtonHost {
  doc: Doc;
  pdf(): unknown;
  ink(): unknown;
  redraw(): void;
  destroyed(): boolean;
  later(fn: () => void, ms: number): unknown;
  /** Settles once the ink layer has read its file. */
  inkLoaded(): Promise<unknown>;
}

export interface ZoteroButton {
  el: HTMLButtonElement;
  sync(manual: boolean): Promise<void>;
  /** After the PDF opened: the automatic sync when it is due. */
  opened(): Promise<void>;
  /** The source changed: the button follows its link. */
  refresh(): void;
}

const hhmm = (t: Date) => t.toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit', hour12: false });

export function createZoteroButton(host: ZoteroButtonHost): ZoteroButton {
  const { doc } = host;
  let running = false;
  // A click during a run is answered by that run's result: it is the one carrying the marks just made.
  let answerClick = false;
  // The planned run after a pause goes ahead only while no other run started since; paused runs in a row.
  let planned = 0;
  let pausedRuns = 0;
  /** Plans the next run after a pause; false when it named no wait or paused too often in a row. */
  const planAfterPause = (ms: number | undefined): boolean => {
    if (!ms || !(ms > 0) || pausedRuns >= PAUSED_RUNS_MAX) return false;
    pausedRuns++;
    const mine = ++planned;
    host.later(() => void (mine === planned && sync(false, true)), ms + AFTER_PAUSE_MS);
    return true;
  };
  const btn = el('button', { class: 'rd-zotero', type: 'button', title: ZOTERO_TITLE, 'aria-label': ZOTERO_TITLE, onclick: () => void sync(true) }, '🔄') as HTMLButtonElement;
  const queue = () => hooks().__kvZQueue;
  const refresh = () => {
    btn.hidden = !doc.zoteroKey || typeof queue() !== 'function';
  };
  refresh();

  async function sync(manual: boolean, afterPause = false): Promise<void> {
    const g = hooks();
    if (running && doc.zoteroKey) {
      (g.__kvZq ??= {})[doc.id] = 1;
      if (manual) answerClick = true;
      return;
    }
    const pdf = host.pdf();
    const run = queue();
    if (!pdf || !doc.zoteroKey || typeof run !== 'function' || host.destroyed()) return;
    planned++;
    if (!afterPause) pausedRuns = 0;
    running = true;
    btn.classList.add('spinning');
    try {
      const r = await run(pdf, doc, host.ink());
      if (host.destroyed()) return;
      btn.title = r.canWrite
        ? `Zotero: zuletzt ${hhmm(new Date())} · Lesen & Schreiben`
        : `Zotero: zuletzt ${hhmm(new Date())} · nur Lesen (Markierungen werden in die PDF-Datei geschrieben)`;
      const pulled = Number(r.pulled) || 0;
      const warn = g.__kvZWarn?.[doc.id];
      const asked = manual || answerClick;
      answerClick = false;
      const next = !r.ok && planAfterPause(r.waitMs);
      if (asked || pulled || r.failed) {
        let text: string;
        if (r.pages) text = 'Zotero: Seiten abgeglichen – Markierungen werden nach dem Neuladen abgeglichen';
        else if (r.ok) {
          text = `Zotero: ${pulled} übernommen, ${Number(r.pushed) || 0} gesendet`;
          if (!r.canWrite) text += ' · Schreiben nicht möglich – Markierungen landen in der PDF-Datei';
          if (warn) text += ` · ${warn} Markierungen fehlen in Zotero – nichts gelöscht`;
        } else text = next ? nextTryText(r.waitMs!) : (r.msg ?? 'Zotero-Sync fehlgeschlagen');
        showToast(text);
      }
      if (pulled) host.redraw();
    } catch (err) {
      const waitMs = (err as { waitMs?: unknown } | null)?.waitMs;
      const next = !host.destroyed() && planAfterPause(typeof waitMs === 'number' ? waitMs : 0);
      const why = next ? nextTryText(waitMs as number) : err instanceof Error ? err.message : String(err);
      if ((manual || answerClick) && !host.destroyed()) showToast(`Zotero-Sync fehlgeschlagen: ${why}`);
      answerClick = false;
    } finally {
      running = false;
      btn.classList.remove('spinning');
      const q = g.__kvZq;
      if (q?.[doc.id]) {
        delete q[doc.id];
        host.later(() => void sync(false), RERUN_AFTER_MS);
      }
    }
  }

  async function opened(): Promise<void> {
    await host.inkLoaded();
    const g = hooks();
    if (host.destroyed() || !doc.zoteroKey || state.settings?.zoteroSync === false) return;
    const last = g.__kvZs?.[doc.id] ?? 0;
    if (Date.now() - last <= AUTO_SYNC_EVERY_MS) return;
    (g.__kvZs ??= {})[doc.id] = Date.now();
    void sync(false);
  }

  return { el: btn, sync, opened, refresh };
}
