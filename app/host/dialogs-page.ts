// The window half of the host's dialogs: message boxes, save and open pickers drawn inside the page.
//
// Each dialog is a modal in its own shadow root on top of everything, so that the page's styles cannot
// reach it and its own cannot leak out; it wears the app's dialog look (`KIT_STYLE_PATH`) and its button
// order (`buttonOrder`: cancel left, the action right). Enter takes the default button, Esc the cancel button; while a
// dialog is open the page's own key handlers do not see those keys. Several dialogs stack, the topmost
// takes the keys. Files come from the page's file input and are handed to the main process as bytes
// (`upload`), which answers the path of its copy; a folder, which a page cannot pick, is typed in, and so is a
// file used where it lies (`inPlace`). Drawn in the host's own dialog window, a dialog fills it; a page that
// must open that window for the host shows a notice with the button that does (`askToOpenDialogWindow`).
import type { DialogKind, DialogOptionsOf, DialogRequest } from './dialogs';
import type { FolderListing } from './folder-walk';

export interface DialogPageDeps {
  /** Hands a chosen file's bytes to the main process; the path of the stored copy comes back. */
  upload(name: string, bytes: Uint8Array): Promise<string>;
  /** The subfolders of a folder of the home folder (the home folder itself for ""), for a folder dialog. */
  folders?(path: string): Promise<FolderListing>;
  /** Makes the folder `name` in the folder `path` of the home folder, for a folder dialog; its path comes back. */
  mkdir?(path: string, name: string): Promise<string>;
}

const CANCEL_LABELS = ['abbrechen', 'nein', 'cancel', 'no'];

/**
 * The app's dialog look: the kit's style sheet, which the app's pages load. The boxes take its classes
 * (`.modal-back`, `.modal`, `.modal-title`, `.kv-choose-tx`, `.kv-choose-row`, `.btn`, `.input`), so they
 * look like the app's own questions in both colour schemes.
 */
export const KIT_STYLE_PATH = '/kit/kit.css';

// What only the host's boxes need, and enough of a layout for a page without the kit's sheet.
const HOST_STYLE = `
:host { all: initial; color-scheme: inherit; font: 14px/1.4 system-ui, sans-serif; color: CanvasText; }
.modal-back { position: fixed; inset: 0; display: flex; justify-content: center; align-items: flex-start; padding-top: 12vh;
  background: rgba(0, 0, 0, 0.28); }
.modal { background: Canvas; padding: 18px; border-radius: 12px; }
.kv-choose-row { display: flex; justify-content: flex-end; gap: 8px; flex-wrap: wrap; }
.modal-back.kv-host { z-index: 2147483647; }
.kv-host .modal { width: 460px; min-width: 0; }
.kv-host .kv-choose-tx:empty { display: none; }
.kv-host .kv-field { display: block; margin: 0 0 14px; }
.kv-host .kv-field .input { margin-top: 6px; }
.kv-host .kv-walk { margin: 0 0 12px; }
.kv-host .kv-walk-at { font-size: 12px; opacity: .75; margin: 0 0 6px; overflow-wrap: anywhere; }
.kv-host .kv-walk-list { display: flex; flex-direction: column; max-height: 180px; overflow: auto; border: 1px solid color-mix(in srgb, CanvasText 18%, transparent); border-radius: 8px; padding: 4px; }
.kv-host .kv-walk-list button { all: unset; box-sizing: border-box; padding: 3px 8px; border-radius: 5px; cursor: pointer; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.kv-host .kv-walk-list button:hover, .kv-host .kv-walk-list button:focus-visible { background: color-mix(in srgb, CanvasText 10%, transparent); }
.kv-host .kv-walk-none, .kv-host .kv-walk-err { font-size: 12px; opacity: .75; padding: 3px 8px; }
.kv-host .kv-walk-new { display: flex; gap: 8px; align-items: center; margin-top: 8px; }
.kv-host .kv-walk-new .input { flex: 1; min-width: 0; }
.kv-host .kv-walk-new + .kv-walk-err:empty { display: none; }
.modal-back.kv-own { background: transparent; }
.modal.kv-notice { position: fixed; right: 16px; bottom: 16px; z-index: 2147483647; width: auto; max-width: 380px;
  box-shadow: 0 8px 28px rgba(0, 0, 0, .18), 0 1px 3px rgba(0, 0, 0, .12); }
`;

const sheets = new WeakMap<Document, CSSStyleSheet | null>();

/** A copy of the page's own kit sheet, built once; null where the page has none or sheets cannot be built. */
function kitSheet(doc: Document): CSSStyleSheet | null {
  if (sheets.has(doc)) return sheets.get(doc) ?? null;
  let made: CSSStyleSheet | null = null;
  try {
    for (const sheet of Array.from(doc.styleSheets)) {
      if (!sheet.href || new URL(sheet.href).pathname !== KIT_STYLE_PATH) continue;
      const View = doc.defaultView as (Window & { CSSStyleSheet?: typeof CSSStyleSheet }) | null;
      if (!View?.CSSStyleSheet) break;
      made = new View.CSSStyleSheet();
      made.replaceSync(Array.from(sheet.cssRules, (r) => r.cssText).join('\n'));
      break;
    }
  } catch {
    made = null;
  }
  if (made) sheets.set(doc, made);
  return made;
}

interface Frame {
  root: ShadowRoot;
  host: HTMLElement;
  box: HTMLElement;
  buttons: HTMLElement;
  /** Puts back what the dialog changed outside its box (its own window's title). */
  restore(): void;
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

/** An open shadow root on `host` with the host's rules and the kit's look. */
function styledRoot(doc: Document, host: HTMLElement): ShadowRoot {
  const root = host.attachShadow({ mode: 'open' });
  const style = doc.createElement('style');
  style.textContent = HOST_STYLE;
  root.append(style);
  // After the host's own rules, so the kit's look wins where both speak.
  const kit = kitSheet(doc);
  if (kit) root.adoptedStyleSheets = [kit];
  else {
    // A page that did not load the sheet: the box takes it itself.
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = KIT_STYLE_PATH;
    root.append(link);
  }
  return root;
}

/**
 * Whether a host dialog is open in `doc`. Dialogs are direct children of the body, so its few children are
 * looked at, not the page (a selector search, even for children only, walks every element).
 */
export function hostDialogOpen(doc: Document): boolean {
  for (const c of (doc.body ?? doc.documentElement).children) if (c.hasAttribute('data-kv-host-dialog')) return true;
  return false;
}

function frame(doc: Document, title: string, detail?: string): Frame {
  const host = doc.createElement('div');
  host.setAttribute('data-kv-host-dialog', '');
  const root = styledRoot(doc, host);
  const backdrop = doc.createElement('div');
  // In the host's own dialog window the dialog is the whole window: no page behind it to dim, and the
  // window bears the dialog's title, as a system dialog does.
  const own = doc.documentElement.hasAttribute('data-kv-host-page');
  backdrop.className = own ? 'modal-back kv-host kv-own' : 'modal-back kv-host';
  const before = doc.title;
  if (own && title) doc.title = title;
  const box = doc.createElement('div');
  box.className = 'modal';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const t = doc.createElement('div');
  t.className = 'modal-title';
  t.textContent = title;
  box.append(t);
  if (detail) {
    const d = doc.createElement('div');
    d.className = 'kv-choose-tx';
    d.textContent = detail;
    box.append(d);
  }
  const buttons = doc.createElement('div');
  buttons.className = 'kv-choose-row';
  backdrop.append(box);
  root.append(backdrop);
  (doc.body ?? doc.documentElement).append(host);
  return { root, host, box, buttons, restore: () => void (own && (doc.title = before)) };
}

function button(doc: Document, label: string, isDefault: boolean, onClick: () => void): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.textContent = label;
  b.className = isDefault ? 'btn primary' : 'btn';
  b.addEventListener('click', onClick);
  return b;
}

function textField(doc: Document, box: HTMLElement, labelText: string, value: string): HTMLInputElement {
  const label = doc.createElement('label');
  label.className = 'kv-field';
  label.textContent = labelText;
  const input = doc.createElement('input');
  input.type = 'text';
  input.className = 'input';
  input.value = value;
  input.spellcheck = false;
  label.append(input);
  box.append(label);
  return input;
}

/**
 * The order the buttons stand in, as the app's dialogs have it: the cancel button left, the default
 * (the action) right, the others between in their given order. When the default is the cancel button
 * itself (a cautious question), it stands left and the others follow.
 */
export function buttonOrder(count: number, defaultId: number, cancelId: number): number[] {
  const rest = Array.from({ length: count }, (_, i) => i).filter((i) => i !== cancelId && i !== defaultId);
  return cancelId === defaultId ? [cancelId, ...rest] : [cancelId, ...rest, defaultId];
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
      f.restore();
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
    f.buttons.append(...buttonOrder(labels.length, def, cancel).map((i) => els[i]));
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

/**
 * A folder dialog's walk through the home folder: where it stands, the folder above and the folders in it.
 * A click opens a folder and puts its path into the field; the field stays for any other place. "Neuer
 * Ordner …" makes a folder where the walk stands and opens it; a refused name stays in its field with why.
 */
function folderWalk(doc: Document, box: HTMLElement, deps: DialogPageDeps & { folders: NonNullable<DialogPageDeps['folders']> }, onAt: (path: string) => void): { enter(active: Element | null): boolean } {
  const browse = deps.folders;
  const wrap = doc.createElement('div');
  wrap.className = 'kv-walk';
  const at = doc.createElement('div');
  at.className = 'kv-walk-at';
  const list = doc.createElement('div');
  list.className = 'kv-walk-list';
  list.setAttribute('role', 'list');
  list.setAttribute('aria-label', 'Ordner');
  wrap.append(at, list);
  box.append(wrap);
  const row = (label: string, title: string, go: () => void): HTMLButtonElement => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.title = title;
    b.addEventListener('click', go);
    return b;
  };
  const note = (cls: string, text: string): HTMLElement => {
    const d = doc.createElement('div');
    d.className = cls;
    d.textContent = text;
    return d;
  };
  let asked = 0;
  const open = async (path: string): Promise<void> => {
    const mine = ++asked;
    let got: FolderListing;
    try {
      got = await browse(path);
    } catch (err) {
      if (mine !== asked) return;
      list.replaceChildren(note('kv-walk-err', String(err instanceof Error ? err.message : err).replace(/^Error:\s*/, '')));
      return;
    }
    if (mine !== asked) return;
    here = got.path;
    at.textContent = got.path;
    onAt(got.path);
    const sep = got.path.includes('\\') && !got.path.includes('/') ? '\\' : '/';
    const child = (name: string) => (got.path.endsWith(sep) ? got.path + name : got.path + sep + name);
    const rows: HTMLElement[] = [];
    // Plain text marks: the dialog window draws no icons, and an emoji without a font for it is an empty box.
    if (got.parent !== null) rows.push(row('← Übergeordneter Ordner', got.parent, () => void open(got.parent!)));
    for (const name of got.folders) rows.push(row(`${name}/`, child(name), () => void open(child(name))));
    if (!got.folders.length) rows.push(note('kv-walk-none', 'Keine Unterordner.'));
    if (got.more) rows.push(note('kv-walk-none', 'Weitere Ordner sind nicht aufgeführt – trag den Pfad unten ein.'));
    list.replaceChildren(...rows);
    list.scrollTop = 0;
  };
  let here = '';
  let nameField: HTMLInputElement | null = null;
  let making = false;
  const make = deps.mkdir;
  const maker = doc.createElement('div');
  maker.className = 'kv-walk-new';
  const problem = note('kv-walk-err', '');
  problem.setAttribute('role', 'alert');
  const offer = (): void => {
    nameField = null;
    maker.replaceChildren(button(doc, 'Neuer Ordner …', false, startMaking));
  };
  const create = async (): Promise<void> => {
    if (!nameField || !make || making) return;
    making = true;
    problem.textContent = '';
    try {
      const made = await make(here, nameField.value);
      offer();
      await open(made);
    } catch (err) {
      problem.textContent = String(err instanceof Error ? err.message : err).replace(/^Error:\s*/, '');
      nameField?.focus();
    } finally {
      making = false;
    }
  };
  function startMaking(): void {
    const field = doc.createElement('input');
    field.type = 'text';
    field.className = 'input';
    field.placeholder = 'Name des neuen Ordners';
    field.setAttribute('aria-label', 'Name des neuen Ordners');
    field.spellcheck = false;
    field.addEventListener('input', () => (problem.textContent = ''));
    nameField = field;
    maker.replaceChildren(field, button(doc, 'Anlegen', false, () => void create()));
    field.focus();
  }
  if (make) {
    offer();
    wrap.append(maker, problem);
  }
  void open('');
  return {
    enter(active) {
      if (!nameField || active !== nameField) return false;
      void create();
      return true;
    },
  };
}

function pathDialog(doc: Document, title: string, labelText: string, value: string, okLabel: string, deps?: DialogPageDeps): Promise<string | null> {
  const f = frame(doc, title);
  return runModal<string>(doc, f, (finish) => {
    let input: HTMLInputElement | null = null;
    const folders = deps?.folders;
    const walk =
      folders &&
      folderWalk(doc, f.box, { ...deps, folders }, (path) => {
        if (!input) return;
        input.value = path;
        input.dispatchEvent(new Event('input'));
      });
    input = textField(doc, f.box, labelText, value);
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
        if (walk?.enter(active)) return;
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
    status.className = 'kv-choose-tx';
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
          status.className = 'kv-choose-tx error';
          status.textContent = `„${file.name}“ konnte nicht übernommen werden: ${err instanceof Error ? err.message : String(err)}`;
          choose.remove();
          cancelBtn.textContent = 'OK';
          cancelBtn.className = 'btn primary';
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
  const root = styledRoot(doc, host);
  const box = doc.createElement('div');
  box.className = 'modal kv-notice';
  box.setAttribute('role', 'alertdialog');
  const t = doc.createElement('div');
  t.className = 'modal-title';
  t.textContent = ask.title || 'Auswahl';
  const d = doc.createElement('div');
  d.className = 'kv-choose-tx';
  d.textContent = 'Diese Auswahl öffnet sich in einem eigenen Fenster.';
  const buttons = doc.createElement('div');
  buttons.className = 'kv-choose-row';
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
  root.append(box);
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
      ? await pathDialog(doc, o.title || 'Ordner wählen', 'Pfad des Ordners:', '', o.buttonLabel || 'Auswählen', deps)
      : await pathDialog(doc, o.title || 'Datei wählen', 'Pfad der Datei:', '', o.buttonLabel || 'Auswählen');
    return path === null ? null : [path];
  }
  return openFilesDialog(doc, o, deps);
}
