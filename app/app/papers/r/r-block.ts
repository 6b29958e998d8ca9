// `rChunkNodeView`: the R block in a note or paper. It shows a head (grip, badge, caption, status, run
// button, menu), the code field and what the last run gave (text, APA tables, figures). A run sends the
// block's code with the codes of the R blocks above it to the main process, which runs R in the paper's
// project folder, and writes the answer into the block's `out`.
//
// The block is found by its id whenever something is written, never by a position kept from before: a
// run takes seconds, and the text around it may change meanwhile. A block copied within a note carries
// the id of its original; before it runs it gets an id of its own, so the two never delete each other's
// figures. The view never holds the block's data itself: it reads the node it was last given.
import type { Editor, NodeViewRendererProps } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import type { NodeView } from '@tiptap/pm/view';
import type { NoteEditorCtx } from '../../editor/context';
import { clearImageCache, vaultImageUrl } from '../../editor/nodes/block-views';
import { el } from '../../kit/el';
import { ctxMenu, keyHint, type MenuItem } from '../../kit/popups/menu';
import { showToast } from '../../kit/popups/toast';
import { beforeParting } from '../../store/saving/parting-hooks';
import { R_PLOT_SIZES, lastRunText, newBlockId, outOfReply, plotSize, priorCodes, type ROut } from './r-run';

export const WRITE_AFTER_MS = 400;
export const CODE_MIN_PX = 60;
const RUN_LABEL = '▶ Ausführen';
const RUNNING_LABEL = '… läuft';
export const R_FAILED = 'R meldet einen Fehler';
const CODE_EXAMPLE = 'library(ggplot2)\ndaten <- read.csv("daten.csv")\nggplot(daten, aes(alter, punkte)) + geom_point()\nm <- lm(punkte ~ alter, data = daten)\nox_model(m, caption = "Punkte nach Alter")';

let styled = false;
/** The block's style sheet, once per window. */
export function addRBlockStyles(): void {
  if (styled || typeof document === 'undefined' || document.querySelector('[data-kv-rblock-css]')) return;
  styled = true;
  document.head.append(el('link', { rel: 'stylesheet', href: 'papers/r/r-block.css', 'data-kv-rblock-css': '' }));
}

interface RBridge {
  runR?(request: Record<string, unknown>): Promise<unknown>;
}
const bridge = (): RBridge => ((globalThis as { api?: RBridge }).api ?? {}) as RBridge;

interface Found {
  pos: number;
  node: PmNode;
}

/** The R blocks of the editor's document in order, with their positions. */
function rBlocks(editor: Editor): Found[] {
  const out: Found[] = [];
  editor.state.doc.descendants((node, pos) => {
    if (node.type.name === 'rChunk') out.push({ pos, node });
    return node.isBlock;
  });
  return out;
}

function findById(editor: Editor, id: string): Found | undefined {
  return rBlocks(editor).find((b) => b.node.attrs.id === id);
}

/** Writes attributes into the block of that id; answers whether it was still there. */
function writeAttrs(editor: Editor, id: string, patch: Record<string, unknown>, history = true): boolean {
  if (editor.isDestroyed) return false;
  const found = findById(editor, id);
  if (!found) return false;
  const tr = editor.state.tr.setNodeMarkup(found.pos, undefined, { ...found.node.attrs, ...patch });
  if (!history) tr.setMeta('addToHistory', false);
  editor.view.dispatch(tr);
  return true;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

function drawOut(box: HTMLElement, out: ROut | null): void {
  if (!out) {
    box.replaceChildren();
    return;
  }
  const parts: Node[] = [];
  if (out.error) parts.push(el('pre', { class: 'rc-err' }, out.error));
  if (out.text) parts.push(el('pre', { class: 'rc-text' }, out.text));
  for (const t of out.tables ?? []) {
    const [head, ...rows] = t.rows ?? [];
    parts.push(
      el(
        'div',
        { class: 'rc-table' },
        t.caption ? el('div', { class: 'rc-tcap' }, t.caption) : null,
        el('table', { class: 'apa-table' }, head ? el('thead', null, el('tr', null, head.map((c) => el('th', null, c)))) : null, el('tbody', null, rows.map((r) => el('tr', null, r.map((c) => el('td', null, c)))))),
        t.note ? el('div', { class: 'rc-tnote' }, el('i', null, 'Anmerkung. '), t.note) : null,
      ),
    );
  }
  for (const path of out.figures ?? []) {
    const img = el('img', { class: 'rc-fig', alt: '', draggable: 'false', 'data-vault': path }) as HTMLImageElement;
    void vaultImageUrl(path).then((url) => {
      if (url) img.src = url;
    });
    parts.push(img);
  }
  box.replaceChildren(...parts);
}

export function rChunkNodeView(props: NodeViewRendererProps, ctx: NoteEditorCtx = {}): NodeView {
  const editor = props.editor;
  const getPos = props.getPos as () => number | undefined;
  let node = props.node;
  const id = (): string => str(node.attrs.id);
  const canRun = typeof bridge().runR === 'function';

  const caption = el('input', { class: 'rc-cap', type: 'text', placeholder: 'Beschriftung der Abbildung (für Word/Quarto)', 'aria-label': 'Beschriftung' }) as HTMLInputElement;
  const status = el('span', { class: 'rc-status' });
  const run = el('button', { type: 'button', class: 'btn rc-run', title: `Ausführen (${keyHint('⌘↩')}) – vorherige R-Blöcke dieser Arbeit werden vorher still ausgeführt` }, RUN_LABEL) as HTMLButtonElement;
  const runSlot = canRun ? run : el('span', { class: 'muted rc-mac', title: 'R läuft auf dem Mac. Ergebnisse werden über iCloud synchronisiert.' }, 'R am Mac ausführen');
  const menu = el('button', { type: 'button', class: 'tb-btn rc-menu', title: 'Weitere Einstellungen', 'aria-label': 'Weitere Einstellungen' }, '⋯');
  const code = el('textarea', { class: 'rc-code', spellcheck: 'false', placeholder: CODE_EXAMPLE, 'aria-label': 'R-Code' }) as HTMLTextAreaElement;
  const out = el('div', { class: 'rc-out' });
  const head = el('div', { class: 'rc-head' }, el('span', { class: 'rc-grip', 'data-drag-handle': '', title: 'Ziehen' }, '⠿'), el('span', { class: 'rc-badge' }, 'R'), caption, status, runSlot, menu);
  const dom = el('div', { class: 'rchunk', contenteditable: 'false', 'data-rchunk': id() }, head, code, out);

  const grow = (): void => {
    code.style.height = 'auto';
    code.style.height = `${Math.max(CODE_MIN_PX, code.scrollHeight)}px`;
  };
  let drawnOut: unknown = undefined;
  let running = false;
  const sync = (): void => {
    dom.dataset.rchunk = id();
    if (document.activeElement !== code && code.value !== str(node.attrs.code)) {
      code.value = str(node.attrs.code);
      grow();
    }
    if (document.activeElement !== caption && caption.value !== str(node.attrs.caption)) caption.value = str(node.attrs.caption);
    if (drawnOut !== node.attrs.out) {
      drawnOut = node.attrs.out;
      drawOut(out, (node.attrs.out as ROut | null) ?? null);
      if (!running) status.textContent = lastRunText((node.attrs.out as ROut | null)?.ranAt);
    }
  };

  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const later = (key: 'code' | 'caption', read: () => string): void => {
    clearTimeout(timers.get(key));
    timers.set(
      key,
      setTimeout(() => {
        timers.delete(key);
        if (str(node.attrs[key]) !== read()) writeAttrs(editor, id(), { [key]: read() });
      }, WRITE_AFTER_MS),
    );
  };
  const writeNow = (key: 'code' | 'caption', read: () => string): void => {
    if (!timers.has(key)) return;
    clearTimeout(timers.get(key));
    timers.delete(key);
    if (str(node.attrs[key]) !== read()) writeAttrs(editor, id(), { [key]: read() });
  };

  code.addEventListener('input', () => {
    grow();
    later('code', () => code.value);
  });
  caption.addEventListener('input', () => later('caption', () => caption.value));
  code.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      void runBlock();
    } else if (e.key === 'Tab' && !e.shiftKey && !e.altKey && !e.ctrlKey && !e.metaKey) {
      e.preventDefault();
      code.setRangeText('  ', code.selectionStart, code.selectionEnd, 'end');
      later('code', () => code.value);
    }
  });
  const flushAll = (): void => {
    writeNow('code', () => code.value);
    writeNow('caption', () => caption.value);
  };
  // A note closed right after typing: the editor is still whole when it announces its end.
  editor.on('destroy', flushAll);
  // A window closed or reloaded right after typing: the note carries the code in that same turn.
  const offParting = beforeParting(flushAll);
  code.addEventListener('blur', () => writeNow('code', () => code.value));
  caption.addEventListener('blur', () => writeNow('caption', () => caption.value));

  /** The block's own id; a copy that shares its original's id gets a new one first. */
  const ownId = (): string => {
    const mine = getPos();
    const same = rBlocks(editor).filter((b) => b.node.attrs.id === id());
    if (id() && same.every((b) => b.pos === mine)) return id();
    const fresh = newBlockId();
    if (typeof mine === 'number' && editor.state.doc.nodeAt(mine)?.type.name === 'rChunk') {
      editor.view.dispatch(editor.state.tr.setNodeMarkup(mine, undefined, { ...node.attrs, id: fresh }));
    }
    return fresh;
  };

  async function runBlock(): Promise<void> {
    const runR = bridge().runR;
    if (typeof runR !== 'function' || running || editor.isDestroyed) return;
    const blockId = ownId();
    const text = code.value;
    clearTimeout(timers.get('code'));
    timers.delete('code');
    writeAttrs(editor, blockId, { code: text });
    const blocks = rBlocks(editor);
    const index = blocks.findIndex((b) => b.node.attrs.id === blockId);
    const prior = priorCodes(
      blocks.map((b) => b.node.attrs.code),
      index,
    );
    const size = plotSize(node.attrs.size);
    running = true;
    run.disabled = true;
    run.textContent = RUNNING_LABEL;
    status.textContent = '';
    const before = (node.attrs.out as ROut | null)?.figures ?? [];
    try {
      const reply = await runR({ chunkId: blockId, code: text, prior, projectDir: ctx.rProject?.() ?? '', width: size.w, height: size.h });
      const result = outOfReply(reply, Date.now());
      for (const p of [...before, ...result.figures]) clearImageCache(p);
      drawnOut = undefined;
      writeAttrs(editor, blockId, { out: result }, false);
      // The message is R's about the user's code, not the program's: the toast leads to it instead of offering a report.
      if (!(reply as { ok?: unknown } | null)?.ok) showToast(R_FAILED, { label: 'Zeigen', run: () => dom.scrollIntoView({ block: 'center' }) });
    } catch (err) {
      showToast(err instanceof Error ? err.message : String(err));
    } finally {
      running = false;
      run.disabled = false;
      run.textContent = RUN_LABEL;
      status.textContent = lastRunText((node.attrs.out as ROut | null)?.ranAt);
    }
  }
  run.addEventListener('click', () => void runBlock());

  menu.addEventListener('click', (e) => {
    const a = node.attrs;
    const current = plotSize(a.size).key;
    const items: MenuItem[] = [
      ...R_PLOT_SIZES.map((s) => ({ icon: s.key === current ? '●' : '○', label: `Grafik: ${s.label}`, run: () => void writeAttrs(editor, id(), { size: s.key }) })),
      '-',
      { icon: a.showText !== false ? '✅' : '⬜', label: 'Text-Ausgabe im Word-Export zeigen', run: () => void writeAttrs(editor, id(), { showText: a.showText === false }) },
      { icon: a.echo ? '✅' : '⬜', label: 'R-Code im Export zeigen', run: () => void writeAttrs(editor, id(), { echo: !a.echo }) },
      {
        icon: '📋',
        label: 'Code kopieren',
        run: () =>
          void navigator.clipboard.writeText(code.value).then(
            () => showToast('Code kopiert'),
            () => showToast('Die Zwischenablage ist gerade nicht erreichbar.'),
          ),
      },
      '-',
      {
        icon: '🗑️',
        label: 'Block entfernen',
        danger: true,
        run: () => {
          const found = findById(editor, id());
          if (found && !editor.isDestroyed) editor.view.dispatch(editor.state.tr.delete(found.pos, found.pos + found.node.nodeSize));
        },
      },
    ];
    ctxMenu(e.clientX, e.clientY, items);
  });

  // A new block gets its id at once, after the view is drawn (no transaction inside the drawing).
  const settle = setTimeout(() => {
    if (!editor.isDestroyed && !id()) {
      const pos = getPos();
      if (typeof pos === 'number' && editor.state.doc.nodeAt(pos)?.type.name === 'rChunk') editor.view.dispatch(editor.state.tr.setNodeMarkup(pos, undefined, { ...node.attrs, id: newBlockId() }).setMeta('addToHistory', false));
    }
    // A block just put in with nothing in it takes the caret into its code.
    if (!str(node.attrs.code) && editor.view.hasFocus()) {
      const pos = getPos();
      const sel = editor.state.selection;
      if (typeof pos === 'number' && sel.from >= pos && sel.from <= pos + node.nodeSize + 1) code.focus();
    }
  }, 0);

  sync();
  requestAnimationFrame(grow);
  return {
    dom,
    update: (next) => {
      if (next.type.name !== 'rChunk') return false;
      node = next;
      sync();
      return true;
    },
    selectNode: () => dom.classList.add('sel'),
    deselectNode: () => dom.classList.remove('sel'),
    // The fields and buttons are the view's own; only a drag from the grip is the editor's.
    stopEvent: (e) => {
      const t = e.target;
      if (!(t instanceof Element)) return false;
      if (e.type === 'dragstart') return !t.closest('.rc-grip');
      return !!t.closest('textarea, input, button');
    },
    ignoreMutation: () => true,
    destroy: () => {
      clearTimeout(settle);
      editor.off('destroy', flushAll);
      offParting();
      // Typing not yet written goes in once the editor has finished the update that dropped this view.
      if (timers.size) queueMicrotask(() => (editor.isDestroyed ? timers.forEach((t) => clearTimeout(t)) : flushAll()));
    },
  };
}
