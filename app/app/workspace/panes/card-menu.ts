// The excerpt card menu of a workspace, shared by the excerpts list and the canvas: colour, comment,
// thought, tags, jump, editing, AI and translation, laying on and taking off the canvas, deleting.
//
// Taking a card off the canvas only removes its position under the workspace's canvas key; only "Löschen"
// moves a record to the trash, and its toast runs the undo the store returned. Hooks of later modules
// (`__kvCmtOpen`, `__kvTagPick`, `__kvAI`, `__kvTranslate`) are read when the menu opens or an item runs.
import { isShown } from '../../kit/el';
import { COLOR_ORDER, colorLabel, SOFT_COLORS, type ColorKey } from '../../kit/looks/colors';
import { ctxMenu, type MenuItem } from '../../kit/popups/menu';
import { addExcerpt, childrenOf, detachExcerpt, removeExcerpt, save, touch, updateExcerpt } from '../../store';
import type { Excerpt } from '../../store';
import { hooks } from '../../store/hooks';
import type { CanvasFrame, CanvasPos } from '../../canvas/board/board-types';
import { freshThoughts } from '../../excerpts/cards';
import { editExcerptText } from '../../excerpts/edit-text';
import type { Ws } from '../context';
import { wsToast as toast } from '../plus';
import type { Rec } from '../scope';

/** A text longer than this offers a one-sentence summary. */
export const SUMMARY_MIN_CHARS = 220;
/** The thought's card is looked for this long after it was made. */
export const THOUGHT_OPEN_MS = 120;
export const CARD_W = 260;
export const CARD_H = 120;
/** "Auf die Arbeitsfläche legen" puts the card's top left this far left of and above the middle. */
const CENTRE_DX = 130;
const CENTRE_DY = 50;
const CANVAS_DEFAULT = { w: 600, h: 400 };

/** What the menu needs of the workspace's panes. */
export interface CardMenuHost {
  ws: Ws;
  /** The canvas board's element size (0 when unknown), and the drawn size of a card there. */
  canvasSize(): { w: number; h: number };
  canvasCardSize(id: string): { w: number; h: number } | null;
  redrawCanvas(): void;
  /** Records a position save of the canvas's own (its echo does not redraw again). */
  ownSave(): void;
  /** Renders the excerpts list when the side column shows it. */
  renderList(): void;
  /** The card of an excerpt in the excerpts list, when shown. */
  listCard(id: string): HTMLElement | null;
  openSide(): void;
}

const aiHook = (): { summarize?(ex: Rec): unknown; suggest?(ex: Rec): unknown } | undefined =>
  hooks().__kvAI as { summarize?(ex: Rec): unknown; suggest?(ex: Rec): unknown } | undefined;
const flat = (t: unknown): string => String(t ?? '').replace(/\s+/gu, ' ').trim();
const kindOf = (x: Rec): string => (typeof x.kind === 'string' && x.kind ? x.kind : 'text');
const tagsOf = (x: Rec): string[] => (Array.isArray(x.tags) ? (x.tags as unknown[]).filter((t): t is string => typeof t === 'string') : []);

export function posIn(rec: Rec, key: string): CanvasPos | null {
  const p = (rec.pp as Record<string, CanvasPos> | undefined)?.[key];
  return p && typeof p.x === 'number' && typeof p.y === 'number' ? p : null;
}

export function setPosIn(rec: Rec, key: string, pos: CanvasPos | null): void {
  const pp = { ...((rec.pp as Record<string, CanvasPos> | undefined) ?? {}) };
  if (pos) pp[key] = { ...pos };
  else delete pp[key];
  rec.pp = pp;
}

/** Where "Auf die Arbeitsfläche legen" puts a card: the middle of the visible part of the canvas. */
export function centreOf(view: Partial<{ x: number; y: number; z: number }> | null | undefined, size: { w: number; h: number }): { x: number; y: number } {
  const vx = Number.isFinite(view?.x) ? Number(view!.x) : 0;
  const vy = Number.isFinite(view?.y) ? Number(view!.y) : 0;
  const z = Number.isFinite(view?.z) && Number(view!.z) > 0 ? Number(view!.z) : 1;
  const w = size.w > 0 ? size.w : CANVAS_DEFAULT.w;
  const h = size.h > 0 ? size.h : CANVAS_DEFAULT.h;
  return { x: Math.round((w / 2 - vx) / z - CENTRE_DX), y: Math.round((h / 2 - vy) / z - CENTRE_DY) };
}

/** The room whose inside strictly holds the middle of a card at `pos` of size `size`, else null. */
export function roomOf(pos: CanvasPos, size: { w: number; h: number } | null, frames: readonly CanvasFrame[]): CanvasFrame | null {
  const cx = pos.x + (size?.w ?? CARD_W) / 2;
  const cy = pos.y + (size?.h ?? CARD_H) / 2;
  return frames.find((f) => cx > f.x && cx < f.x + f.w && cy > f.y && cy < f.y + f.h) ?? null;
}

/** Takes a card off the workspace canvas and offers to lay it back. */
export function takeOffCanvas(host: CardMenuHost, ex: Rec): void {
  const key = host.ws.scope.projectKey;
  const old = posIn(ex, key);
  if (!old) return;
  const put = (p: CanvasPos | null): void => {
    setPosIn(ex, key, p);
    touch(ex);
    save('excerpts-pos');
    host.redrawCanvas();
    host.renderList();
  };
  put(null);
  toast('Von der Fläche genommen – bleibt in den Auszügen', { label: 'Rückgängig', run: () => put(old) });
}

/** Lays a card on the middle of the canvas's visible part: no toast; "Von der Fläche nehmen" reverses it. */
export function layOnCanvas(host: CardMenuHost, ex: Rec): CanvasPos {
  const pane = host.ws.pane as { view?: Partial<{ x: number; y: number; z: number }> };
  const pos = centreOf(pane.view, host.canvasSize());
  setPosIn(ex, host.ws.scope.projectKey, pos);
  touch(ex);
  host.ownSave();
  save('excerpts-pos');
  host.redrawCanvas();
  window.dispatchEvent(new CustomEvent('kv-settle', { detail: ex.id }));
  host.redrawCanvas();
  host.renderList();
  return pos;
}

/** A thought about a mark: a gray comment card at its place that opens its field and goes when left blank. */
export function thoughtAbout(host: CardMenuHost, ex: Rec): Excerpt {
  const { ws } = host;
  const t = addExcerpt({
    docId: ex.docId,
    kind: 'comment',
    color: 'gray',
    comment: '',
    page: ex.page,
    rects: Array.isArray(ex.rects) ? (ex.rects as Record<string, unknown>[]).map((r) => ({ ...r })) : [],
    text: ex.text ?? '',
    project: ws.board.id,
    ...(ws.scope.session ? { session: ws.scope.session.id } : {}),
  });
  freshThoughts().add(t);
  host.openSide();
  setTimeout(() => {
    const card = host.listCard(t.id);
    if (!card) return;
    card.scrollIntoView?.({ block: 'nearest' });
    hooks().__kvCmtOpen?.(card);
  }, THOUGHT_OPEN_MS);
  return t;
}

function openComment(host: CardMenuHost, id: string): void {
  const shown = (c: Element | null): c is HTMLElement => !!c && isShown(c);
  const inList = host.listCard(id);
  const card = inList ?? [...document.querySelectorAll<HTMLElement>(`.card[data-id="${CSS.escape(id)}"]`)].find(shown) ?? null;
  if (card) hooks().__kvCmtOpen?.(card);
}

function translate(ex: Rec, x: number, y: number): void {
  const keep = (translation: unknown): void => {
    const text = String(translation ?? '').trim();
    if (!text) return;
    const old = String(ex.comment ?? '').trim();
    // The translation goes in as plain text; a formatted comment gives way to it.
    updateExcerpt(ex as Excerpt, { comment: old ? `${old}\n\n${text}` : text, commentHtml: undefined });
  };
  hooks().__kvTranslate?.(flat(ex.text), new DOMRect(x, y, 0, 0), { onComment: keep });
}

/** The menu items of an excerpt card (exported for tests; `openCardMenu` shows them). */
export function cardMenuItems(host: CardMenuHost, ex: Rec, x: number, y: number): MenuItem[] {
  const { ws } = host;
  const key = ws.scope.projectKey;
  const kind = kindOf(ex);
  const thought = kind === 'comment';
  const text = kind === 'text';
  const tags = tagsOf(ex);
  const kids = childrenOf(ex as Excerpt) as Rec[];
  const pos = posIn(ex, key);
  const attached = typeof ex.attach === 'string' && !!ex.attach;
  const frames = Array.isArray((ws.pane as { frames?: unknown }).frames) ? ((ws.pane as { frames: CanvasFrame[] }).frames) : [];
  const aiLabel = ex.summary ? 'Kurzfassung neu erstellen (KI)' : kids.length ? 'Zitatgruppe in einem Satz (KI)' : 'In einem Satz zusammenfassen (KI)';
  const hasComment = !!flat(ex.comment);
  const edit: MenuItem[] = [
    text && { icon: '✏️', label: 'Text bearbeiten …', run: () => editExcerptText(ex as Excerpt) },
    text &&
      (ex.cite === 'para'
        ? { icon: '❝', label: 'Als wörtliches Zitat', run: () => updateExcerpt(ex as Excerpt, { cite: 'quote' }) }
        : { icon: '≈', label: 'Als Paraphrase (sinngemäß)', run: () => updateExcerpt(ex as Excerpt, { cite: 'para' }) }),
    text &&
      (ex.style === 'underline'
        ? { icon: '🖍️', label: 'Als Markierung', run: () => updateExcerpt(ex as Excerpt, { style: '' }) }
        : { icon: 'U̲', label: 'Als Unterstreichung', run: () => updateExcerpt(ex as Excerpt, { style: 'underline' }) }),
    kids.length > 0 && { icon: '⛓️‍💥', label: `Verbundene lösen (${kids.length})`, run: () => kids.forEach((k) => detachExcerpt(k as Excerpt)) },
  ].filter(Boolean);
  const aiSub: MenuItem[] = [
    (flat(ex.text).length > SUMMARY_MIN_CHARS || kids.length > 0) && { label: aiLabel, run: () => aiHook()?.summarize?.(ex) },
    { label: 'Stichwörter vorschlagen (KI)', run: () => aiHook()?.suggest?.(ex) },
    !!flat(ex.text) && { icon: 'Ü', label: 'Übersetzen', run: () => translate(ex, x, y) },
  ].filter(Boolean);
  return [
    !thought && {
      label: 'Farbe',
      colors: COLOR_ORDER.map((c: ColorKey) => ({ color: SOFT_COLORS[c], title: colorLabel(c), on: (ex.color ?? 'yellow') === c, run: () => updateExcerpt(ex as Excerpt, { color: c }) })),
    },
    '-',
    !thought && { icon: '💬', label: hasComment ? 'Kommentar bearbeiten' : 'Kommentar hinzufügen', run: () => openComment(host, ex.id) },
    text && !!ex.docId && { icon: '💭', label: 'Gedanke dazu', hint: 'eigene Karte', run: () => void thoughtAbout(host, ex) },
    {
      icon: '#',
      label: tags.length ? `Stichwörter (${tags.length}) …` : 'Stichwort hinzufügen …',
      run: () => (hooks().__kvTagPick as ((x: Rec, px: number, py: number) => unknown) | undefined)?.(ex, x, y),
    },
    !!ex.docId && { icon: '📄', label: 'Im PDF zeigen', run: () => ws.openExcerpt(ex) },
    edit.length > 0 && { icon: '✏️', label: 'Bearbeiten', sub: edit },
    text && { icon: '✦', label: 'KI & Übersetzen', sub: aiSub },
    '-',
    !pos && !attached && { icon: '🗺️', label: 'Auf die Arbeitsfläche legen', run: () => void layOnCanvas(host, ex) },
    !!pos && !!roomOf(pos, host.canvasCardSize(ex.id), frames) && {
      icon: '↗',
      label: 'Aus dem Raum nehmen',
      run: () => window.dispatchEvent(new CustomEvent('kv-unroom', { detail: ex.id })),
    },
    !!pos && { icon: '↩️', label: 'Von der Fläche nehmen', run: () => takeOffCanvas(host, ex) },
    '-',
    {
      icon: '🗑️',
      label: 'Löschen',
      danger: true,
      // The toast's "Rückgängig" is the way back; no question first.
      noAsk: true,
      run: () => {
        const undo = removeExcerpt(ex as Excerpt);
        toast(thought ? 'Gedanke gelöscht' : 'Auszug gelöscht', { label: 'Rückgängig', run: () => void undo?.() });
      },
    },
  ];
}

export function openCardMenu(host: CardMenuHost, ex: Rec, x: number, y: number): void {
  ctxMenu(x, y, cardMenuItems(host, ex, x, y));
}
