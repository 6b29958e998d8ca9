// Links to paragraphs: a wiki link that also names one paragraph or heading of its note by the first 80
// characters of its text (`block`). Paragraphs carry no ids, so the jump finds the paragraph again by that
// text in the open editors and marks it for a moment with a named text highlight; the note itself is
// never changed by a jump.
//
// The jump compares a paragraph's text with its leading tag chips left out as well as whole, so that a
// paragraph marked with "#wichtig" is found by the text the marks overview hands over.
import type { Editor } from '@tiptap/core';
import { el, isShown } from '../../kit/el';
import { plusToast } from '../../kit/popups/toast';
import type { StoreRecord } from '../../store/types';
import { state } from '../../store';
import { blockText, fold, foldLine, type PmNode } from './text';
import { modal } from './ui';

export const BLOCK_CHARS = 80;
export const JUMP_KEY_CHARS = 60;
export const JUMP_FIRST_MS = 300;
export const JUMP_RETRY_MS = 120;
export const JUMP_RECHECK_MS = 450;
export const JUMP_MARK_MS = 2600;
export const JUMP_TRIES = 25;
const NOTES_SHOWN = 40;
const PARA_SHOWN = 160;
const BLOCK_DEPTH = 4;
const FOCUS_DELAY_MS = 30;
export const NO_HITS = 'Keine Treffer';
export const JUMP_HIGHLIGHT = 'kvx-jump';
export const NOT_FOUND_MSG = 'Der verlinkte Absatz wurde nicht mehr gefunden – vielleicht geändert.';

export interface LinkBlock {
  type: 'heading' | 'paragraph';
  level: number;
  text: string;
}

/** The linkable blocks of a note: headings and paragraphs of more than 2 characters, in document order. */
export function blocksOf(note: StoreRecord | { content?: unknown }): LinkBlock[] {
  const out: LinkBlock[] = [];
  const walk = (node: PmNode, depth: number): void => {
    for (const c of node.content ?? []) {
      if (c.type === 'heading' || c.type === 'paragraph') {
        const text = blockText(c);
        if (text.length > 2) out.push({ type: c.type, level: c.type === 'heading' ? Number(c.attrs?.level) || 1 : 0, text });
      } else if (Array.isArray(c.content) && depth < BLOCK_DEPTH) walk(c, depth + 1);
    }
  };
  walk((note.content ?? {}) as PmNode, 0);
  return out;
}

/** The `block` of a link: the first 80 characters, white space collapsed. */
export const blockKey = (text: string): string => text.replace(/\s+/g, ' ').trim().slice(0, BLOCK_CHARS);

/** The notes and papers a paragraph link may point to. */
const linkable = (): StoreRecord[] => (state.db.notes ?? []).filter((n) => n && !n.trashed);

/**
 * The dialog "Link auf einen Absatz": a note or paper, then one of its blocks, inserted at the selection.
 * Enter takes the one hit the list shows; a search that finds nothing says so.
 */
export function blockPicker(editor: Editor | null | undefined): void {
  if (!editor || editor.isDestroyed) return;
  const search = el('input', { class: 'input kvt-search', type: 'search', placeholder: 'Notiz suchen …', 'aria-label': 'Suchen' }) as HTMLInputElement;
  const list = el('div', { class: 'kvt-list' });
  let chosen: StoreRecord | null = null;
  let hits: HTMLElement[] = [];
  const shown = (rows: HTMLElement[]): HTMLElement[] => (rows.length ? rows : [el('div', { class: 'muted kvt-none' }, NO_HITS)]);
  const insert = (note: StoreRecord, b: LinkBlock): void => {
    dlg.close();
    const label = String(note.title ?? '').trim() || 'Notiz';
    editor
      .chain()
      .focus()
      .insertContent([{ type: 'wikiLink', attrs: { id: note.id, label, block: blockKey(b.text) } }, { type: 'text', text: ' ' }])
      .run();
  };
  const draw = (): void => {
    const q = fold(search.value.trim());
    if (!chosen) {
      const notes = linkable()
        .filter((n) => fold(n.title ?? '').includes(q))
        .sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0))
        .slice(0, NOTES_SHOWN);
      hits = notes.map((n) =>
        el(
          'div',
          { class: 'kvt-pick', role: 'button', onclick: () => ((chosen = n), (search.value = ''), (search.placeholder = `Absatz in „${String(n.title ?? '').trim() || 'Notiz'}“ suchen …`), draw(), search.focus()) },
          el('strong', null, String(n.title ?? '').trim() || 'Ohne Titel'),
          el('span', { class: 'muted small' }, ` ${blocksOf(n).length} Absätze`),
        ),
      );
      list.replaceChildren(...shown(hits));
      return;
    }
    const note = chosen;
    const back = el(
      'button',
      { type: 'button', class: 'hc-link kvt-back', onclick: () => ((chosen = null), (search.value = ''), (search.placeholder = 'Notiz suchen …'), draw(), search.focus()) },
      '← andere Notiz',
    );
    hits = blocksOf(note)
      .filter((b) => fold(b.text).includes(q))
      .map((b) =>
        el('div', { class: `kvt-pick kvt-blk${b.type === 'heading' ? ' is-h' : ''}`, role: 'button', onclick: () => insert(note, b) }, b.type === 'heading' ? `§ ${b.text}` : b.text.slice(0, PARA_SHOWN)),
      );
    list.replaceChildren(back, ...shown(hits));
  };
  search.addEventListener('input', draw);
  search.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing || hits.length !== 1) return;
    e.preventDefault();
    hits[0]!.click();
  });
  const dlg = modal('blocks', 'Link auf einen Absatz', [search, list], { wide: true });
  draw();
  setTimeout(() => search.focus(), FOCUS_DELAY_MS);
}

// ---- the jump ---------------------------------------------------------------------------------------------

type JumpGlobals = { __kvxJT?: ReturnType<typeof setTimeout> };
const JG = globalThis as unknown as JumpGlobals;

const BLOCK_SELECTOR = 'p, h1, h2, h3, h4';

/** The editor areas a jump looks in: those shown now (views kept alive out of sight are left out). */
function shownEditors(root: ParentNode = document): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('.ProseMirror')].filter(isShown);
}

/** An element's text folded and collapsed, and the same without the tag chips it begins with. */
export function blockTexts(e: Element): [string, string] {
  const whole = foldLine(e.textContent ?? '');
  let skip = '';
  for (const c of e.childNodes) {
    if (c.nodeType === 3 && !(c.textContent ?? '').trim()) {
      skip += c.textContent ?? '';
      continue;
    }
    if (c instanceof Element && c.matches('[data-tag], .tag-chip, .tagchip')) {
      skip += c.textContent ?? '';
      continue;
    }
    break;
  }
  return [whole, skip ? foldLine((e.textContent ?? '').slice(skip.length)) : whole];
}

interface PmLike {
  type: { name: string };
  attrs: Record<string, unknown>;
  isText?: boolean;
  text?: string;
  childCount: number;
  child(i: number): PmLike;
}
interface EditorLike {
  isDestroyed?: boolean;
  state: { doc: { descendants(f: (node: PmLike, pos: number) => boolean | void): void } };
  view: { nodeDOM(pos: number): Node | null };
}

/** The start of a block's text as the links name it: its texts and wiki-link labels (tags carry none). */
export function inlinePrefix(node: PmLike, need: number): string {
  let out = '';
  for (let i = 0; i < node.childCount && out.length < need; i++) {
    const c = node.child(i);
    if (c.isText) out += c.text ?? '';
    else if (c.type.name === 'wikiLink') out += String(c.attrs.label ?? '');
  }
  return out;
}

// A cheap first look at the block's first letters spares folding every paragraph of a long paper.
const PEEK_CHARS = 16;
const PEEK_KEY = 8;

function startsWithKey(raw: string, key: string): boolean {
  const peek = foldLine(raw.slice(0, PEEK_CHARS));
  const n = Math.min(peek.length, key.length, PEEK_KEY);
  if (peek.slice(0, n) !== key.slice(0, n)) return false;
  return foldLine(raw.slice(0, key.length * 3 + PEEK_CHARS)).startsWith(key);
}

/** The first paragraph or heading (levels 1 to 4) of an editor's document that begins with the key. */
function findInDoc(editor: EditorLike, key: string): HTMLElement | null {
  let found = -1;
  const need = key.length * 3 + PEEK_CHARS;
  editor.state.doc.descendants((node, pos) => {
    if (found >= 0) return false;
    const name = node.type.name;
    if (name === 'paragraph' || (name === 'heading' && (Number(node.attrs.level) || 1) <= 4)) {
      if (startsWithKey(inlinePrefix(node, need), key)) found = pos;
      return false;
    }
    return name !== 'heading';
  });
  const dom = found >= 0 ? editor.view.nodeDOM(found) : null;
  return dom instanceof HTMLElement ? dom : null;
}

/** The same over the elements, for an area without its editor. */
function findInDom(area: HTMLElement, key: string): HTMLElement | null {
  for (const e of area.querySelectorAll<HTMLElement>(BLOCK_SELECTOR)) {
    const [whole, bare] = blockTexts(e);
    if (whole.startsWith(key) || bare.startsWith(key)) return e;
  }
  return null;
}

/** The first block of the shown editors whose text begins with the key, in document order. */
export function findBlock(key: string, root: ParentNode = document): HTMLElement | null {
  for (const area of shownEditors(root)) {
    const ed = (area as HTMLElement & { __kvEditor?: EditorLike }).__kvEditor;
    const hit = ed && !ed.isDestroyed && ed.state ? findInDoc(ed, key) : findInDom(area, key);
    if (hit) return hit;
  }
  return null;
}

type HighlightApi = { highlights?: Map<string, unknown> };

function mark(e: HTMLElement): void {
  const css = (globalThis as { CSS?: HighlightApi }).CSS;
  const H = (globalThis as { Highlight?: new (...r: Range[]) => unknown }).Highlight;
  if (JG.__kvxJT) clearTimeout(JG.__kvxJT);
  if (!css?.highlights || typeof H !== 'function') return;
  const r = document.createRange();
  r.selectNodeContents(e);
  css.highlights.set(JUMP_HIGHLIGHT, new H(r));
  JG.__kvxJT = setTimeout(() => {
    css.highlights?.delete(JUMP_HIGHLIGHT);
    JG.__kvxJT = undefined;
  }, JUMP_MARK_MS);
}

/** Scrolls to and marks the paragraph that begins with the snippet, once the note view is there. */
export function blockJump(_noteId: string, snippet: string): void {
  const key = foldLine(snippet).slice(0, JUMP_KEY_CHARS);
  if (!key) return;
  let tries = 0;
  const attempt = (): void => {
    tries++;
    const hit = findBlock(key);
    if (!hit) {
      if (tries < JUMP_TRIES) setTimeout(attempt, JUMP_RETRY_MS);
      else plusToast(NOT_FOUND_MSG);
      return;
    }
    hit.scrollIntoView({ behavior: 'smooth', block: 'center' });
    mark(hit);
    setTimeout(() => {
      if (!hit.isConnected && tries < JUMP_TRIES) attempt();
    }, JUMP_RECHECK_MS);
  };
  setTimeout(attempt, JUMP_FIRST_MS);
}
