// The widget bridge's main-process half. Widgets exist only where the resources folder names an app
// group in `widgets.json`; everywhere else the bridge writes and reads nothing and the windows can call
// the channels unconditionally. When on, the main window's snapshot goes to `Widgets/snapshot.json` in
// the group's container, written only when a section's content changed, and the reload tool beside the
// program is asked to redraw exactly the widget kinds that read the changed sections. Links of the
// `korvamund://` scheme work on or off: checked against a fixed grammar, queued until the main window is
// ready.
//
// The actions folder `Widgets/Aktionen/` is written by another program, so every file in it is outside
// input: only names of the action form are looked at, only a regular file of at most 8 KiB is read (opened
// without following a link), every field is checked, and only that exact name is ever deleted: once the
// window acknowledged it, or at once when it does not check. An action handed over and not acknowledged
// is offered again after 60 s; the window remembers what it applied, so a repeat never applies twice.
// Links are outside input as well: one fired in a loop opens its view once per 2 s and creates at most
// one new record per 2 s.
import { createHash, randomBytes } from 'node:crypto';
import { constants as fsc, existsSync, promises as fsp, readFileSync, watch, type FSWatcher } from 'node:fs';
import { userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import type { ChannelRegistry } from './context';
import type { HostWindow } from './host/types';
import { runProgram } from './system/run-program';

const APP_GROUP_RE = /^[A-Z0-9]{10}\.[A-Za-z0-9][A-Za-z0-9.-]{0,120}$/;
const LINK_LOG_CHARS = 120;
export const MAX_SNAPSHOT_CHARS = 4 * 1024 * 1024;
export const RELOAD_COLLECT_MS = 1200;
const RELOAD_TIMEOUT_MS = 8000;
const APPLIED_KEEP = 300;
const ACK_MAX = 200;
const UNKNOWN_KIND = 'Unbekannte Widget-Art';
export const RELOAD_TOOL = 'korvamund-widgets';

/** The extension's kind names by key. */
export const KIND = {
  note: 'KorvamundNotiz',
  todos: 'KorvamundToDos',
  calendar: 'KorvamundKalender',
  projects: 'KorvamundProjekte',
  papers: 'KorvamundArbeiten',
  learn: 'KorvamundLernen',
  today: 'KorvamundHeute',
  quote: 'KorvamundZitat',
  cont: 'KorvamundWeiter',
} as const;

/** The sections in the file's order, each with the kinds that read it. */
const SECTIONS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['notes', [KIND.note, KIND.cont]],
  ['tasks', [KIND.todos, KIND.calendar, KIND.projects, KIND.today]],
  ['boards', [KIND.todos]],
  ['events', [KIND.calendar]],
  ['projects', [KIND.projects]],
  ['papers', [KIND.papers, KIND.projects, KIND.cont]],
  ['learn', [KIND.learn]],
  ['today', [KIND.today]],
  ['quotes', [KIND.quote]],
];
/** The kinds that show the state of actions, redrawn after an acknowledgement. */
const ACTION_KINDS = [KIND.todos, KIND.note, KIND.learn, KIND.calendar, KIND.projects];

export interface WidgetBridgeOptions {
  appVersion: string;
  logErr: (where: string, err: unknown) => void;
  mainWindow: () => HostWindow | null;
  /** The folder holding `widgets.json`. */
  resourcesDir: string;
  /** The folder of the program's executable, where the reload tool lies; none: no redraws. */
  exeDir?: string;
  /** The folder holding the app group containers; default: the account's `Library/Group Containers`. */
  containersDir?: string;
  now?: () => number;
}

export interface WidgetBridge {
  enabled: boolean;
  /** Scans the actions folder now (single-flight). */
  scan(): Promise<void>;
  /** Ends watching and polling (the process is ending, or a test is done). */
  stop(): void;
  /** The widgets folder, '' when off. */
  dir: string;
  group: string;
  registerIpc(reg: ChannelRegistry): void;
  /** The main window's page that reported ready last, while it lives. */
  receiver(): HostWindow | null;
  openUrl(url: string): boolean;
  publish(snapshot: unknown): Promise<boolean>;
  ack(ids: unknown): Promise<number>;
  /** Hands an action over, as a scan of the actions folder does; gives the file name back on ack. */
  handOver(id: string, fileName: string): void;
}

/** An extra window (one opened with a route or a window key) never publishes. */
function isExtraWindow(sender: HostWindow): boolean {
  return 'route' in sender.query || 'wkey' in sender.query || /[?&](route|wkey)=/.test(sender.url());
}

/** The app group named by `widgets.json`, '' when the file is missing, unreadable or names none. */
export function readGroup(resourcesDir: string, logErr: WidgetBridgeOptions['logErr']): string {
  const file = join(resourcesDir, 'widgets.json');
  if (!existsSync(file)) return '';
  try {
    const named = JSON.parse(readFileSync(file, 'utf8'))?.appGroup;
    return typeof named === 'string' && APP_GROUP_RE.test(named) ? named : '';
  } catch (err) {
    logErr('widgets/config', err);
    return '';
  }
}

/** Writes through a private temporary file beside the target, forced to disk, then moved into place. */
export async function writeAtomic(file: string, text: string): Promise<void> {
  await fsp.mkdir(dirname(file), { recursive: true });
  const name = file.slice(dirname(file).length + 1);
  const tmp = join(dirname(file), `.${name}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const handle = await fsp.open(tmp, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

const LINK_QUEUE_MAX = 5;
const LINK_DELIVER_MS = 50;
/** Identical links within this time open once; and at most one link that creates a record. */
const LINK_REPEAT_MS = 2000;
const FIRST_SCAN_MS = 300;
const RESCAN_MS = 50;
const POLL_MS = 15_000;
const REOFFER_MS = 60_000;
const BATCH_MAX = 200;
const ID_RE = /^[A-Za-z0-9_.:-]{1,80}$/;
const RECORD_LINKS: Readonly<Record<string, string>> = { notiz: 'note', arbeit: 'note', projekt: 'project', aufgabe: 'task', zitat: 'excerpt' };
const LIST_LINKS: Readonly<Record<string, string>> = { notizen: 'notes', arbeiten: 'papers', projekte: 'projects', aufgaben: 'tasks', eingang: 'inbox', tagesnotiz: 'daily' };
const NEW_LINKS: Readonly<Record<string, string>> = { notiz: 'note', aufgabe: 'task', termin: 'event', arbeit: 'paper' };

/** The checked target of a `korvamund://` link, or null for any other link. */
export function parseLink(link: unknown): Record<string, unknown> | null {
  let url: URL;
  try {
    url = new URL(String(link));
  } catch {
    return null;
  }
  if (url.protocol !== 'korvamund:') return null;
  let parts: string[];
  try {
    parts = [url.hostname, ...url.pathname.split('/')].map((p) => decodeURIComponent(p)).filter(Boolean);
  } catch {
    return null;
  }
  const [head, ...rest] = parts;
  const what = (head ?? '').toLowerCase();
  if (what in RECORD_LINKS) return rest.length === 1 && ID_RE.test(rest[0]) ? { kind: RECORD_LINKS[what], id: rest[0] } : null;
  if (rest.length === 0 && what in LIST_LINKS) return { kind: LIST_LINKS[what] };
  if (rest.length === 0 && what === 'kalender') {
    const date = url.searchParams.get('datum') ?? '';
    return /^\d{4}-\d{2}-\d{2}$/.test(date) ? { kind: 'calendar', date } : { kind: 'calendar' };
  }
  if (rest.length === 0 && what === 'lernen') {
    const deck = (url.searchParams.get('stapel') ?? '').replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 120);
    return { kind: 'learn', start: url.searchParams.get('start') === '1', ...(deck ? { deck } : {}) };
  }
  if (what === 'neu' && rest.length === 1 && Object.hasOwn(NEW_LINKS, rest[0])) return { kind: 'new', what: NEW_LINKS[rest[0]] };
  return null;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export const ACTION_NAME_RE = /^(\d{13})-([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})\.json$/;
export const ACTION_MAX_BYTES = 8192;
const ACTION_TEXT_MAX = 300;
const INDEX_MAX = 9999;
const isId = (v: unknown): v is string => typeof v === 'string' && ID_RE.test(v);
const isWhole = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;

export type WidgetAction =
  | { id: string; t: number; type: 'task.toggle'; taskId: string; done: boolean }
  | { id: string; t: number; type: 'note.check'; noteId: string; index: number; checked: boolean; text: string }
  | { id: string; t: number; type: 'card.grade'; cardId: string; grade: number };

/** The checked action of a file's content, or null; every field beyond the type's own is dropped. */
export function sanitizeAction(content: unknown, fileName: string, now: number): WidgetAction | null {
  const m = ACTION_NAME_RE.exec(fileName);
  if (!m || !isPlainObject(content)) return null;
  // A clock that runs ahead in the extension must not date an action after its reading.
  const head = { id: m[2]!, t: Math.min(Number(m[1]), now) };
  const c = content;
  if (c.type === 'task.toggle' && isId(c.taskId) && typeof c.done === 'boolean') return { ...head, type: 'task.toggle', taskId: c.taskId, done: c.done };
  if (c.type === 'note.check' && isId(c.noteId) && isWhole(c.index, 0, INDEX_MAX) && typeof c.checked === 'boolean') {
    return { ...head, type: 'note.check', noteId: c.noteId, index: c.index, checked: c.checked, text: typeof c.text === 'string' ? c.text.slice(0, ACTION_TEXT_MAX) : '' };
  }
  if (c.type === 'card.grade' && isId(c.cardId) && isWhole(c.grade, 0, 3)) return { ...head, type: 'card.grade', cardId: c.cardId, grade: c.grade };
  return null;
}

/**
 * The text of an action file, '' for anything that is not a regular file of at most 8 KiB (a link, a
 * pipe, a folder, a file too large), or null when it vanished meanwhile. The file is opened without
 * following a link and without waiting on a pipe, and checked again once open, since it may be swapped
 * between the look and the opening.
 */
export async function readActionFile(file: string): Promise<string | null> {
  let st;
  try {
    st = await fsp.lstat(file);
  } catch {
    return null;
  }
  if (!st.isFile() || st.size > ACTION_MAX_BYTES) return '';
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, fsc.O_RDONLY | (fsc.O_NOFOLLOW ?? 0) | (fsc.O_NONBLOCK ?? 0));
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : '';
  }
  try {
    const open = await handle.stat();
    if (!open.isFile() || open.size > ACTION_MAX_BYTES) return '';
    const buf = Buffer.alloc(ACTION_MAX_BYTES + 1);
    const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
    return bytesRead > ACTION_MAX_BYTES ? '' : buf.subarray(0, bytesRead).toString('utf8');
  } catch {
    return '';
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export function createWidgetBridge(opts: WidgetBridgeOptions): WidgetBridge {
  const now = opts.now ?? Date.now;
  const group = readGroup(opts.resourcesDir, opts.logErr);
  const containers = opts.containersDir ?? join(userInfo().homedir, 'Library', 'Group Containers');
  const enabled = group !== '';
  const dir = enabled ? join(containers, group, 'Widgets') : '';
  const snapshotFile = enabled ? join(dir, 'snapshot.json') : '';
  const actionsDir = enabled ? join(dir, 'Aktionen') : '';
  const toolPath = opts.exeDir ? join(opts.exeDir, RELOAD_TOOL) : '';

  // The page of the latest ready from the main window: the one receiver of actions and links.
  let mainPage: HostWindow | null = null;
  const links: Array<Record<string, unknown>> = [];
  const liveReceiver = (): HostWindow | null => (mainPage && !mainPage.isDestroyed() ? mainPage : null);

  function focusMain(): void {
    try {
      opts.mainWindow()?.focus();
    } catch {
      // bringing it forward is a courtesy
    }
  }

  function deliverLinks(): void {
    const page = liveReceiver();
    if (!page || links.length === 0) return;
    focusMain();
    for (const target of links.splice(0)) page.send('widgets:open', target);
  }
  const hashes = new Map<string, string>();
  // Action id → its file's name, and file name → when it was handed over, for actions not yet acknowledged.
  const handedOver = new Map<string, string>();
  const inFlight = new Map<string, number>();
  let scanning = false;
  let scanWanted = false;
  let watcher: FSWatcher | null = null;
  let poll: NodeJS.Timeout | null = null;
  let applied: Array<{ id: string; t: number }> = [];
  let appliedSinceWrite = false;
  const waitingKinds = new Set<string>();
  let reloadTimer: NodeJS.Timeout | null = null;
  let reloadFailureLogged = false;

  const logReloadFailure = (err: unknown) => {
    if (reloadFailureLogged) return;
    reloadFailureLogged = true;
    opts.logErr('widgets/reload', err);
  };

  async function runReload(kinds: string[]): Promise<void> {
    if (!toolPath || !existsSync(toolPath)) return;
    const first = await runProgram(toolPath, ['reload', ...kinds], { timeoutMs: RELOAD_TIMEOUT_MS });
    if (first.code === 0) return;
    const text = first.stderr || first.startError || `Beendet mit ${first.code}`;
    if (!text.includes(UNKNOWN_KIND)) return logReloadFailure(text);
    // A tool older than the app does not know a new kind: better all widgets redrawn than none.
    const all = await runProgram(toolPath, ['reload'], { timeoutMs: RELOAD_TIMEOUT_MS });
    if (all.code !== 0) logReloadFailure(all.stderr || all.startError || `Beendet mit ${all.code}`);
  }

  function scheduleReload(kinds: Iterable<string>): void {
    for (const k of kinds) waitingKinds.add(k);
    if (waitingKinds.size === 0 || reloadTimer) return;
    reloadTimer = setTimeout(() => {
      reloadTimer = null;
      const list = [...waitingKinds];
      waitingKinds.clear();
      void runReload(list).catch(logReloadFailure);
    }, RELOAD_COLLECT_MS);
    reloadTimer.unref?.();
  }

  async function publish(snapshot: unknown): Promise<boolean> {
    if (!enabled) return false;
    if (!isPlainObject(snapshot)) throw new Error('Ungültige Widget-Daten');
    const kinds = new Set<string>();
    // Each section is turned into text once: its hash and the file are made of the same text.
    const parts: string[] = [];
    for (const [key, readers] of SECTIONS) {
      const present = key in snapshot && snapshot[key] !== undefined;
      const text = present ? (JSON.stringify(snapshot[key]) ?? 'null') : 'null';
      if (present) parts.push(`${JSON.stringify(key)}:${text}`);
      const hash = createHash('sha1').update(text).digest('hex');
      if (hashes.get(key) !== hash) {
        hashes.set(key, hash);
        for (const k of readers) kinds.add(k);
      }
    }
    if (appliedSinceWrite) {
      appliedSinceWrite = false;
      for (const k of ACTION_KINDS) kinds.add(k);
    }
    if (kinds.size === 0 && existsSync(snapshotFile)) return true;
    const tail = JSON.stringify({ v: 1, generatedAt: now(), appVersion: opts.appVersion, appliedActions: applied.map((a) => a.id) });
    const text = parts.length ? `{${parts.join(',')},${tail.slice(1)}` : tail;
    if (text.length > MAX_SNAPSHOT_CHARS) {
      hashes.clear();
      throw new Error('Widget-Daten zu groß');
    }
    try {
      await writeAtomic(snapshotFile, text);
    } catch (err) {
      hashes.clear();
      throw err;
    }
    scheduleReload(kinds);
    return true;
  }

  async function ack(ids: unknown): Promise<number> {
    if (!enabled || !Array.isArray(ids)) return 0;
    let count = 0;
    for (const id of ids.slice(0, ACK_MAX)) {
      const fileName = typeof id === 'string' ? handedOver.get(id) : undefined;
      if (fileName === undefined) continue;
      // Deleted before it is released, so that no scan in between reads it again.
      await fsp.unlink(join(actionsDir, fileName)).catch(() => undefined);
      handedOver.delete(id as string);
      inFlight.delete(fileName);
      applied.push({ id: id as string, t: now() });
      count++;
    }
    if (count > 0) {
      applied = applied.slice(-APPLIED_KEEP);
      appliedSinceWrite = true;
    }
    return count;
  }

  /** Drops an action file that does not check; only its own checked name, never what a link points to. */
  async function discard(name: string): Promise<void> {
    await fsp.unlink(join(actionsDir, name)).catch(() => undefined);
    opts.logErr('widgets/action', `verworfen: ${name}`);
  }

  async function scanOnce(): Promise<void> {
    let names: string[];
    try {
      names = (await fsp.readdir(actionsDir)).filter((n) => ACTION_NAME_RE.test(n)).sort();
    } catch {
      return;
    }
    const at = now();
    const listed = new Set(names);
    for (const [name, since] of inFlight) {
      if (listed.has(name) && at - since < REOFFER_MS) continue;
      inFlight.delete(name);
      if (!listed.has(name)) for (const [id, file] of handedOver) if (file === name) handedOver.delete(id);
    }
    const batch: WidgetAction[] = [];
    for (const name of names) {
      if (batch.length >= BATCH_MAX) break;
      if (inFlight.has(name)) continue;
      const text = await readActionFile(join(actionsDir, name));
      if (text === null) continue;
      let action: WidgetAction | null = null;
      try {
        action = sanitizeAction(JSON.parse(text), name, now());
      } catch {
        action = null;
      }
      if (!action) {
        await discard(name);
        continue;
      }
      inFlight.set(name, now());
      handedOver.set(action.id, name);
      batch.push(action);
    }
    const page = liveReceiver();
    if (batch.length && page) page.send('widgets:actions', batch);
  }

  async function scan(): Promise<void> {
    if (!enabled || !liveReceiver()) return;
    if (scanning) {
      scanWanted = true;
      return;
    }
    scanning = true;
    try {
      await scanOnce();
    } catch (err) {
      opts.logErr('widgets/scan', err);
    } finally {
      scanning = false;
      if (scanWanted) {
        scanWanted = false;
        setTimeout(() => void scan(), RESCAN_MS).unref?.();
      }
    }
  }

  /** Once: a watcher for quick answers, and a poll because a watcher may miss events. */
  function startWatching(): void {
    if (!enabled || poll) return;
    poll = setInterval(() => void scan(), POLL_MS);
    poll.unref?.();
    void fsp
      .mkdir(actionsDir, { recursive: true })
      .catch(() => undefined)
      .then(() => {
        if (!poll) return;
        try {
          watcher = watch(actionsDir, () => void scan());
          watcher.on('error', () => {
            watcher?.close();
            watcher = null;
          });
          watcher.unref?.();
        } catch {
          watcher = null;
        }
      });
  }

  // The last time each link was opened, and the last link that created a record.
  const lastOpened = new Map<string, number>();
  let lastNew = -Infinity;

  function repeated(target: Record<string, unknown>): boolean {
    const at = now();
    for (const [key, t] of lastOpened) if (at - t >= LINK_REPEAT_MS) lastOpened.delete(key);
    const key = JSON.stringify(target);
    if (lastOpened.has(key)) return true;
    if (target.kind === 'new' && at - lastNew < LINK_REPEAT_MS) return true;
    lastOpened.set(key, at);
    if (target.kind === 'new') lastNew = at;
    return false;
  }

  return {
    enabled,
    dir,
    group,
    scan,
    stop() {
      if (poll) clearInterval(poll);
      poll = null;
      watcher?.close();
      watcher = null;
    },
    registerIpc(reg) {
      reg.handle('widgets:ready', (sender) => {
        if (isExtraWindow(sender)) return { enabled: false, publisher: false };
        mainPage = sender;
        if (enabled) {
          startWatching();
          setTimeout(() => void scan(), FIRST_SCAN_MS).unref?.();
        }
        setTimeout(deliverLinks, LINK_DELIVER_MS).unref?.();
        return { enabled, publisher: true };
      });
      reg.handle('widgets:publish', (sender, snapshot: unknown) => (isExtraWindow(sender) ? false : publish(snapshot)));
      reg.handle('widgets:ack', (sender, ids: unknown) => (isExtraWindow(sender) ? 0 : ack(ids)));
    },
    receiver: liveReceiver,
    openUrl(url) {
      const target = parseLink(url);
      if (!target) {
        opts.logErr('widgets/link', `unbekannt: ${String(url).slice(0, LINK_LOG_CHARS)}`);
        return false;
      }
      if (repeated(target)) return false;
      links.push(target);
      if (links.length > LINK_QUEUE_MAX) links.shift();
      deliverLinks();
      if (!liveReceiver()) focusMain();
      return true;
    },
    publish,
    ack,
    handOver(id, fileName) {
      handedOver.set(id, fileName);
      inFlight.set(fileName, now());
    },
  };
}
