// When the main window hands its snapshot to the main process: 800 ms after start, 1.5 s after a store
// change, 400 ms after the learning cards changed (looked at every 10 s: they have no store topic), 200 ms
// after a batch of widget actions, every 10 minutes (dates move on) and when the window is hidden, each
// trigger restarting the one timer. Publishing is single-flight; the main process writes only what
// changed, so publishing often is cheap. A further window publishes nothing and listens to nothing: only
// its hook is there. Actions and links are handled also while the widgets are off.
import { onChange, state } from '../store';
import { hooks } from '../store/hooks';
import { applyActionBatch } from './actions';
import { occurrences } from './calendar';
import { currentLearnSignature, lastLearnSignature } from './learn';
import { installWidgetRoutes, openRoute } from './routes';
import { buildSnapshot, noteBlocks, taskItemsOf } from './snapshot';

export const FIRST_PUBLISH_MS = 800;
export const CHANGE_PUBLISH_MS = 1500;
export const LEARN_PUBLISH_MS = 400;
export const ACTIONS_PUBLISH_MS = 200;
export const LEARN_CHECK_MS = 10_000;
export const REFRESH_MS = 10 * 60 * 1000;
const READY_POLL_MS = 250;
const READY_POLLS = 600;

interface WidgetApi {
  widgetsReady?(): Promise<{ enabled?: boolean } | null>;
  widgetsPublish?(snapshot: unknown): Promise<unknown>;
  onWidgetOpen?(callback: (target: unknown) => void): void;
  onWidgetActions?(callback: (list: unknown) => void): void;
  logError?(where: string, message: string): Promise<unknown>;
}

const api = (): WidgetApi | undefined => (globalThis as { api?: WidgetApi }).api;

let enabled = false;
let timer: ReturnType<typeof setTimeout> | null = null;
let running = false;
let wanted = false;

function report(key: string, err: unknown): void {
  console.warn(`widgets/${key}`, err);
  void api()?.logError?.(`widgets/${key}`, err instanceof Error ? err.message : String(err))?.catch?.(() => undefined);
}

/** The snapshot of the window's records now, or null while there is no store. */
export function build(now = Date.now()): Promise<Record<string, unknown> | null> {
  if (!state.db) return Promise.resolve(null);
  return buildSnapshot(now, report);
}

export async function publishNow(): Promise<void> {
  if (!enabled) return;
  if (running) {
    wanted = true;
    return;
  }
  running = true;
  try {
    const snapshot = await build();
    if (snapshot) await api()?.widgetsPublish?.(snapshot);
  } catch (err) {
    console.warn('widgets/publish', err);
  } finally {
    running = false;
    if (wanted) {
      wanted = false;
      schedule(CHANGE_PUBLISH_MS);
    }
  }
}

/** Restarts the one publish timer: the last trigger decides. */
export function schedule(delay: number): void {
  if (!enabled) return;
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    void publishNow();
  }, delay);
}

/** Applies a batch of widget actions, then lets the widgets see the change and the acknowledged ids soon. */
export async function applyActions(list: unknown): Promise<void> {
  if (!Array.isArray(list) || list.length === 0) return;
  await applyActionBatch(list);
  schedule(ACTIONS_PUBLISH_MS);
}

const coreReady = (): boolean => !!state.db && Object.keys(state.settings ?? {}).length > 0 && (state.db.boards?.length ?? 0) > 0;

async function start(): Promise<void> {
  for (let i = 0; !coreReady(); i++) {
    if (i >= READY_POLLS) return;
    await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
  }
  const bridge = api();
  bridge?.onWidgetActions?.((list) => {
    void applyActions(list).catch((err) => console.warn('widgets/action', err));
  });
  bridge?.onWidgetOpen?.((target) => {
    try {
      openRoute(target);
    } catch (err) {
      console.warn('widgets/open', err);
    }
  });
  try {
    enabled = !!(await bridge?.widgetsReady?.())?.enabled;
  } catch {
    enabled = false;
  }
  if (!enabled) return;
  onChange((topic) => {
    if (topic !== 'history') schedule(CHANGE_PUBLISH_MS);
  });
  setInterval(() => schedule(0), REFRESH_MS);
  setInterval(() => {
    const now = currentLearnSignature();
    if (now !== null && now !== lastLearnSignature()) schedule(LEARN_PUBLISH_MS);
  }, LEARN_CHECK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') schedule(0);
  });
  schedule(FIRST_PUBLISH_MS);
}

const isFurtherWindow = (): boolean => {
  const q = new URLSearchParams(globalThis.location?.search ?? '');
  return q.has('route') || q.has('wkey');
};

/** Publishes the hook in every window; only the main window starts publishing. */
export function installWidgets(): void {
  installWidgetRoutes();
  const g = hooks();
  g.__kvWidgets = { ...g.__kvWidgets!, build, publishNow, applyActions, noteBlocks, taskItemsOf, occurrences };
  if (!isFurtherWindow()) void start();
}
