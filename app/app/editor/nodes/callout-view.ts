// The callout box: a head with its symbol, a label line, the editable body and a foot with its link. A
// click on the head (or the label) opens the callout menu: title, symbol, colour, link, kind, and
// "Hervorhebung entfernen", which lifts the blocks out of the box.
//
// The menu remembers which callout of the document (by order) it was opened for and finds it again at
// every change, since the view's own position may have moved meanwhile; when the callout is gone or the
// editor destroyed, a change does nothing. Unknown kinds show as "info", unknown colours as none, unknown
// icons as their emoji.
import type { Editor, NodeViewRendererProps } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import type { NodeView } from '@tiptap/pm/view';
import { el } from '../../kit/el';
import { emojiIcon, ICONS, lineIcon } from '../../kit/looks/icons';
import { CALLOUT_COLORS, CALLOUT_ICONS, CALLOUTS, calloutColor, calloutKind } from './callouts';
import { openPopover, popHead, type Popover } from '../popover';
import { G } from '../reach';

export const CALLOUT_MENU_WIDTH_PX = 272;
/**
 * The delay in milliseconds before the title field takes the focus, counted from the opening of
 * the menu.
 */
const TITLE_FOCUS_MS = 30;
const LINK_SHOWN = 60;
/**
 * Stricter than isWebLink: this decides what may be typed in as a link and needs a dot with
 * something after it and no blanks, while isWebLink only looks at the scheme of a link already
 * stored.
 */
const WEB_LINK = /^https?:\/\/\S+\.\S+$/;
export const LINK_PICK_TITLE = 'Hervorhebung verknüpfen mit …';

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The symbol of an icon attribute: a known line icon by name, anything else as emoji. */
export function iconOf(icon: string): SVGSVGElement | Text {
  return Object.hasOwn(ICONS, icon) ? lineIcon(icon) : emojiIcon(icon);
}

const isWebLink = (link: string): boolean => /^https?:\/\//i.test(link);

/** The shown text of a callout's link: the page's title, a short web address, else "Verknüpfung". */
export function linkText(link: string): { text: string; tip: string } {
  // The hook is asked first, so a web link it knows also shows its title instead of its address.
  const info = G.__kvLinkInfo?.(link);
  if (info?.title) return { text: `→ ${info.title}`, tip: info.tip || 'Öffnen' };
  if (isWebLink(link)) return { text: `→ ${link.replace(/^https?:\/\//i, '').replace(/^www\./i, '').slice(0, LINK_SHOWN)}`, tip: 'Öffnen' };
  return { text: '→ Verknüpfung', tip: 'Öffnen' };
}

/**
 * Web addresses go to the host's openExternal, any other link to the app's own open as an id.
 * Where a hook is absent the click does nothing.
 */
function openLink(link: string): void {
  if (isWebLink(link)) {
    const api = (globalThis as { api?: { openExternal?: (url: string) => unknown } }).api;
    void api?.openExternal?.(link);
    return;
  }
  G.__ox?.ctx?.open?.(link);
}

/** The nth callout of the document, in document order, with its position. */
function nthCallout(doc: PmNode, n: number): { pos: number; node: PmNode } | null {
  let i = 0;
  let hit: { pos: number; node: PmNode } | null = null;
  // Returning false only skips a node's children, it does not end the walk, so the test on hit
  // keeps later callouts from replacing the result. Callouts are descended into as well: a nested
  // one counts right after its parent.
  doc.descendants((node, pos) => {
    if (hit) return false;
    if (node.type.name === 'callout') {
      if (i === n) hit = { pos, node };
      i++;
    }
    return true;
  });
  return hit;
}

/**
 * The inverse of nthCallout, with -1 when no callout starts at pos. Both must count in the same
 * order, nested callouts included, or the menu would change a different box.
 */
function ordinalOf(doc: PmNode, pos: number): number {
  let i = 0;
  let found = -1;
  doc.descendants((node, p) => {
    if (found >= 0) return false;
    if (node.type.name === 'callout') {
      if (p === pos) found = i;
      i++;
    }
    return true;
  });
  return found;
}

function openCalloutMenu(editor: Editor, anchor: HTMLElement, getPos: () => number | undefined): Popover | null {
  const start = getPos();
  if (typeof start !== 'number') return null;
  const ordinal = ordinalOf(editor.state.doc, start);
  if (ordinal < 0) return null;
  const find = () => (editor.isDestroyed ? null : nthCallout(editor.state.doc, ordinal));
  const set = (patch: Record<string, unknown>): void => {
    const hit = find();
    // setNodeMarkup replaces the whole attribute set, so the current attributes are read afresh
    // and the patch laid over them. Passing undefined as type keeps the node a callout.
    if (hit) editor.view.dispatch(editor.state.tr.setNodeMarkup(hit.pos, undefined, { ...hit.node.attrs, ...patch }));
  };
  const attrs = (): Record<string, unknown> => (find()?.node.attrs as Record<string, unknown>) ?? {};
  // A snapshot from the moment of opening, used for the first field values. The grids and the
  // title check call attrs() again, because earlier clicks may have changed the node.
  const a = attrs();
  const kind = calloutKind(a.kind);
  // Assigned only at the end, once the content exists. The handlers in between may name it because
  // they run after that.
  let pop: Popover;

  const title = el('input', { class: 'input', type: 'text', placeholder: kind.label, value: str(a.title) }) as HTMLInputElement;
  const storeTitle = (): void => {
    // Blanks around the title are dropped and an empty title becomes null, which shows the kind's
    // label again. An unchanged title dispatches nothing, so a blur after Enter adds no second
    // transaction.
    const next = title.value.trim() || null;
    if (next !== (attrs().title ?? null)) set({ title: next });
  };
  title.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      storeTitle();
      pop.close();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      pop.close();
    }
  });
  title.addEventListener('blur', storeTitle);

  const grid = el('div', { class: 'co-grid' });
  // Redrawn after each choice to move the "on" mark. The order in the click handlers matters: set
  // first, then draw, since drawing reads the choice back from the document.
  const drawIcons = (): void => {
    const cur = str(attrs().icon);
    const btn = (label: string, icon: Node, on: boolean, value: string | null): HTMLElement =>
      el('button', { type: 'button', class: `co-ic${on ? ' on' : ''}`, title: label, 'aria-label': label, 'aria-pressed': on ? 'true' : 'false', onclick: () => (set({ icon: value }), drawIcons()) }, icon);
    // The first button stores null, meaning the kind's emoji. A line icon that looks like that
    // emoji is left out as a double, unless it is the stored one, which must stay visible as
    // chosen.
    grid.replaceChildren(
      btn('Wie beim Typ', emojiIcon(kind.emoji), !cur, null),
      ...CALLOUT_ICONS.filter(([name]) => name === cur || !sameDrawing(name, kind.emoji)).map(([name, label]) => btn(label, lineIcon(name), name === cur, name)),
    );
  };
  drawIcons();

  const swatches = el('div', { class: 'co-colors' });
  const drawColors = (): void => {
    // Looked up through the table, so an unknown stored colour marks "Wie beim Typ" as chosen.
    const cur = calloutColor(attrs().color)?.key ?? null;
    swatches.replaceChildren(
      el('button', { type: 'button', class: `co-sw co-none${cur ? '' : ' on'}`, title: 'Wie beim Typ', onclick: () => (set({ color: null }), drawColors()) }, 'Wie beim Typ'),
      ...CALLOUT_COLORS.map((c) =>
        el('button', { type: 'button', class: `co-sw${cur === c.key ? ' on' : ''}`, title: c.label, 'aria-label': c.label, style: { background: c.hex }, onclick: () => (set({ color: c.key }), drawColors()) }),
      ),
    );
  };
  drawColors();

  const link = str(a.link);
  const web = el('input', { class: 'input', type: 'text', placeholder: 'oder Webadresse einfügen (https://…)', value: isWebLink(link) ? link : '' }) as HTMLInputElement;
  web.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      pop.close();
      return;
    }
    if (e.key !== 'Enter') return;
    e.preventDefault();
    const v = web.value.trim();
    // Enter on an empty field removes the link. Text that is no web address changes nothing and
    // leaves the menu open for correction.
    if (!v) {
      set({ link: null });
      pop.close();
    } else if (WEB_LINK.test(v)) {
      set({ link: v });
      pop.close();
    }
  });
  const pick = G.__kvLinkPick;
  const linkRows = el(
    'div',
    { class: 'co-link' },
    link ? el('button', { type: 'button', class: 'co-row', onclick: () => (set({ link: null }), pop.close()) }, '🔗 Verknüpfung lösen') : null,
    typeof pick === 'function'
      ? el(
          'button',
          {
            type: 'button',
            class: 'co-row',
            onclick: async () => {
              // The menu is closed before the picker is awaited. set still works afterwards, as it
              // looks the callout up by its order and not through the menu. A result that is empty
              // or no string keeps the old link.
              pop.close();
              const id = await pick(LINK_PICK_TITLE);
              if (typeof id === 'string' && id) set({ link: id });
            },
          },
          link ? 'Andere Quelle oder Notiz …' : 'Mit Quelle oder Notiz verknüpfen …',
        )
      : null,
    web,
  );

  // Choosing a kind closes the menu, whose title placeholder and first symbol were built for the
  // former kind.
  const kinds = el(
    'div',
    { class: 'co-kinds' },
    CALLOUTS.map((k) =>
      el('button', { type: 'button', class: `co-row${k.key === kind.key ? ' on' : ''}`, onclick: () => (set({ kind: k.key }), pop.close()) }, emojiIcon(k.emoji), ` ${k.label}`),
    ),
  );

  const unwrap = el(
    'button',
    {
      type: 'button',
      class: 'co-row danger',
      onclick: () => {
        pop.close();
        const hit = find();
        if (!hit) return;
        // Position + 1 is just inside the callout, + 2 inside its first text block: for a callout
        // at 10 the cursor goes to 12. lift works on the selection, so it has to stand in the box
        // first.
        editor.chain().focus().setTextSelection(hit.pos + 2).lift('callout').run();
      },
    },
    'Hervorhebung entfernen',
  );

  pop = openPopover(
    anchor,
    el('div', { class: 'co-menu' }, popHead('Titel'), title, popHead('Symbol'), grid, popHead('Farbe'), swatches, popHead('Verknüpfung'), linkRows, popHead('Typ'), kinds, el('div', { class: 'pop-sep' }), unwrap),
    { width: CALLOUT_MENU_WIDTH_PX },
  );
  // The menu may be closed again before the timer fires, hence the isConnected test.
  setTimeout(() => title.isConnected && title.focus(), TITLE_FOCUS_MS);
  return pop;
}

/** Whether a line icon draws the same as a kind's own emoji (the grid leaves it out). */
function sameDrawing(name: string, emoji: string): boolean {
  // emojiIcon may also return a plain text node, which never equals a line icon.
  const mapped = emojiIcon(emoji);
  return mapped instanceof Element && mapped.classList.contains(`i-${name}`);
}

export function calloutView(props: NodeViewRendererProps): NodeView {
  const editor = props.editor;
  const getPos = props.getPos as () => number | undefined;
  const head = el('div', { class: 'callout-head', contenteditable: 'false', title: 'Typ, Titel, Farbe, Verknüpfung' });
  const label = el('div', { class: 'callout-label', contenteditable: 'false', title: 'Typ, Titel, Farbe ändern' });
  const body = el('div', { class: 'callout-body' });
  const foot = el('div', { class: 'callout-foot', contenteditable: 'false' });
  const dom = el('div', { class: 'callout' }, head, label, body, foot);
  const open = (e: Event): void => {
    // Cancelling the press keeps the browser from moving focus or selection, also in a read-only
    // editor, where no menu opens.
    e.preventDefault();
    if (editor.isEditable) openCalloutMenu(editor, head, getPos);
  };
  head.addEventListener('mousedown', open);
  label.addEventListener('mousedown', open);
  const draw = (node: PmNode): void => {
    const a = node.attrs as Record<string, unknown>;
    const kind = calloutKind(a.kind);
    const icon = str(a.icon);
    head.replaceChildren(icon ? iconOf(icon) : emojiIcon(kind.emoji));
    label.textContent = str(a.title) || kind.label;
    const link = str(a.link);
    foot.classList.toggle('empty', !link);
    if (link) {
      const t = linkText(link);
      foot.replaceChildren(el('span', { class: 'callout-link', title: t.tip, onclick: () => openLink(link) }, t.text));
    } else foot.replaceChildren();
    // Copied to an array first, because classList is live and would skip entries while being
    // emptied. The prefix covers the former kind and "callout-own"; plain "callout" and classes
    // set by the editor stay.
    for (const c of Array.from(dom.classList)) if (c.startsWith('callout-')) dom.classList.remove(c);
    dom.classList.add(`callout-${kind.key}`);
    dom.style.setProperty('--ca', kind.accent);
    const own = calloutColor(a.color);
    if (own) {
      dom.classList.add('callout-own');
      dom.style.setProperty('--cc', own.hex);
    } else dom.style.removeProperty('--cc');
  };
  draw(props.node);
  return {
    dom,
    contentDOM: body,
    update: (node) => {
      // Returning false makes ProseMirror build a new view for the other node type. Otherwise only
      // the frame is redrawn, and the editor itself keeps the body up to date through contentDOM.
      if (node.type.name !== 'callout') return false;
      draw(node);
      return true;
    },
    stopEvent: (e) => e.target instanceof Node && (head.contains(e.target) || label.contains(e.target) || foot.contains(e.target)),
    // Changes that draw makes outside the body are ignored, or ProseMirror would read them as
    // edits. Selection changes are still reported to it.
    ignoreMutation: (m) => !(m.target instanceof Node && body.contains(m.target)) && m.type !== 'selection',
  };
}
