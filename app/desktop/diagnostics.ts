// Diagnostics and problem reports, and three small desktop services of the windows (confirm, the user's own
// spelling dictionary, outside links).
//
// Neither report ever holds the content of notes, PDFs or the database: versions, sizes and counts, the
// settings without their values where a value could identify the user, and the log's last lines with the
// home folder shortened to "~". Nothing is sent by the program: the problem report is saved as a file and
// a mail link is opened, and the user decides. No file is written before the user agreed in the dialog.
//
// This platform has no Mail application to prepare a message by script, so a report always goes the way
// of the mail link; reports land on the Desktop, or in Downloads where there is no Desktop folder.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ChannelRegistry, MainContext } from '../context';
import type { HostWindow } from '../host/types';
import { logErr, logFilePath } from './log';
import { SECRET_KEYS, canSeal, settings, unreadableSecrets } from './settings';
import { BACKUP_DIR, DB_FILE, atomicWrite, desktopDir, downloadsDir, fsError, hasVault, vaultDir, writeUnique } from '../vault/vault';
import { bakTime } from '../vault/backups';

// Build settings: where problem reports go, and the greeting at the head of the prepared e-mail.
export const SUPPORT_MAIL = 'hilfe@korvamund.app';
const MAIL_GREETING = 'Hallo Korvamund-Team,';

const LOG_TAIL_LINES = 200;
const LOG_TAIL_CHARS = 40_000;
const TITLE_CHARS = 140;
const PLACE_CHARS = 80;
const DIALOG_MESSAGE_CHARS = 300;
const REPORT_MESSAGE_CHARS = 2000;
const REPORT_DETAIL_CHARS = 20_000;
const MAIL_MESSAGE_CHARS = 600;
const MAILTO_BODY_CHARS = 1800;
const SPELL_WORD_MAX_CHARS = 100;
const COUNTED_FOLDERS = ['PDFs', 'OCR', 'Markdown', 'Ink', 'Folien', 'Figures'];
export const USER_DICTIONARY_FILE = 'benutzer-woerterbuch.txt';

const ZOTERO_ITEM_RE = /^zotero:\/\/(select|open-pdf)\/(library|groups\/\d+)\/items\/[A-Z0-9]{8}(\?page=\d+)?$/;

/** The first `n` characters, never cutting a character in half. */
function firstChars(text: string, n: number): string {
  if (text.length <= n) return text;
  const chars = Array.from(text.slice(0, n + 1));
  let out = '';
  for (const c of chars) {
    if (out.length + c.length > n) break;
    out += c;
  }
  return out;
}

const asText = (v: unknown): string => (v == null ? '' : typeof v === 'string' ? v : String(v));

/** `ONE_LINE`: the value as text, runs of white space as one blank, trimmed, cut to `n` characters. */
export function oneLine(value: unknown, n: number): string {
  return firstChars(asText(value).replace(/\s+/g, ' ').trim(), n);
}

function homeAsTilde(text: string): string {
  const home = os.homedir();
  return home && home.length > 1 ? text.split(home).join('~') : text;
}

// ---------------------------------------------------------------------------------------------------------
// Diagnostics

const SENSITIVE_KEY_RE = /path|dir|folder|file|user|mail|name|token|key/i;
const PLAIN_VALUE_RE = /^[A-Za-z0-9_.+:-]{0,24}$/;

export function settingLine(key: string, value: unknown): string {
  const set = value !== undefined && value !== null && value !== '';
  if ((SECRET_KEYS as readonly string[]).includes(key)) return `${key}: ${set ? 'hinterlegt' : '–'}`;
  if (key === 'vault' || SENSITIVE_KEY_RE.test(key) || /id$/i.test(key)) return `${key}: ${set ? '(gesetzt)' : '–'}`;
  let shown: string;
  if (value == null || typeof value === 'boolean' || typeof value === 'number') shown = String(value);
  else if (typeof value === 'string') shown = PLAIN_VALUE_RE.test(value) ? value : `(Text, ${value.length} Zeichen)`;
  else if (Array.isArray(value)) shown = `(Liste, ${value.length})`;
  else shown = '(Objekt)';
  return `${key}: ${shown}`;
}

async function countEntries(dir: string): Promise<number | null> {
  try {
    return (await fsp.readdir(dir)).filter((n) => !n.startsWith('.')).length;
  } catch {
    return null;
  }
}

async function vaultLines(): Promise<string[]> {
  if (!hasVault()) return ['Ort: nicht gewählt'];
  const root = vaultDir();
  const lines = [`Ort: ${/mobile documents|icloud/i.test(root) ? 'iCloud Drive' : 'lokal'}`];
  try {
    const st = await fsp.stat(path.join(root, DB_FILE));
    lines.push(`Datenbank: ${(st.size / 1_000_000).toFixed(1)} MB`);
  } catch {
    lines.push('Datenbank: fehlt');
  }
  for (const folder of COUNTED_FOLDERS) {
    const n = await countEntries(path.join(root, folder));
    if (n !== null) lines.push(`${folder}: ${n} Dateien`);
  }
  let names: string[];
  try {
    names = await fsp.readdir(path.join(root, BACKUP_DIR));
  } catch {
    lines.push('Sicherungen: Ordner nicht lesbar');
    return lines;
  }
  const rolling = names.filter((n) => bakTime(n) !== undefined).sort();
  const newest = rolling[rolling.length - 1];
  lines.push(
    `Sicherungen: ${rolling.length}` +
      (newest ? ` (neueste: ${newest.replace(/^Korvamund-/, '').replace(/\.json(\.gz)?$/, '')})` : ''),
  );
  const damaged = names.filter((n) => n.startsWith('Defekt-')).length;
  if (damaged) lines.push(`Defekt-Kopien: ${damaged}`);
  return lines;
}

async function logTail(): Promise<string> {
  try {
    const file = logFilePath();
    if (!file) return '(leer)';
    const lines = (await fsp.readFile(file, 'utf8')).split('\n');
    if (lines[lines.length - 1] === '') lines.pop();
    const tail = lines.slice(-LOG_TAIL_LINES).join('\n');
    return homeAsTilde(tail.length > LOG_TAIL_CHARS ? tail.slice(-LOG_TAIL_CHARS) : tail);
  } catch {
    return '(leer)';
  }
}

export async function buildDiagnostics(ctx: MainContext): Promise<string> {
  const v = ctx.host.versions();
  const lines = [
    `Korvamund: ${ctx.appVersion}`,
    `Erstellt: ${new Date().toISOString()}`,
    ...[v.host, v.engine, v.runtime].map(([name, version]) => `${name}: ${version || '–'}`),
    `System: ${process.platform} ${os.release()} ${os.arch()}`,
    `Sandbox: ${ctx.host.sandboxed() ? 'an' : 'aus'}`,
    `Schlüsselbund: ${canSeal() ? 'verfügbar' : 'nicht verfügbar'}`,
    '',
    '[Tresor]',
    ...(await vaultLines()),
    '',
    '[Einstellungen]',
    ...Object.keys(settings)
      .sort()
      .map((k) => settingLine(k, settings[k])),
  ];
  const unreadable = unreadableSecrets();
  if (unreadable.length) lines.push(`nicht lesbare Schlüssel: ${unreadable.join(', ')}`);
  lines.push('', '[Fehlerprotokoll, letzte Zeilen]', await logTail());
  return lines.join('\n') + '\n';
}

/** Where reports go: the Desktop, else Downloads (created when missing). */
function reportPlace(): { dir: string; into: string; from: string } {
  const desk = desktopDir();
  if (fs.existsSync(desk)) return { dir: desk, into: 'auf deinen Schreibtisch', from: 'vom Schreibtisch' };
  const down = downloadsDir();
  fs.mkdirSync(down, { recursive: true });
  return { dir: down, into: 'in deinen Ordner „Downloads“', from: 'aus „Downloads“' };
}

const utcDate = () => new Date().toISOString().slice(0, 10);

const DIAG_DETAIL =
  'Der Bericht enthält Versionen, Größen und Anzahlen aus dem Tresor, deine Einstellungen ohne Schlüssel und ' +
  'die letzten Fehlermeldungen. Er enthält keine Notizen, PDFs oder Texte aus der Datenbank; in ' +
  'Fehlermeldungen können Dateinamen stehen.\n\nKorvamund sendet nichts – du entscheidest, ob und an wen du ' +
  'die Datei weitergibst.';

export async function saveDiagnostics(ctx: MainContext): Promise<string | null> {
  const parent = ctx.dialogParent();
  const answer = await ctx.host.showMessageBox(parent, {
    type: 'info',
    message: 'Diagnosebericht sichern',
    detail: DIAG_DETAIL,
    buttons: ['Abbrechen', 'Sichern …'],
    defaultId: 1,
    cancelId: 0,
  });
  if (answer !== 1) return null;
  const chosen = await ctx.host.showSaveDialog(parent, {
    defaultPath: path.join(reportPlace().dir, `Korvamund-Diagnose-${utcDate()}.txt`),
    filters: [{ name: 'Text', extensions: ['txt'] }],
  });
  if (!chosen) return null;
  const text = await buildDiagnostics(ctx);
  try {
    await fsp.writeFile(chosen, text, 'utf8');
  } catch (err) {
    logErr('diag', err);
    throw fsError(err);
  }
  return chosen;
}

// ---------------------------------------------------------------------------------------------------------
// Problem report

export interface ProblemInfo {
  title?: unknown;
  where?: unknown;
  message?: unknown;
  detail?: unknown;
}

const OS_LABELS: Partial<Record<NodeJS.Platform, string>> = { darwin: 'macOS', linux: 'Linux', win32: 'Windows' };

export async function reportProblem(
  ctx: MainContext,
  info: ProblemInfo | null | undefined,
): Promise<{ file: string; viaMail: boolean } | null> {
  const src = info && typeof info === 'object' ? info : {};
  const message = homeAsTilde(asText(src.message));
  const detail = homeAsTilde(asText(src.detail));
  const title = oneLine(src.title, TITLE_CHARS) || oneLine(message, TITLE_CHARS) || 'Problem in Korvamund';
  const where = oneLine(src.where, PLACE_CHARS) || 'allgemein';
  const hasMessage = oneLine(message, REPORT_MESSAGE_CHARS) !== '';
  const place = reportPlace();

  const answer = await ctx.host.showMessageBox(ctx.dialogParent(), {
    type: 'question',
    message: 'Problem melden',
    detail:
      (hasMessage ? `„${oneLine(message, DIALOG_MESSAGE_CHARS)}“\n\n` : '') +
      `Korvamund legt einen Fehlerbericht ${place.into} und öffnet eine E-Mail an ${SUPPORT_MAIL}. Der Bericht ` +
      'enthält Versionen, Systemangaben, Größen und Anzahlen aus dem Tresor, Einstellungen ohne Schlüssel und die ' +
      'letzten Fehlermeldungen – keine Notizen, PDFs oder Texte. In Fehlermeldungen können Datei- oder ' +
      'Kalendernamen stehen.\n\nDu siehst die E-Mail vor dem Senden und entscheidest selbst.',
    buttons: ['Abbrechen', 'E-Mail vorbereiten'],
    defaultId: 1,
    cancelId: 0,
  });
  if (answer !== 1) return null;

  const report = ['Korvamund – Fehlerbericht', '', `Was: ${title}`, `Wo: ${where}`, `Wann: ${new Date().toLocaleString('de-DE')}`];
  if (hasMessage) report.push(`Meldung: ${oneLine(message, REPORT_MESSAGE_CHARS)}`);
  if (detail) report.push('', '[Technische Details]', firstChars(detail, REPORT_DETAIL_CHARS));
  report.push('', await buildDiagnostics(ctx));
  const stamp = new Date().toISOString().slice(0, 16).replace(/[T:]/g, '-');
  let name: string;
  try {
    // Exclusive: a second report in the same minute never replaces the first.
    name = await writeUnique(place.dir, `Korvamund-Fehlerbericht-${stamp}.txt`, report.join('\n'));
  } catch (err) {
    logErr('report', err);
    throw fsError(err);
  }
  const file = path.join(place.dir, name);

  const v = ctx.host.versions();
  const subject = `Korvamund ${ctx.appVersion} – ${title}`;
  const body = [MAIL_GREETING, '', 'in Korvamund ist ein Problem aufgetreten.', '', 'Was habe ich gerade gemacht? (bitte kurz beschreiben)', '', '', '---', `Fehler: ${title}`];
  const mailMessage = oneLine(message, MAIL_MESSAGE_CHARS);
  if (mailMessage && mailMessage !== title) body.push(`Meldung: ${mailMessage}`);
  body.push(
    `Bereich: ${where}`,
    `Version: Korvamund ${ctx.appVersion} · ${OS_LABELS[process.platform] ?? process.platform} ${os.release()} · ${os.arch()} · ${v.host[0]} ${v.host[1]}`,
    `Bericht: ${name}`,
  );
  const mailBody = firstChars(
    `${body.join('\n')}\n\nBitte die Datei „${name}“ ${place.from} an diese E-Mail anhängen (einfach ins Mailfenster ziehen).`,
    MAILTO_BODY_CHARS,
  );
  const url = `mailto:${SUPPORT_MAIL}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(mailBody)}`;
  try {
    await ctx.host.openExternal(url);
  } catch (err) {
    logErr('report/mailto', err);
  }
  ctx.host.showItemInFolder(file);
  return { file, viaMail: false };
}

// ---------------------------------------------------------------------------------------------------------
// Small services

/** The question shows in the window that asks it (`parent`), else in the main window. */
export function confirmDialog(ctx: MainContext, message: unknown, detail: unknown, label: unknown, parent?: HostWindow | null): Promise<boolean> {
  return ctx.host
    .showMessageBox(parent && !parent.isDestroyed() ? parent : ctx.mainWindow(), {
      type: 'question',
      message: asText(message),
      detail: detail == null ? undefined : asText(detail),
      buttons: [typeof label === 'string' && label ? label : 'OK', 'Abbrechen'],
      defaultId: 0,
      cancelId: 1,
    })
    .then((answer) => answer === 0);
}

/** The user's own words for the windows' spell checker: one word a line, in the user-data folder. */
export function userDictionaryPath(ctx: MainContext): string {
  return path.join(ctx.host.userDataDir, USER_DICTIONARY_FILE);
}

/** The user's words; a missing file has none, any other failure is thrown. */
async function readUserWordsStrict(ctx: MainContext): Promise<string[]> {
  try {
    return (await fsp.readFile(userDictionaryPath(ctx), 'utf8')).split(/\r?\n/).filter(Boolean);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

/** The user's words for the window's spelling; an unreadable file leaves it with the built-in dictionaries. */
export async function readUserWords(ctx: MainContext): Promise<string[]> {
  try {
    return await readUserWordsStrict(ctx);
  } catch (err) {
    logErr('spell/words', err);
    return [];
  }
}

export async function addUserWord(ctx: MainContext, word: unknown): Promise<boolean> {
  if (typeof word !== 'string') return false;
  const w = word.normalize('NFC').trim();
  if (!w || w.length > SPELL_WORD_MAX_CHARS || /[\s\p{Cc}]/u.test(w)) return false;
  try {
    // Read inside the write's turn, so two words added at once are both kept.
    await atomicWrite(userDictionaryPath(ctx), async () => {
      // A file that cannot be read is not written over with the one new word.
      const words = await readUserWordsStrict(ctx);
      if (!words.includes(w)) words.push(w);
      return words.join('\n') + '\n';
    });
    return true;
  } catch (err) {
    logErr('spell/add', err);
    return false;
  }
}

/** Links the system may open: web and mail links, and Zotero item links of the exact form. */
export function externalUrlAllowed(url: unknown): url is string {
  return typeof url === 'string' && (/^(https?|mailto):/i.test(url) || ZOTERO_ITEM_RE.test(url));
}

export function registerDiagnosticsChannels(reg: ChannelRegistry, ctx: MainContext): void {
  reg.handle('report:problem', (_s, info: ProblemInfo | null) =>
    reportProblem(ctx, info && typeof info === 'object' ? { title: info.title, where: info.where, message: info.message, detail: info.detail } : {}),
  );
  reg.handle('diag:save', () => saveDiagnostics(ctx));
  reg.handle('log:reveal', () => {
    const file = logFilePath();
    if (file) ctx.host.showItemInFolder(file);
    return true;
  });
  reg.handle('confirm', (sender, message: unknown, detail: unknown, label: unknown) => confirmDialog(ctx, message, detail, label, sender));
  reg.handle('spell:add', (_s, word: unknown) => addUserWord(ctx, word));
  reg.handle('spell:words', () => readUserWords(ctx));
  reg.handle('open:external', async (_s, url: unknown) => {
    if (!externalUrlAllowed(url)) return null;
    await ctx.host.openExternal(url);
    return undefined;
  });
}
