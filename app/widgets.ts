// The widget bridge's main-process half. Widgets exist only where the resources folder names an app
// group in `widgets.json`; everywhere else the bridge writes and reads nothing and the windows can call
// the channels unconditionally. When on, the main window's snapshot goes to `Widgets/snapshot.json` in
// the group's container, written only when a section's content changed, and the reload tool beside the
// program is asked to redraw exactly the widget kinds that read the changed sections. Links of the
// `korvamund://` scheme work on or off: checked against a fixed grammar, queued until the main window is
// ready.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, promises as fsp, readFileSync } from 'node:fs';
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
  const handedOver = new Map<string, string>();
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
    const file: Record<string, unknown> = {};
    for (const [key, readers] of SECTIONS) {
      const value = snapshot[key] ?? null;
      if (key in snapshot) file[key] = snapshot[key];
      const hash = createHash('sha1').update(JSON.stringify(value) ?? 'null').digest('hex');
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
    Object.assign(file, { v: 1, generatedAt: now(), appVersion: opts.appVersion, appliedActions: applied.map((a) => a.id) });
    const text = JSON.stringify(file);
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
      await fsp.rm(join(actionsDir, fileName), { force: true }).catch(() => undefined);
      handedOver.delete(id as string);
      applied.push({ id: id as string, t: now() });
      count++;
    }
    if (count > 0) {
      applied = applied.slice(-APPLIED_KEEP);
      appliedSinceWrite = true;
    }
    return count;
  }

  return {
    enabled,
    dir,
    group,
    registerIpc(reg) {
      reg.handle('widgets:ready', (sender) => {
        if (isExtraWindow(sender)) return { enabled: false, publisher: false };
        mainPage = sender;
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
    },
  };
}
