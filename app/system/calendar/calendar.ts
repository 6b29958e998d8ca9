// The calendar bridge: the windows' calendar sync reads and writes one calendar of the Mac through scripts.
//
// Every script takes one JSON text and answers one JSON text; a `ScriptRunner` runs them by name. The
// EventKit scripts (`EK_…`) are preferred; when EventKit cannot be used, or the setting `calLegacy` is on, the
// sync falls back to the scripts that drive the Calendar app (`JXA_…`). This module decides which way to take,
// turns script failures into German sentences, writes the iCalendar backup before a clean-up and keeps the
// process's marks: EventKit unusable (set once, never cleared), the sync started the Calendar app, and the
// last time each EventKit failure was logged (once in 6 hours per message).
//
// On a system without the Mac's calendars the runner answers every script with "Der Kalender-Abgleich
// funktioniert nur auf dem Mac", and the external calendars come from elsewhere (`external`, the
// subscribed ones); the stand-in store of calendar-store.ts plays the scripts for tests.
import path from 'node:path';
import type { ChannelRegistry, MainContext } from '../../context';
import type { CalScript, HostWindow, SystemCalendar } from '../../host/types';
import { scriptFailure, type ScriptFailure } from '../../host/calendar-store';
import { logErr } from '../../desktop/log';
import { runProgram } from '../run-program';
import { settings } from '../../desktop/settings';
import { BACKUP_DIR, V, fsError, hasVault, writeUnique } from '../../vault/vault';

export type { CalScript };

/** Runs one script: one JSON text in, the trimmed JSON text it printed out. Fails with a `ScriptFailure`. */
export type ScriptRunner = SystemCalendar;

export { scriptFailure, type ScriptFailure };

export const NOT_ON_MAC = 'Der Kalender-Abgleich funktioniert nur auf dem Mac';
export const AUTOMATION_DENIED =
  'Korvamund darf den Kalender nicht steuern. Erlaube es unter Systemeinstellungen → Datenschutz & Sicherheit → Automation → Korvamund → Kalender.';
export const NO_ACCESS =
  'Korvamund hat keinen Zugriff auf deine Kalender. Erlaube ihn unter Systemeinstellungen → Datenschutz & Sicherheit → Kalender → Korvamund („Voller Zugriff“).';
export const SCRIPT_TIMEOUT = 'Zeitüberschreitung beim Lesen der Kalender';
export const NO_PRIMARY = 'Kein Hauptkalender';
export const EXT_UNAVAILABLE = 'Die Kalender des Macs lassen sich hier nicht lesen (EventKit nicht verfügbar).';
const GENERIC_FAILURE = 'Kalender-Fehler';

export const SCRIPT_TIMEOUT_MS = 600_000;
export const SCRIPT_MAX_OUTPUT_BYTES = 96 * 1024 * 1024;
const LOG_EVERY_MS = 6 * 3_600_000;
const LOG_KEY_CHARS = 160;
const FAILURE_MAX_CHARS = 300;
const ID_MAX_CHARS = 400;
const EXT_MAX_IDS = 60;
const DAY_MS = 86_400_000;
const EXT_FROM_DAYS = 90;
const EXT_TO_DAYS = 400;
const EXT_SPAN_MS = 3 * 365 * DAY_MS;
const BACKUP_MAX_EVENTS = 50_000;

// ---------------------------------------------------------------------------------------------------------
// Runners

/** The runner of a system without the Mac's calendars. */
export const notOnMacRunner: ScriptRunner = {
  run: () => Promise.reject(scriptFailure(NOT_ON_MAC)),
};

/** Runs script texts through `osascript` (JavaScript), with the time and output limits of the bridge. */
export function osascriptRunner(scripts: Partial<Record<CalScript, string>>): ScriptRunner {
  return {
    async run(script, arg) {
      const text = scripts[script];
      if (!text) throw scriptFailure(GENERIC_FAILURE);
      const r = await runProgram('/usr/bin/osascript', ['-l', 'JavaScript', '-e', text, arg], {
        timeoutMs: SCRIPT_TIMEOUT_MS,
        maxOutputBytes: SCRIPT_MAX_OUTPUT_BYTES,
      });
      if (r.stopped) throw scriptFailure(r.stderr, true);
      if (r.code !== 0) throw scriptFailure(r.stderr.trim() || r.startError || GENERIC_FAILURE);
      return r.stdout.trim();
    },
  };
}

/** A script failure as the sentence the window shows. */
export function cleanScriptError(raw: string, stopped = false): string {
  if (/-1743|nicht berechtigt|not authori[sz]ed/i.test(raw)) return AUTOMATION_DENIED;
  if (stopped) return SCRIPT_TIMEOUT;
  const lines = raw.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  let line = lines[lines.length - 1] ?? '';
  line = line.replace(/^.*execution error:\s*/, '');
  while (line.startsWith('Error: ')) line = line.slice('Error: '.length);
  line = line.replace(/\s*\(-?\d+\)$/, '').trim();
  return Array.from(line).slice(0, FAILURE_MAX_CHARS).join('') || GENERIC_FAILURE;
}

// ---------------------------------------------------------------------------------------------------------
// The iCalendar backup before a clean-up

export interface BackupEvent {
  id?: string;
  uid?: string;
  title?: string;
  start?: string;
  end?: string;
  allDay?: boolean;
  location?: string;
  notes?: string;
  rrule?: string;
  calTitle?: string;
}

export const icsEscape = (s: string): string => s.replace(/([\\,;])/g, '\\$1').replace(/\r\n|\r|\n/g, '\\n');

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const localDate = (d: Date) => `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
const utcBasic = (d: Date) =>
  `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`;
const validTime = (v: unknown): Date | null => {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const d = new Date(v);
  return Number.isFinite(d.getTime()) ? d : null;
};
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function backupIcs(events: readonly BackupEvent[]): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Korvamund//Kalender-Aufraeumen//DE'];
  let n = 0;
  for (const e of events) {
    if (n >= BACKUP_MAX_EVENTS) break;
    if (!e || typeof e !== 'object') continue;
    const start = validTime(e.start);
    if (!start) continue;
    n++;
    const when = (d: Date) => (e.allDay ? `;VALUE=DATE:${localDate(d)}` : `:${utcBasic(d)}`);
    lines.push('BEGIN:VEVENT');
    lines.push(`UID:${icsEscape(text(e.uid) || text(e.id))}-sicherung`);
    lines.push(`SUMMARY:${icsEscape(text(e.title))}`);
    lines.push(`DTSTART${when(start)}`);
    const end = validTime(e.end);
    if (end) lines.push(`DTEND${when(end)}`);
    const rule = text(e.rrule).replace(/[^A-Za-z0-9=;,:+-]/g, '');
    if (text(e.rrule)) lines.push(`RRULE:${rule}`);
    if (text(e.location)) lines.push(`LOCATION:${icsEscape(text(e.location))}`);
    const notes = text(e.notes);
    lines.push(`DESCRIPTION:${icsEscape(`${notes}${notes ? '\n' : ''}Gesichert aus Kalender „${text(e.calTitle)}“`)}`);
    lines.push('END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return lines.join('\r\n') + '\r\n';
}

function secondStamp(ms: number): string {
  const d = new Date(ms);
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
    .map((v, i) => pad(v, i === 0 ? 4 : 2))
    .join('-');
}

/** Writes the backup under a new name (never over an earlier one); its absolute path. */
async function writeCleanupBackup(events: readonly BackupEvent[], now: number): Promise<string> {
  const dir = V(BACKUP_DIR);
  try {
    const name = await writeUnique(dir, `Kalender-aufgeraeumt-${secondStamp(now)}.ics`, backupIcs(events));
    return path.join(dir, name);
  } catch (err) {
    throw fsError(err);
  }
}

// ---------------------------------------------------------------------------------------------------------
// The bridge

export interface CalendarDeps {
  runner?: ScriptRunner;
  now?: () => number;
  /**
   * Where the Mac's other calendars are not there: the calendars that answer `cal:extList` and
   * `cal:extRead` instead (the subscribed ones).
   */
  external?: { list(): unknown; read(data: unknown): Promise<unknown> };
}

const ids = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.length < ID_MAX_CHARS) : [];

export function createCalendarBridge(ctx: MainContext, deps: CalendarDeps = {}) {
  // The Mac's script texts come with a Mac build, through `osascriptRunner`.
  const runner = deps.runner ?? notOnMacRunner;
  const now = deps.now ?? Date.now;
  let ekUnusable = false;
  let startedApp = false;
  const lastLogged = new Map<string, number>();

  const logEventKit = (message: string) => {
    const key = message.slice(0, LOG_KEY_CHARS);
    const at = lastLogged.get(key);
    if (at !== undefined && now() - at < LOG_EVERY_MS) return;
    lastLogged.set(key, now());
    logErr('cal/eventkit', message);
  };

  const runScript = async (script: CalScript, arg: unknown): Promise<unknown> => {
    let out: string;
    try {
      out = await runner.run(script, JSON.stringify(arg ?? {}));
    } catch (err) {
      const e = err as ScriptFailure;
      throw new Error(cleanScriptError(typeof e?.message === 'string' ? e.message : String(err), !!e?.stopped));
    }
    try {
      return JSON.parse(out);
    } catch {
      throw new Error(GENERIC_FAILURE);
    }
  };

  const eventKitOff = () => ekUnusable || settings.calLegacy === true;

  /** The EventKit script, else the Calendar app's. */
  const runCal = async (ek: CalScript, app: CalScript, arg: unknown): Promise<unknown> => {
    if (!eventKitOff()) {
      try {
        return await runScript(ek, arg);
      } catch (err) {
        const message = (err as Error).message;
        if (message.includes('EK_DENIED')) throw new Error(NO_ACCESS);
        logEventKit(message);
        // A missing calendar, an account problem or iCloud still loading: the Calendar app would not do better.
        if (/CAL_MISSING|Kalender|Konto/.test(message)) throw err;
        if (/ObjC|EventKit|EKEventStore|Can't find|kann nicht gefunden/i.test(message)) ekUnusable = true;
      }
    }
    return runScript(app, arg);
  };

  /** EventKit alone; null when it is off. */
  const ekOnly = async (script: CalScript, arg: unknown): Promise<unknown> => {
    if (eventKitOff()) return null;
    try {
      return await runScript(script, arg);
    } catch (err) {
      if ((err as Error).message.includes('EK_DENIED')) throw new Error(NO_ACCESS);
      throw err;
    }
  };

  const owner = (): HostWindow | null => {
    const main = ctx.mainWindow();
    if (main && !main.isDestroyed()) return main;
    const open = ctx.host.allWindows().filter((w) => !w.isDestroyed());
    return open.sort((a, b) => a.id - b.id)[0] ?? null;
  };

  return {
    list: () => runCal('EK_LIST', 'JXA_LIST', {}),

    async read(data: unknown) {
      const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
      const answer = (await runCal('EK_READ', 'JXA_READ', { name: d.name, calId: d.calId ?? null })) as Record<string, unknown>;
      if (answer && answer.wasOn === false) startedApp = true;
      else if (answer && answer.wasOn === true) startedApp = false;
      return answer;
    },

    write: (request: unknown) => runCal('EK_WRITE', 'JXA_WRITE', request ?? {}),

    async done(): Promise<string> {
      if (!startedApp) return 'kept';
      startedApp = false;
      try {
        const answer = await runScript('JXA_QUIT', {});
        return typeof answer === 'string' ? answer : 'error';
      } catch {
        return 'error';
      }
    },

    async open(): Promise<true> {
      startedApp = false;
      if (ctx.host.platform === 'darwin') await runProgram('/usr/bin/open', ['-a', 'Calendar'], { timeoutMs: 30_000 });
      return true;
    },

    isOwner(sender: HostWindow): boolean {
      return owner()?.id === sender.id;
    },

    scan(data: unknown) {
      const name = data && typeof data === 'object' && typeof (data as { name?: unknown }).name === 'string'
        ? (data as { name: string }).name
        : 'Korvamund';
      return ekOnly('EK_SCAN', { name: name || 'Korvamund' });
    },

    async clean(plan: unknown) {
      const p = (plan && typeof plan === 'object' ? plan : {}) as Record<string, unknown>;
      if (typeof p.primary !== 'string' || !p.primary) throw new Error(NO_PRIMARY);
      let backup: string | null = null;
      if (Array.isArray(p.backup) && p.backup.length && hasVault()) {
        backup = await writeCleanupBackup(p.backup as BackupEvent[], now());
      }
      const answer = await ekOnly('EK_CLEAN', {
        primary: p.primary,
        copy: ids(p.copy),
        remove: ids(p.remove),
        dropCals: ids(p.dropCals),
      });
      if (answer === null) return null;
      return { ...(answer as object), backup };
    },

    async extList() {
      if (eventKitOff()) throw new Error(EXT_UNAVAILABLE);
      const answer = await ekOnly('EK_EXT_LIST', {});
      if (answer === null) throw new Error(EXT_UNAVAILABLE);
      return answer;
    },

    async extRead(data: unknown) {
      const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
      const list = (Array.isArray(d.ids) ? d.ids : []).slice(0, EXT_MAX_IDS).map((x) => String(x));
      if (!list.length) return { events: [], found: [] };
      const t = now();
      const from = typeof d.from === 'number' && Number.isFinite(d.from) ? d.from : t - EXT_FROM_DAYS * DAY_MS;
      let to = typeof d.to === 'number' && Number.isFinite(d.to) ? d.to : t + EXT_TO_DAYS * DAY_MS;
      to = Math.min(to, from + EXT_SPAN_MS);
      const answer = await ekOnly('EK_EXT_READ', { ids: list, from, to });
      return answer ?? { events: [], found: [] };
    },
  };
}

export function registerCalendarChannels(reg: ChannelRegistry, ctx: MainContext, deps: CalendarDeps = {}): void {
  const cal = createCalendarBridge(ctx, deps);
  reg.handle('cal:list', () => cal.list());
  reg.handle('cal:read', (_s, data: unknown) => cal.read(data));
  reg.handle('cal:write', (_s, request: unknown) => cal.write(request));
  reg.handle('cal:done', () => cal.done());
  reg.handle('cal:open', () => cal.open());
  reg.handle('cal:owner', (sender) => cal.isOwner(sender));
  reg.handle('cal:scan', (_s, data: unknown) => cal.scan(data));
  reg.handle('cal:clean', (_s, plan: unknown) => cal.clean(plan));
  const ext = deps.external;
  reg.handle('cal:extList', () => (ext ? ext.list() : cal.extList()));
  reg.handle('cal:extRead', (_s, data: unknown) => (ext ? ext.read(data) : cal.extRead(data)));
}
