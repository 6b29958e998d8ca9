// Panes in windows of their own: which slots of a full workspace are detached, the messages by which the
// windows of one workspace stay in step, the "Fenster" menu and the bar of a detached window.
//
// The main window keeps slot → detached kind in memory only; after a reload it learns them again from the
// `hello` answers to its `who`. Hiding or showing a detached slot never changes the stored arrangement:
// the fold flags are put back after the change, so the user's own arrangement survives. Messages change
// the arrangement and the current source, never records; they arrive in any order relative to the
// record sync. A detached window closes itself through the bridge (a page cannot close its app window),
// and the main process relays a `rejoin` for it when it goes away without one.
import { el } from '../../kit/el';
import { ctxMenu } from '../../kit/popups/menu';
import { openInWindow } from '../../store/routes/commands';
import type { Ws } from '../context';
import { PANE_KINDS, paneLabel, SLOTS, type PaneKind, type SlotKey } from './panes';
import { wsToast } from '../plus';

export const SELF_CLOSE_MS = 30;
export const WINDOW_MENU_GAP_PX = 6;

export interface WorkspaceMessage {
  kind: 'who' | 'hello' | 'rejoin' | 'close' | 'open' | 'doc';
  pane?: string;
  doc?: string | null;
  excerpt?: string | null;
  project?: string;
  session?: string | null;
  from?: string;
}

interface Bridge {
  restoreSplit?: () => Promise<unknown>;
  closeWindow?: () => Promise<unknown>;
}
const bridge = (): Bridge => ((globalThis as { api?: Bridge }).api ?? {}) as Bridge;
const quiet = (p: Promise<unknown> | undefined): void => void p?.catch?.(() => {});

export interface DetachDeps {
  slots: Record<SlotKey, HTMLElement>;
  cvbar: HTMLElement;
  /** Adopts a source as current without opening it (a window that does not hold the PDF pane). */
  adoptDoc(id: string): void;
}

export function createDetach(ws: Ws, deps: DetachDeps) {
  const detached = new Map<SlotKey, PaneKind>();
  let closing = false;

  const isDetached = (slot: SlotKey): boolean => detached.has(slot);

  /** This window holds the PDF pane: a one-pane window of kind `pdf`, or a full one whose `pdf` slot is home. */
  function holdsPdf(): boolean {
    if (ws.only) return ws.only === 'pdf';
    const s = ws.slotOf('pdf');
    return !!s && !detached.has(s);
  }

  function setSlotShown(slot: SlotKey, shown: boolean): void {
    const folds = ws.folds;
    if (!folds) return;
    const ui = ws.board.ui as Record<string, unknown>;
    const kept = { fold: ui.fold && typeof ui.fold === 'object' ? { ...(ui.fold as object) } : ui.fold, cvOpen: ui.cvOpen, xOpen: ui.xOpen };
    if (slot === 'b') folds.setBottomOpen(shown);
    else if (slot === 's') folds.setSideOpen(shown);
    else folds.setFold(slot, !shown);
    for (const [k, v] of Object.entries(kept)) {
      if (v === undefined) delete ui[k];
      else ui[k] = v;
    }
    ws.uiSave();
  }

  function mark(): void {
    for (const s of SLOTS) {
      const kind = detached.get(s);
      deps.slots[s].classList.toggle('kv-detached', !!kind);
      if (kind) deps.slots[s].dataset.det = paneLabel(kind);
      else delete deps.slots[s].dataset.det;
    }
    deps.cvbar.classList.toggle('kv-detached', detached.has('b'));
    ws.renderHead();
  }

  function detachSlot(slot: SlotKey): void {
    const kind = ws.layout[slot];
    if (!kind || detached.has(slot)) return;
    detached.set(slot, kind);
    setSlotShown(slot, false);
    mark();
    void openInWindow({
      view: 'project',
      id: ws.board.id,
      only: kind,
      detached: 1,
      session: ws.scope.session?.id ?? null,
      doc: kind === 'pdf' ? ws.doc : null,
      place: 'detach',
    } as never);
    wsToast(`${paneLabel(kind)} ist jetzt in einem eigenen Fenster – beide bleiben synchron`, { label: 'Zurückholen', run: () => detached.has(slot) && rejoinSlot(slot) });
  }

  function rejoinSlot(slot: SlotKey, silent = false): void {
    const kind = detached.get(slot);
    if (!kind) return;
    detached.delete(slot);
    if (!silent) ws.send('close', { pane: kind });
    setSlotShown(slot, true);
    mark();
    if (!detached.size) quiet(bridge().restoreSplit?.());
  }

  /** The user unfolds or opens a detached slot: its window closes; the caller changes the folds itself. */
  function releaseSlot(slot: SlotKey): void {
    const kind = detached.get(slot);
    if (!kind) return;
    detached.delete(slot);
    ws.send('close', { pane: kind });
    queueMicrotask(mark);
    if (!detached.size) quiet(bridge().restoreSplit?.());
  }

  function closeSelf(): void {
    closing = true;
    const close = bridge().closeWindow;
    if (typeof close === 'function') quiet(close());
    else globalThis.close?.();
  }

  function onWorkspaceMessage(msg: WorkspaceMessage): void {
    if (!msg || msg.project !== ws.board.id || !ws.host.isConnected) return;
    const full = !ws.only;
    if (!full && !ws.detached) return;
    switch (msg.kind) {
      case 'hello': {
        if (!full) return;
        const s = SLOTS.find((k) => ws.layout[k] === msg.pane);
        if (!s || detached.has(s)) return;
        detached.set(s, msg.pane as PaneKind);
        setSlotShown(s, false);
        mark();
        return;
      }
      case 'rejoin': {
        if (!full) return;
        const s = SLOTS.find((k) => detached.get(k) === msg.pane);
        if (s) rejoinSlot(s, true);
        return;
      }
      case 'who':
        if (!full && ws.only) ws.send('hello', { pane: ws.only });
        return;
      case 'close':
        if (!full && msg.pane === ws.only) closeSelf();
        return;
      case 'open':
        if (holdsPdf() && typeof msg.doc === 'string') ws.openSource(msg.doc, { excerpt: msg.excerpt ?? null });
        return;
      case 'doc':
        if (!holdsPdf() && typeof msg.doc === 'string' && msg.doc !== ws.doc) deps.adoptDoc(msg.doc);
        return;
    }
  }

  const onEvent = (e: Event): void => onWorkspaceMessage((e as CustomEvent).detail as WorkspaceMessage);
  globalThis.addEventListener?.('kv-ws', onEvent);
  const onHide = (): void => {
    if (ws.only && ws.detached && !closing) ws.send('rejoin', { pane: ws.only });
  };
  if (ws.only && ws.detached) globalThis.addEventListener?.('pagehide', onHide);

  /** The bar of a detached window: project, pane, "Synchron" and the way back. */
  function detachedBar(tile: HTMLElement): HTMLElement {
    const kind = ws.only!;
    tile.classList.add('pw-detbar-p');
    return el(
      'div',
      { class: 'pw-detbar' },
      tile,
      el('span', { class: 'pw-detbar-t' }, String(ws.board.title ?? '')),
      el('span', { class: 'pw-detbar-k' }, `${PANE_KINDS[kind].icon} ${paneLabel(kind)}`),
      el('span', { class: 'pw-detbar-live', title: 'Synchron: Änderungen erscheinen sofort in allen Fenstern dieses Arbeitsraums' }, 'Synchron'),
      el('span', { class: 'spacer' }),
      el(
        'button',
        {
          type: 'button',
          class: 'btn sm pw-detbar-back',
          title: 'Dieses Fenster schließen und den Bereich wieder ins Hauptfenster legen',
          onclick: () => {
            closing = true;
            ws.send('rejoin', { pane: kind });
            setTimeout(closeSelf, SELF_CLOSE_MS);
          },
        },
        '⤶ Zurück ins Hauptfenster',
      ),
    );
  }

  function windowMenu(anchor: HTMLElement): void {
    const r = anchor.getBoundingClientRect();
    ctxMenu(r.left, r.bottom + WINDOW_MENU_GAP_PX, [
      { header: 'Arbeitsraum auf mehrere Fenster verteilen' },
      ...SLOTS.filter((s) => !!ws.layout[s]).map((s) => {
        const kind = ws.layout[s];
        const label = paneLabel(kind);
        return detached.has(s)
          ? { icon: '⤶', label: `${label} zurückholen`, run: () => rejoinSlot(s) }
          : { icon: PANE_KINDS[kind].icon, label: `${label} in eigenes Fenster`, run: () => detachSlot(s) };
      }),
      '-',
      { icon: '⧉', label: 'Ganzen Arbeitsraum in neuem Fenster', run: () => void openInWindow({ view: 'project', id: ws.board.id, place: 'detach' } as never) },
      detached.size > 0 && { icon: '⤶', label: 'Alle Fenster zusammenführen', run: () => [...detached.keys()].forEach((s) => rejoinSlot(s)) },
    ]);
  }

  /** The head's windows button. */
  function windowButton(): HTMLElement {
    const n = detached.size;
    const b = el(
      'button',
      {
        type: 'button',
        class: `btn pw-win-btn${n ? ' on' : ''}`,
        title: 'Bereiche dieses Arbeitsraums in eigene Fenster legen – z. B. das PDF auf den zweiten Bildschirm. Alles bleibt synchron.',
      },
      el('span', { class: 'pw-win-ic', 'aria-hidden': 'true' }, '⧉'),
      n ? `${n} Fenster` : 'Fenster',
    );
    b.addEventListener('click', () => windowMenu(b));
    return b;
  }

  return {
    isDetached,
    count: (): number => detached.size,
    holdsPdf,
    detachSlot,
    rejoinSlot,
    releaseSlot,
    setSlotShown,
    onWorkspaceMessage,
    detachedBar,
    windowButton,
    destroy(): void {
      globalThis.removeEventListener?.('kv-ws', onEvent);
      globalThis.removeEventListener?.('pagehide', onHide);
    },
  };
}

export type Detach = ReturnType<typeof createDetach>;
