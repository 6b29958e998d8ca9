// The last colour the user gave text: a text colour, a highlight (with its colour, "" for a plain one), or
// both. One value per window, shared by every editor, and kept in the local storage (`kv.lastStyle`) so
// that it outlives the window. Only what the user applied counts: pastes, drops, cuts, undo and redo, and
// the re-application itself pass by unread.
import type { Editor } from '@tiptap/core';
import { Plugin, PluginKey, type Transaction } from '@tiptap/pm/state';
import { AddMarkStep } from '@tiptap/pm/transform';
import { keyHint } from '../../kit/popups/menu';
import { showToast } from '../reach';

export interface LastStyle {
  color?: string;
  highlight?: string;
}

export const LAST_STYLE_KEY = 'kv.lastStyle';
export const lastStyleKey = new PluginKey('kvLastStyle');
/** Marks the re-application's own transaction. */
const APPLYING = 'kvApplyLastStyle';

export const noSelectionToast = (): string => `Erst Text markieren – dann überträgt ${keyHint('⇧⌘H')} die zuletzt benutzte Farbe`;

let held: LastStyle | null = null;

/** The last style: the one in memory, else the stored one when it is an object. */
export function readLastStyle(): LastStyle | null {
  if (held) return held;
  try {
    const raw = localStorage.getItem(LAST_STYLE_KEY);
    const v = raw ? (JSON.parse(raw) as unknown) : null;
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const o = v as Record<string, unknown>;
      const out: LastStyle = {};
      if (typeof o.color === 'string') out.color = o.color;
      if (typeof o.highlight === 'string') out.highlight = o.highlight;
      return out.color !== undefined || out.highlight !== undefined ? out : null;
    }
  } catch {
    // Unreadable storage: nothing is known.
  }
  return null;
}

function remember(found: LastStyle): void {
  held = { ...found };
  try {
    localStorage.setItem(LAST_STYLE_KEY, JSON.stringify(held));
  } catch {
    // A full or missing storage only forgets the colour at the next start.
  }
}

/** Test hook: forget the value in memory. */
export function forgetLastStyle(): void {
  held = null;
}

function skipped(tr: Transaction): boolean {
  const ui = tr.getMeta('uiEvent');
  return !tr.docChanged || !!tr.getMeta(APPLYING) || ui === 'paste' || ui === 'drop' || ui === 'cut' || !!tr.getMeta('history$') || tr.getMeta('paste') === true;
}

/** The colours a transaction adds, or null. */
export function addedStyle(tr: Transaction): LastStyle | null {
  if (skipped(tr)) return null;
  const found: LastStyle = {};
  for (const step of tr.steps) {
    if (!(step instanceof AddMarkStep)) continue;
    const mark = step.mark;
    if (mark.type.name === 'highlight') found.highlight = typeof mark.attrs.color === 'string' ? mark.attrs.color : '';
    else if (mark.type.name === 'textStyle' && typeof mark.attrs.color === 'string' && mark.attrs.color) found.color = mark.attrs.color;
  }
  return found.color !== undefined || found.highlight !== undefined ? found : null;
}

export function lastStylePlugin(): Plugin {
  return new Plugin({
    key: lastStyleKey,
    appendTransaction(trs) {
      let found: LastStyle | null = null;
      for (const tr of trs) {
        const f = addedStyle(tr);
        if (f) found = { ...(found ?? {}), ...f };
      }
      if (found) remember(found);
      return null;
    },
  });
}

/** Gives the selection the last style; an empty selection asks for one first, an unknown style toggles a plain highlight. */
export function applyLastStyle(editor: Editor): boolean {
  if (editor.state.selection.empty) {
    showToast(noSelectionToast());
    return true;
  }
  const last = readLastStyle();
  if (!last) return editor.chain().focus().toggleHighlight().run();
  const chain = editor.chain().focus();
  if (last.color) chain.setMark('textStyle', { color: last.color });
  if (last.highlight !== undefined) chain.setHighlight(last.highlight ? { color: last.highlight } : undefined);
  chain.setMeta(APPLYING, true);
  return chain.run();
}
