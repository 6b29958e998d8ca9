// The library sync as the user meets it: once quietly after start and whenever asked (`__kvZRun(loud)`),
// one run at a time per window (`__kvZBusy`), its outcome in a toast and its details in the dialog
// "Abgleich mit Zotero".
//
// A quiet run speaks only when something changed, and runs only in the window that runs the background
// jobs, so two windows never sync one library at once. A run the user asked for always answers, and never
// says "alles ist aktuell" while PDFs could not be fetched or batches were skipped.
import { el } from '../../kit/el';
import { plural } from '../../kit/quotes';
import { openModal } from '../../kit/reach';
import { showToast } from '../../kit/popups/toast';
import { sourceLabel, state } from '../../store';
import { hooks } from '../../store/hooks';
import type { Doc } from '../../store';
import { ensureLiteratureStyles } from '../styles';
import { zoteroBridge } from './zotero-client';
import type { ZoteroLibrarySyncReport } from './zotero-library-sync';
import { fieldText, ZOTERO_LABELS, type SourceMeta } from './zotero-meta';

export const MSG_OFFLINE = 'Zotero ist gerade nicht erreichbar – Öffne Zotero und versuche es erneut.';
export const MSG_ALL_CURRENT = 'Mit Zotero abgeglichen – alles ist aktuell';
export const REPORT_TITLE = 'Abgleich mit Zotero';

type RunGlobals = {
  __kvZBusy?: boolean;
  __kvZoteroSync?: (...args: unknown[]) => unknown;
  __kvZLabels?: Record<string, string>;
};

/** The parts of the summary, in order; failures only for a run the user asked for. */
export function summaryParts(r: ZoteroLibrarySyncReport, loud: boolean): string[] {
  const parts: string[] = [];
  if (r.meta.length) parts.push(plural(r.meta.length, 'Quelle aktualisiert', 'Quellen aktualisiert'));
  if (r.pdf.length) parts.push(plural(r.pdf.length, 'PDF erneuert', 'PDFs erneuert'));
  if (r.missing.length) parts.push(`${r.missing.length.toLocaleString('de-DE')} nicht mehr in Zotero`);
  if (loud) {
    if (r.pdfFail.length) parts.push(plural(r.pdfFail.length, 'PDF konnte nicht geholt werden', 'PDFs konnten nicht geholt werden'));
    if (r.unsynced) parts.push(plural(r.unsynced, 'Quelle nicht abgeglichen', 'Quellen nicht abgeglichen'));
  }
  return parts;
}

async function ownsBackgroundJobs(): Promise<boolean> {
  const owner = zoteroBridge().calOwner;
  if (typeof owner !== 'function') return true;
  try {
    return (await owner()) !== false;
  } catch {
    return true;
  }
}

export async function runZoteroSync(loud: boolean): Promise<ZoteroLibrarySyncReport | undefined> {
  const g = hooks() as RunGlobals;
  if (g.__kvZBusy) return undefined;
  if (!loud) {
    if (state.settings?.zoteroStartSync === false) return undefined;
    if (!state.db.docs.some((d) => d.zoteroKey)) return undefined;
    // Asked before the flag is set: a second call meanwhile must not start a second run.
    g.__kvZBusy = true;
    const owns = await ownsBackgroundJobs();
    g.__kvZBusy = false;
    if (!owns) return undefined;
  }
  const sync = g.__kvZoteroSync;
  if (typeof sync !== 'function') return undefined;
  let report: ZoteroLibrarySyncReport | undefined;
  g.__kvZBusy = true;
  try {
    report = (await sync()) as ZoteroLibrarySyncReport | undefined;
  } catch (err) {
    if (loud) showToast(`Zotero-Abgleich fehlgeschlagen: ${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  } finally {
    g.__kvZBusy = false;
  }
  if (!report) return undefined;
  if (report.offline) {
    if (loud) showToast(MSG_OFFLINE);
    return report;
  }
  const parts = summaryParts(report, loud);
  if (!parts.length) {
    if (loud) showToast(MSG_ALL_CURRENT);
    return report;
  }
  const shown = report;
  showToast(`Mit Zotero abgeglichen · ${parts.join(' · ')}`, { label: 'Details', run: () => showZoteroSyncReport(shown) });
  return report;
}

const titleOf = (d: Doc): string => String(d.title || (d.meta as SourceMeta | undefined)?.title || 'Ohne Titel');

function trashWord(): string {
  return zoteroBridge().platform === 'mac' ? 'des Macs' : 'des Systems';
}

export function showZoteroSyncReport(report: ZoteroLibrarySyncReport): { close(): void } {
  ensureLiteratureStyles();
  const labels = ((hooks() as RunGlobals).__kvZLabels ?? ZOTERO_LABELS) as Record<string, string>;
  let modal: { close(): void } | null = null;
  const open = (d: Doc) => {
    modal?.close();
    (hooks().__ox as { go?(route: unknown): void } | undefined)?.go?.({ view: 'reader', id: d.id });
  };
  const row = (d: Doc, ...lines: HTMLElement[]) =>
    el(
      'div',
      { class: 'zr-row' },
      el('div', { class: 'zr-head' }, el('button', { class: 'hc-link zr-title', type: 'button', onclick: () => open(d) }, titleOf(d)), el('span', { class: 'muted small' }, ` ${sourceLabel(d)}`)),
      ...lines,
    );
  const line = (text: string, cls = '') => el('div', { class: `zr-line ${cls}`.trim() }, text);
  const rows: HTMLElement[] = [];
  for (const m of report.meta) {
    rows.push(row(m.d, ...m.ch.map((f) => line(`${labels[f] ?? f}: ${fieldText(f, m.from[f])} → ${fieldText(f, m.to[f])}`))));
  }
  for (const p of report.pdf) rows.push(row(p.d, line(`PDF wurde in Zotero geändert und neu übernommen. Die alte Datei liegt im Papierkorb ${trashWord()}.`)));
  for (const f of report.pdfFail) rows.push(row(f.d, line(`PDF konnte nicht geholt werden: ${f.msg}`, 'zr-fail')));
  for (const m of report.missing) {
    rows.push(
      row(
        m.d,
        line(m.trashed ? 'Liegt in Zotero im Papierkorb – in Korvamund bleibt die Quelle erhalten.' : 'In Zotero nicht mehr gefunden – in Korvamund bleibt die Quelle erhalten.'),
      ),
    );
  }
  if (report.unsynced) {
    rows.push(
      el(
        'div',
        { class: 'zr-row' },
        line(`${plural(report.unsynced, 'Quelle wurde', 'Quellen wurden')} nicht abgeglichen: Zotero hat nicht lesbar geantwortet. Der nächste Abgleich versucht es erneut.`, 'zr-fail'),
      ),
    );
  }
  const done = el('button', { class: 'btn primary', type: 'button', onclick: () => modal?.close() }, 'Fertig');
  modal = openModal([el('div', { class: 'modal-title' }, REPORT_TITLE), el('div', { class: 'zr-list' }, ...rows), el('div', { class: 'modal-foot zr-foot' }, done)], { width: 620 });
  done.focus();
  return modal;
}
