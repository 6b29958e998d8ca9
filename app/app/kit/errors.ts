// Readable errors: technical failure texts turned into a calm German sentence with a hint, the error
// dialog, the notices for unexpected failures, problem reports, and the window's error catcher.
//
// The technical text (`raw`) loses the bridge's wrapper ("Error invoking remote method '…': ") and a
// leading "Error: ", and stays available for the report. `RULES` is ordered: the first row whose
// fragments occur wins, so the special rows stand before the general ones ("ETIMEDOUT" is a lost
// connection, not a slow answer). Nothing here throws to its caller: logging, toasts and reports swallow
// their own failures. The catcher logs one text at most every 3 s and tells the user at most every 8 s,
// so an error thrown in a loop neither floods the log nor the screen.
import { kitHook as hook, kitGlobals as hooks, type Fehler, type ReadableError, type ToastAction } from './globals';
import { onMac } from './platform';
import { el } from './el';
import { showToast } from './popups/toast';

/** A repeat of the same text within this time is neither logged nor shown again. */
export const REPEAT_QUIET_MS = 3000;
/** The user hears of unexpected failures at most this often. */
export const NOTICE_EVERY_MS = 8000;
const STACK_LINES = 8;
const REPORT_TITLE_CHARS = 140;

interface Rule {
  test: RegExp;
  title: string;
  hint: string;
  /** The words off the Mac, where the rule's own name the Mac's settings or iCloud. */
  other?: { title?: string; hint?: string };
}

const frag = (...parts: string[]): string => parts.map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');

export const RULES: readonly Rule[] = [
  {
    test: new RegExp(frag('ENOSPC', 'no space left'), 'i'),
    title: 'Auf dem Mac ist kein Speicherplatz mehr frei',
    hint: 'Lösche große Dateien oder leere den Papierkorb und versuch es dann noch einmal. Deine Daten in Korvamund sind gesichert.',
    other: { title: 'Auf dem Datenträger ist kein Speicherplatz mehr frei' },
  },
  {
    test: new RegExp(frag('EACCES', 'EPERM', 'operation not permitted', 'permission denied'), 'i'),
    title: 'Korvamund darf hier nicht lesen oder schreiben',
    hint: 'Prüfe unter Systemeinstellungen › Datenschutz & Sicherheit › Dateien und Ordner, ob Korvamund Zugriff hat – oder wähle einen anderen Ort.',
    other: { hint: 'Prüfe die Zugriffsrechte des Ordners – oder wähle einen anderen Ort.' },
  },
  {
    test: new RegExp(frag('EK_DENIED', 'keinen Zugriff auf deine Kalender'), 'i'),
    title: 'Korvamund hat keinen Zugriff auf deine Kalender',
    hint: 'Erlaube ihn unter Systemeinstellungen › Datenschutz & Sicherheit › Kalender › Korvamund („Voller Zugriff“).',
  },
  {
    test: new RegExp(`${frag('-1743', 'nicht steuern')}|not authori[zs]ed`, 'i'),
    title: 'Korvamund darf eine andere App nicht steuern',
    hint: 'Erlaube es unter Systemeinstellungen › Datenschutz & Sicherheit › Automation › Korvamund.',
  },
  {
    test: new RegExp(frag('CAL_MISSING', 'ist gerade nicht zu finden'), 'i'),
    title: 'Der Korvamund-Kalender ist gerade nicht zu finden',
    hint: 'Meist lädt iCloud noch. Der Abgleich pausiert, damit nichts doppelt angelegt wird, und läuft später von selbst weiter.',
  },
  {
    test: new RegExp(
      frag('ENOTFOUND', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENETUNREACH', 'fetch failed', 'Failed to fetch', 'net::ERR_', 'NetworkError', 'nicht erreichbar'),
      'i',
    ),
    title: 'Keine Verbindung',
    hint: 'Prüfe die Internetverbindung (WLAN) und versuch es gleich noch einmal.',
  },
  {
    test: new RegExp(`(?<!\\d)(?:401|403)(?!\\d)|unauthori[zs]ed|${frag('forbidden', 'invalid api key', 'API-Schlüssel')}`, 'i'),
    title: 'Zugang abgelehnt',
    hint: 'Der hinterlegte Schlüssel oder die Anmeldung passt nicht mehr. Prüfe ihn in den Einstellungen.',
  },
  {
    test: new RegExp(`(?<!\\d)429(?!\\d)|${frag('rate limit', 'too many requests')}`, 'i'),
    title: 'Zu viele Anfragen auf einmal',
    hint: 'Warte eine Minute und versuch es dann noch einmal.',
  },
  {
    test: new RegExp(frag('ENOENT', 'no such file'), 'i'),
    title: 'Eine Datei wurde nicht gefunden',
    hint: 'Vielleicht wurde sie verschoben, umbenannt oder iCloud hat sie noch nicht geladen.',
    other: { hint: 'Vielleicht wurde sie verschoben oder umbenannt.' },
  },
  {
    test: new RegExp(frag('timeout', 'timed out', 'Zeitüberschreitung'), 'i'),
    title: 'Das hat zu lange gedauert',
    hint: 'Versuch es noch einmal. Wenn es wieder passiert, melde das Problem.',
  },
  {
    test: new RegExp(frag('JSON', 'Unexpected token', 'unexpected end'), 'i'),
    title: 'Daten ließen sich nicht lesen',
    hint: 'Eine Datei ist vermutlich unvollständig (iCloud lädt noch?). Deine Sicherungen liegen im Tresor unter „Backups“.',
    other: { hint: 'Eine Datei ist vermutlich unvollständig. Deine Sicherungen liegen im Tresor unter „Backups“.' },
  },
  {
    test: new RegExp(frag('out of memory', 'Allocation failed'), 'i'),
    title: 'Nicht genug Arbeitsspeicher',
    hint: 'Schließe andere Programme oder große PDFs und versuch es noch einmal.',
  },
];

export const AREA: Readonly<Record<string, string>> = {
  cal: 'Kalender',
  calendar: 'Kalender',
  zotero: 'Zotero',
  ki: 'KI',
  ai: 'KI',
  pdf: 'PDF',
  export: 'Export',
  import: 'Import',
  save: 'Speichern',
  sync: 'Abgleich',
  window: 'Korvamund',
  promise: 'Korvamund',
};

const UNKNOWN_HINT = 'Versuch es noch einmal. Wenn es wieder passiert, melde das Problem – mit dem Bericht kann es schnell behoben werden.';
const CAUGHT_TEXT = 'Etwas ist schiefgelaufen – Korvamund läuft weiter.';
export const CATCHER_TOAST = 'Ein Fehler wurde abgefangen – Korvamund läuft weiter.';
const QUIET_CAUGHT = /ResizeObserver loop|AbortError|The user aborted/i;

// The bridge's wrapper, with a directly following error class name.
const WRAPPER = /Error invoking remote method '[^']*': (?:[A-Za-z_$][\w$]*Error: )?/g;

function textOf(err: unknown): string {
  if (err === null || err === undefined) return '';
  const msg = (err as { message?: unknown }).message;
  if (typeof msg === 'string' && msg) return msg;
  if (typeof err === 'string') return err;
  try {
    return String(err);
  } catch {
    return '';
  }
}

/** The technical text of a failure, without the bridge's wrapper and a leading "Error: ". */
export function raw(err: unknown): string {
  let t = textOf(err);
  const w = /^Error invoking remote method '[^']*': (?:[A-Za-z_$][\w$]*Error: )?/.exec(t);
  if (w) t = t.slice(w[0].length);
  if (t.startsWith('Error: ')) t = t.slice('Error: '.length);
  return t.trim();
}

export function stackOf(err: unknown): string {
  const s = (err as { stack?: unknown } | null | undefined)?.stack;
  return typeof s === 'string' ? s : '';
}

function areaOf(where: string | undefined): string {
  const word = String(where ?? '').toLowerCase().split(/[/:]/)[0];
  return Object.prototype.hasOwnProperty.call(AREA, word) ? AREA[word] : '';
}

export function friendly(err: unknown, where = ''): ReadableError {
  const message = raw(err);
  const rule = RULES.find((r) => r.test.test(message));
  if (rule) {
    const words = onMac() ? undefined : rule.other;
    return { title: words?.title ?? rule.title, hint: words?.hint ?? rule.hint, message, where, known: true };
  }
  const area = areaOf(where);
  return {
    title: area ? `${area}: Das hat nicht geklappt` : 'Das hat nicht geklappt',
    hint: UNKNOWN_HINT,
    message: message || 'Unbekannter Fehler',
    where,
    known: false,
  };
}

interface ProblemBridge {
  reportProblem?(report: { title: string; message: string; where: string; detail: string }): Promise<unknown>;
  logError?(where: string, message: string): Promise<unknown>;
}

function bridge(): ProblemBridge | undefined {
  return (globalThis as { api?: ProblemBridge }).api;
}

export async function report(input: { title?: string; message?: string; where?: string; err?: unknown; detail?: string }): Promise<unknown> {
  const readable = input.err !== undefined ? friendly(input.err, input.where) : null;
  const problem = {
    title: input.title || readable?.title || 'Problem in Korvamund',
    message: input.message || (input.err !== undefined ? raw(input.err) : '') || '',
    where: input.where || '',
    detail: input.detail || stackOf(input.err) || '',
  };
  const api = bridge();
  if (typeof api?.reportProblem !== 'function') {
    console.warn('Melden nicht verfügbar', problem);
    return null;
  }
  try {
    return await api.reportProblem(problem);
  } catch (err) {
    console.warn('Melden fehlgeschlagen', err);
    return null;
  }
}

/** The add-on toast when a module offers it, else the kit's own: a notice is never lost silently. */
function notice(text: string, action: ToastAction): void {
  const plus = hook('__kvPlus');
  try {
    if (typeof plus?.toast === 'function') plus.toast(text, action);
    else showToast(text, action);
  } catch (err) {
    console.error('fehler/toast', err);
  }
}

let openDialog: HTMLElement | null = null;

export function show(err: unknown, options: { where?: string; title?: string; hint?: string } = {}): HTMLElement {
  openDialog?.remove();
  const r = friendly(err, options.where);
  const title = options.title || r.title;
  const stack = stackOf(err).split('\n').slice(0, STACK_LINES).join('\n');
  const details = stack ? `${r.message}\n\n${stack}` : r.message;
  const back = el('div', { class: 'kvf-back' });
  const close = (): void => {
    back.remove();
    window.removeEventListener('keydown', onKey, true);
    if (openDialog === back) openDialog = null;
  };
  // On the window, before the dialogs' own listeners on the document: one Escape closes this dialog and
  // not also the one it stands over.
  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape' || !back.isConnected) return;
    e.stopPropagation();
    e.preventDefault();
    close();
  };
  const ok = el('button', { type: 'button', class: 'btn primary', onclick: close }, 'OK');
  const box = el(
    'div',
    { class: 'kvf', role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'kvf-t' },
    el('div', { class: 'kvf-sign', 'aria-hidden': 'true' }, '!'),
    el('h2', { id: 'kvf-t', class: 'kvf-title' }, title),
    el('p', { class: 'kvf-hint' }, options.hint || r.hint),
    el('details', { class: 'kvf-det' }, el('summary', null, 'Technische Details'), el('pre', null, details)),
    el(
      'div',
      { class: 'kvf-bar' },
      el(
        'button',
        {
          type: 'button',
          class: 'btn',
          onclick: () => {
            close();
            void report({ title, message: r.message, where: options.where, err });
          },
        },
        'Problem melden …',
      ),
      ok,
    ),
  );
  back.append(box);
  back.addEventListener('mousedown', (e) => {
    if (e.target === back) close();
  });
  window.addEventListener('keydown', onKey, true);
  document.body.append(back);
  openDialog = back;
  ok.focus();
  return back;
}

export function toastError(err: unknown, where = '', prefix = ''): ReadableError {
  const r = friendly(err, where);
  const text = `${prefix ? `${prefix}: ` : ''}${r.title} – ${r.hint}`;
  notice(text, { label: 'Details', run: () => void show(err, { where }) });
  return r;
}

/** `{text, action}` for a toast text that reads like an error, else null. */
export function forToast(text: string): { text: string; action: ToastAction } | null {
  if (typeof text !== 'string') return null;
  if (/keine Fehler|ohne Fehler|(?<![\p{L}\p{N}])0 Fehler/iu.test(text)) return null;
  const isError =
    /fehlgeschlagen|nicht möglich|konnte nicht|ließ sich nicht|Fehler|Error|EACCES|EPERM|net::ERR_|failed|timeout/i.test(text) || /ENO[A-Z]+/.test(text);
  if (!isError) return null;
  const cleaned = text.replace(WRAPPER, '').replace(/Error: /g, '').trim();
  const r = friendly(cleaned);
  const shown = r.known && !cleaned.includes(r.hint) ? `${cleaned} – ${r.hint}` : cleaned;
  return {
    text: shown,
    action: { label: 'Melden …', run: () => void report({ title: cleaned.slice(0, REPORT_TITLE_CHARS), message: cleaned, where: 'Meldung' }) },
  };
}

export interface Catcher {
  caught(where: string, err: unknown): void;
  reportError(where: string, err: unknown): void;
}

/** The notices' clocks; one per window (tests make their own). */
export function createCatcher(now: () => number = Date.now): Catcher {
  let lastText = '';
  let lastAt = -Infinity;
  let lastNotice = -Infinity;
  let lastCaught = -Infinity;

  function caught(where: string, err: unknown): void {
    const text = `${stackOf(err)}\n${raw(err)}`;
    if (QUIET_CAUGHT.test(text)) return;
    const t = now();
    if (t - lastCaught < NOTICE_EVERY_MS) return;
    lastCaught = t;
    const r = friendly(err, where);
    const named = r.known || !!areaOf(where);
    notice(`${CAUGHT_TEXT}${named ? ` (${r.title})` : ''}`, {
      label: 'Melden …',
      run: () => void report({ title: 'Unerwarteter Fehler', message: r.message, where, err }),
    });
  }

  function reportError(where: string, err: unknown): void {
    try {
      if ((err as { name?: unknown } | null)?.name === 'KvNoDoc') return;
      const text = stackOf(err) || textOf(err);
      const t = now();
      if (text === lastText && t - lastAt < REPEAT_QUIET_MS) return;
      lastText = text;
      lastAt = t;
      console.error(where, err);
      try {
        bridge()
          ?.logError?.(where, text)
          ?.catch?.(() => {});
      } catch {
        // Logging must never fail the window.
      }
      if (t - lastNotice < NOTICE_EVERY_MS || text.includes('ResizeObserver loop')) return;
      lastNotice = t;
      const fehler = hook('__kvFehler');
      if (fehler) fehler.caught(where, err);
      else showToast(CATCHER_TOAST);
    } catch {
      // The catcher itself never throws.
    }
  }

  return { caught, reportError };
}

const windowCatcher = createCatcher();
export const caught = windowCatcher.caught;
export const reportError = windowCatcher.reportError;

export const fehler: Fehler = { friendly, show, caught, report, toastError, forToast };

/** Publishes `__kvFehler`; the readable errors are the first thing every window installs. */
export function installFehler(): void {
  hooks().__kvFehler = fehler;
}
