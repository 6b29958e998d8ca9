// The window half of the host's dialogs: message boxes, save and open pickers drawn inside the page.
//
// Each dialog is a modal in its own shadow root on top of everything, so that the page's styles cannot
// reach it and its own cannot leak out. Enter takes the default button, Esc the cancel button; while a
// dialog is open the page's own key handlers do not see those keys. Several dialogs stack, the topmost
// takes the keys. Files come from the page's file input and are handed to the main process as bytes
// (`upload`), which answers the path of its copy; a folder, which a page cannot pick, is typed in.
import type { DialogKind, DialogOptionsOf, DialogRequest } from './dialogs';

export interface DialogPageDeps {
  /** Hands a chosen file's bytes to the main process; the path of the stored copy comes back. */
  upload(name: string, bytes: Uint8Array): Promise<string>;
}

const CANCEL_LABELS = ['abbrechen', 'nein', 'cancel', 'no'];

// The app's dialog look (its colours, radii, the primary button), so the host's dialogs and the app's own
// read as one.
const STYLE = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: flex-start;
  justify-content: center; padding: clamp(16px, 9vh, 88px) 16px 16px; box-sizing: border-box; background: rgba(0, 0, 0, 0.28);
  font: 14px/1.45 -apple-system, "Segoe UI", "Inter", "Noto Sans", system-ui, sans-serif; color: #1f1d1a; }
.backdrop.own { background: transparent; }
.box { min-width: 320px; max-width: min(520px, calc(100vw - 32px)); box-sizing: border-box; padding: 18px;
  background: #faf9f7; border-radius: 12px; box-shadow: 0 8px 28px rgba(0, 0, 0, .18), 0 1px 3px rgba(0, 0, 0, .12); }
.title { font-weight: 600; font-size: 16px; margin: 0 0 10px; white-space: pre-wrap; overflow-wrap: anywhere; }
.detail, .status { margin: 0 0 12px; white-space: pre-wrap; overflow-wrap: anywhere; color: #6b665e; }
.status.error { color: #c2412d; }
label { display: block; margin: 4px 0 4px; color: #6b665e; }
input[type=text] { width: 100%; box-sizing: border-box; padding: 7px 9px; font: inherit; border: 1px solid #e2ded7;
  border-radius: 6px; background: #faf9f7; color: inherit; margin-bottom: 12px; }
.buttons { display: flex; justify-content: flex-end; align-items: center; gap: 8px; flex-wrap: wrap; }
button { font: inherit; padding: 5px 12px; border-radius: 6px; border: 1px solid #e2ded7; background: #fff; color: inherit;
  cursor: pointer; }
button:hover { background: #f1efeb; }
button.default { background: #3b6fd8; border-color: #3b6fd8; color: #fff; }
button:focus-visible, input:focus-visible { outline: 2px solid #3b6fd8; outline-offset: 1px; }
button:disabled { opacity: 0.5; }
.notice { position: fixed; right: 16px; bottom: 16px; z-index: 2147483647; box-sizing: border-box; max-width: 380px;
  padding: 14px 16px; background: #faf9f7; color: #1f1d1a; border-radius: 12px;
  box-shadow: 0 8px 28px rgba(0, 0, 0, .18), 0 1px 3px rgba(0, 0, 0, .12);
  font: 14px/1.45 -apple-system, "Segoe UI", "Inter", "Noto Sans", system-ui, sans-serif; }
@media (prefers-color-scheme: dark) {
  .backdrop, .notice { color: #ecebe8; }
  .box, .notice { background: #1c1b19; }
  .detail, .status, label { color: #a19c93; }
  input[type=text] { background: #1c1b19; border-color: #3a3834; }
  button { background: #2a2926; border-color: #3a3834; }
  button:hover { background: #242320; }
  button.default { background: #6f9bf0; border-color: #6f9bf0; color: #fff; }
}
`;

interface Frame {
  root: ShadowRoot;
  host: HTMLElement;
  box: HTMLElement;
  buttons: HTMLElement;
}

/** Open dialogs, topmost last: only the topmost takes the keys. */
const stack: Array<{ onKey(ev: KeyboardEvent): void }> = [];
let keysHooked = false;

function hookKeys(win: Window): void {
  if (keysHooked) return;
  keysHooked = true;
  win.addEventListener(
    'keydown',
    (ev) => {
      const top = stack[stack.length - 1];
      if (top) top.onKey(ev);
    },
    true,
  );
}

function frame(doc: Document, title: string, detail?: string): Frame {
  const host = doc.createElement('div');
  host.setAttribute('data-kv-host-dialog', '');
  const root = host.attachShadow({ mode: 'open' });
  const style = doc.createElement('style');
  style.textContent = STYLE;
  const backdrop = doc.createElement('div');
  // In the host's own dialog window the dialog is the whole window: no page behind it to dim.
  backdrop.className = doc.documentElement.hasAttribute('data-kv-host-page') ? 'backdrop own' : 'backdrop';
  const box = doc.createElement('div');
  box.className = 'box';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const t = doc.createElement('div');
  t.className = 'title';
  t.textContent = title;
  box.append(t);
  if (detail) {
    const d = doc.createElement('div');
    d.className = 'detail';
    d.textContent = detail;
    box.append(d);
  }
  const buttons = doc.createElement('div');
  buttons.className = 'buttons';
  backdrop.append(box);
  root.append(style, backdrop);
  (doc.body ?? doc.documentElement).append(host);
  return { root, host, box, buttons };
}

function button(doc: Document, label: string, isDefault: boolean, onClick: () => void): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.textContent = label;
  if (isDefault) b.className = 'default';
  b.addEventListener('click', onClick);
  return b;
}

function textField(doc: Document, box: HTMLElement, labelText: string, value: string): HTMLInputElement {
  const label = doc.createElement('label');
  label.textContent = labelText;
  const input = doc.createElement('input');
  input.type = 'text';
  input.value = value;
  input.spellcheck = false;
  label.append(input);
  box.append(label);
  return input;
}

/** Index of the button that Esc takes: the given one, else the first labelled as a refusal, else 0. */
export function cancelIndex(buttons: readonly string[], cancelId?: number): number {
  if (Number.isInteger(cancelId) && (cancelId as number) >= 0 && (cancelId as number) < buttons.length) return cancelId as number;
  const i = buttons.findIndex((b) => CANCEL_LABELS.includes(b.replace(/[^\p{L}]/gu, '').toLowerCase()));
  return i >= 0 ? i : 0;
}

/**
 * Runs one dialog; resolves with its result (button index, path text, list of paths) or null.
 * `build` lays the dialog out and says what Enter and Esc do there.
 */
function runModal<T>(
  doc: Document,
  f: Frame,
  build: (finish: (v: T | null) => void) => { enter(active: Element | null): void; escape(): void; focus(): void },
): Promise<T | null> {
  hookKeys(doc.defaultView ?? window);
  return new Promise((resolve) => {
    let done = false;
    let keys: ReturnType<typeof build> | null = null;
    const entry = {
      onKey(ev: KeyboardEvent) {
        if (!keys) return;
        if (ev.key === 'Enter') {
          ev.preventDefault();
          ev.stopPropagation();
          keys.enter(f.root.activeElement);
        } else if (ev.key === 'Escape') {
          ev.preventDefault();
          ev.stopPropagation();
          keys.escape();
        } else if (!f.host.contains(ev.target as Node) && ev.target !== f.host) {
          // Typing belongs to the dialog while it is open.
          ev.stopPropagation();
        }
      },
    };
    const finish = (v: T | null) => {
      if (done) return;
      done = true;
      const at = stack.indexOf(entry);
      if (at >= 0) stack.splice(at, 1);
      f.host.remove();
      resolve(v);
    };
    keys = build(finish);
    stack.push(entry);
    f.box.append(f.buttons);
    keys.focus();
  });
}

function messageDialog(doc: Document, o: DialogOptionsOf['message']): Promise<number | null> {
  const labels = Array.isArray(o.buttons) && o.buttons.length > 0 ? o.buttons.map(String) : ['OK'];
  const def = Number.isInteger(o.defaultId) && (o.defaultId as number) >= 0 && (o.defaultId as number) < labels.length ? (o.defaultId as number) : 0;
  const cancel = cancelIndex(labels, o.cancelId);
  const f = frame(doc, String(o.message ?? ''), o.detail ? String(o.detail) : undefined);
  return runModal<number>(doc, f, (finish) => {
    const els = labels.map((l, i) => button(doc, l, i === def, () => finish(i)));
    f.buttons.append(...els);
    return {
      enter(active) {
        const i = els.indexOf(active as HTMLButtonElement);
        finish(i >= 0 ? i : def);
      },
      escape: () => finish(cancel),
      focus: () => els[def].focus(),
    };
  });
}

function pathDialog(doc: Document, title: string, labelText: string, value: string, okLabel: string): Promise<string | null> {
  const f = frame(doc, title);
  return runModal<string>(doc, f, (finish) => {
    const input = textField(doc, f.box, labelText, value);
    const submit = () => {
      const v = input.value.trim();
      if (v) finish(v);
    };
    const ok = button(doc, okLabel, true, submit);
    const sync = () => {
      ok.disabled = input.value.trim() === '';
    };
    input.addEventListener('input', sync);
    sync();
    f.buttons.append(button(doc, 'Abbrechen', false, () => finish(null)), ok);
    return {
      enter(active) {
        if (active instanceof HTMLButtonElement && active !== ok) active.click();
        else submit();
      },
      escape: () => finish(null),
      focus() {
        input.focus();
        input.select();
      },
    };
  });
}

function acceptOf(filters: DialogOptionsOf['open']['filters']): string {
  const exts = (filters ?? []).flatMap((fl) => fl.extensions ?? []).filter((e) => e && e !== '*');
  return exts.map((e) => (e.startsWith('.') ? e : '.' + e)).join(',');
}

function openFilesDialog(doc: Document, o: DialogOptionsOf['open'], deps: DialogPageDeps): Promise<string[] | null> {
  const f = frame(doc, o.title || (o.multiple ? 'Dateien öffnen' : 'Datei öffnen'));
  return runModal<string[]>(doc, f, (finish) => {
    const status = doc.createElement('div');
    status.className = 'status';
    status.textContent = o.multiple ? 'Noch keine Dateien gewählt.' : 'Noch keine Datei gewählt.';
    f.box.append(status);
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = !!o.multiple;
    const accept = acceptOf(o.filters);
    if (accept) input.accept = accept;
    input.hidden = true;
    f.root.append(input);
    let busy = false;
    const cancelBtn = button(doc, 'Abbrechen', false, () => finish(null));
    const choose = button(doc, o.buttonLabel || 'Auswählen …', true, () => {
      if (!busy) input.click();
    });
    input.addEventListener('cancel', () => {
      if (!busy) finish(null);
    });
    input.addEventListener('change', async () => {
      const files = Array.from(input.files ?? []);
      if (files.length === 0) return;
      busy = true;
      choose.disabled = true;
      const paths: string[] = [];
      for (const file of files) {
        status.textContent = `„${file.name}“ wird übernommen …`;
        try {
          paths.push(await deps.upload(file.name, new Uint8Array(await file.arrayBuffer())));
        } catch (err) {
          status.className = 'status error';
          status.textContent = `„${file.name}“ konnte nicht übernommen werden: ${err instanceof Error ? err.message : String(err)}`;
          choose.remove();
          cancelBtn.textContent = 'OK';
          cancelBtn.className = 'default';
          cancelBtn.focus();
          busy = false;
          return;
        }
      }
      finish(paths);
    });
    f.buttons.append(cancelBtn, choose);
    return {
      enter(active) {
        if (active === cancelBtn || !choose.isConnected) finish(null);
        else if (!busy) input.click();
      },
      escape: () => {
        if (!busy) finish(null);
      },
      focus() {
        choose.focus();
        // The user's click that asked for the dialog still counts: go straight to the system's chooser.
        const activation = (doc.defaultView?.navigator as Navigator & { userActivation?: { isActive: boolean } })?.userActivation;
        if (activation?.isActive) input.click();
      },
    };
  });
}

export interface DialogWindowAsk {
  id: number;
  /** Address of the host's dialog window (another origin: this page can open it, not reach into it). */
  address: string;
  title: string;
}

const DIALOG_WINDOW_FEATURES = 'popup,noopener,width=640,height=460';

/**
 * The host's dialog needs a window of its own, which only this page's user can open here: a small notice
 * with the button that opens it (at once, when the click that asked for the dialog still counts). Resolves
 * when the user cancels; `close` removes the notice when the dialog is over.
 */
export function askToOpenDialogWindow(
  ask: DialogWindowAsk,
  onCancel: () => void,
  doc: Document = document,
): { opened(): void; close(): void } {
  const host = doc.createElement('div');
  host.setAttribute('data-kv-host-notice', '');
  const root = host.attachShadow({ mode: 'open' });
  const style = doc.createElement('style');
  style.textContent = STYLE;
  const box = doc.createElement('div');
  box.className = 'notice';
  box.setAttribute('role', 'alertdialog');
  const t = doc.createElement('div');
  t.className = 'title';
  t.textContent = ask.title || 'Auswahl';
  const d = doc.createElement('div');
  d.className = 'detail';
  d.textContent = 'Diese Auswahl öffnet sich in einem eigenen Fenster.';
  const buttons = doc.createElement('div');
  buttons.className = 'buttons';
  const win = doc.defaultView ?? window;
  const open = () => void win.open(ask.address, '_blank', DIALOG_WINDOW_FEATURES);
  const close = () => host.remove();
  const openBtn = button(doc, 'Fenster öffnen', true, open);
  buttons.append(
    button(doc, 'Abbrechen', false, () => {
      close();
      onCancel();
    }),
    openBtn,
  );
  box.append(t, d, buttons);
  root.append(style, box);
  (doc.body ?? doc.documentElement).append(host);
  const activation = (win.navigator as Navigator & { userActivation?: { isActive: boolean } })?.userActivation;
  if (activation?.isActive) open();
  return {
    opened() {
      d.textContent = 'Die Auswahl ist in ihrem eigenen Fenster offen.';
      openBtn.remove();
    },
    close,
  };
}

/** Shows one host dialog and resolves with its result for `host:dialogResult`. */
export async function showHostDialog(req: DialogRequest, deps: DialogPageDeps, doc: Document = document): Promise<unknown> {
  const kind: DialogKind = req.kind;
  if (kind === 'message') return messageDialog(doc, req.options as DialogOptionsOf['message']);
  if (kind === 'save') {
    const o = req.options as DialogOptionsOf['save'];
    return pathDialog(doc, o.title || 'Speichern unter', 'Pfad der Datei:', String(o.defaultPath ?? ''), 'Speichern');
  }
  const o = req.options as DialogOptionsOf['open'];
  if (o.directory || o.inPlace) {
    const path = o.directory
      ? await pathDialog(doc, o.title || 'Ordner wählen', 'Pfad des Ordners:', '', o.buttonLabel || 'Auswählen')
      : await pathDialog(doc, o.title || 'Datei wählen', 'Pfad der Datei:', '', o.buttonLabel || 'Auswählen');
    return path === null ? null : [path];
  }
  return openFilesDialog(doc, o, deps);
}
