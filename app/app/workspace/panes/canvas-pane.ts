// The canvas pane of a workspace: the scope's excerpts, notes and notebooks as cards on one board.
//
// Positions are `pp[projectKey]` of each record ("excerpts-pos"); rooms and the view are the `frames` and
// `view` of the workspace's pane state ("boards-ui", through the frame's debounced save); ink is the
// board's `ink`, or `sessInk[session]` in a session workspace; links are the `links` records whose
// `project` is the project key. Taking cards off the board never deletes a record; it removes its
// position here. The frame redraws the board on store topics; the pane records the time of its own
// position saves so that their echo does not redraw it again.
import { el } from '../../kit/el';
import { plural } from '../../kit/quotes';
import { askMergeOrNew, findOverlappingMarks, mergeMarks, SAME_MARK_COVER } from '../../reader/marks/marks';
import {
  addExcerpt,
  addLink,
  attachExcerpt,
  detachExcerpt,
  getDoc,
  getExcerpt,
  groupedBy,
  inProject,
  parentOf,
  removeLink,
  save,
  setProjects,
  sourceLabel,
  state,
  touch,
  txtSort,
  versionTime,
} from '../../store';
import type { Excerpt, MarkRect, StoreRecord } from '../../store';
import { collator } from '../../store/core/env';
import { cardSignature, isNoteLike, noteCard } from '../../canvas/board/board-card';
import { ctxMenu } from '../../kit/popups/menu';
import { renderExcerptCard } from '../../excerpts/cards';
import { hooks } from '../../store/hooks';
import { CARD_H, posIn as posUnder, roomOf, setPosIn } from './card-menu';
import { zoomAround } from '../../canvas/board/board-geometry';
import type { BoardItem, BoardLink, BoardStroke, BoardView, CanvasBoard, CanvasFrame, CanvasPos, Point } from '../../canvas/board/board-types';
import { mountCanvasBoard } from '../../canvas/board/canvas-board';
import type { Pane, Ws } from '../context';
import { wsToast as toast } from '../plus';

/** The workspace's own position saves within this long do not redraw the board again. */
export const OWN_SAVE_QUIET_MS = 600;
/** A card asked for from the reader is focused this long after the board is mounted. */
export const FOCUS_AFTER_MOUNT_MS = 350;
const COMBINE_LABEL_CHARS = 36;

type Rec = StoreRecord & Record<string, unknown>;

export interface CanvasPane extends Pane {
  render(): void;
  redraw(): void;
  drawLinks(): void;
  focus(id: string): void;
  zoom(direction: 1 | -1 | 0): void;
  /** Time of the pane's last own position save (ms). */
  ownSaveAt(): number;
  markOwnSave(): void;
  board(): CanvasBoard | null;
  /** The board element's size (0 × 0 before it is laid out). */
  size(): { w: number; h: number };
  /** The drawn size of an item's card on the board, when drawn. */
  cardSize(id: string): { w: number; h: number } | null;
}

export function createCanvasPane(ws: Ws): CanvasPane {
  const project = ws.board;
  const session = ws.scope.session?.id ?? null;
  const key = ws.scope.projectKey;
  const db = (): Record<string, Rec[]> => state.db as unknown as Record<string, Rec[]>;
  const pane = ws.pane as { view?: Partial<BoardView>; frames?: CanvasFrame[] } & Record<string, unknown>;

  // ---- what belongs to this board ----

  const posIn = (rec: Rec): CanvasPos | null => posUnder(rec, key);
  const scopeExcerpts = (): Rec[] => ws.scope.excerpts().filter((x) => !x.attach);
  const items = (): BoardItem[] => [...scopeExcerpts(), ...ws.scope.notes(), ...ws.scope.notebooks()];

  const collOf = (rec: Rec): 'excerpts' | 'notes' | 'notebooks' => (!isNoteLike(rec) ? 'excerpts' : 'paper' in rec ? 'notebooks' : 'notes');
  let lastOwnSave = 0;
  const setPos = (rec: Rec, pos: CanvasPos | null): void => setPosIn(rec, key, pos);
  const flushRecs = (recs: Rec[]): void => {
    for (const r of recs) touch(r);
    lastOwnSave = Date.now();
    save('excerpts-pos');
  };
  // The board places and renders what it was handed itself; the store's echo need not redraw it again.
  const placeAt = (rec: Rec, pos: Point, topic: string): void => {
    setPos(rec, { x: Math.round(pos.x), y: Math.round(pos.y) });
    touch(rec);
    lastOwnSave = Date.now();
    save(topic);
  };
  const thought = (fields: Record<string, unknown>, pos: Point): Excerpt =>
    addExcerpt({ docId: null, project: project.id, ...(session ? { session } : {}), comment: '', ...fields, pp: { [key]: { x: Math.round(pos.x), y: Math.round(pos.y) } } });

  function takeOff(recs: Rec[]): () => void {
    const before = recs.map((r) => [r, posIn(r)] as const);
    for (const r of recs) {
      setPos(r, null);
      touch(r);
    }
    for (const topic of new Set(recs.map((r) => (collOf(r) === 'excerpts' ? 'excerpts-pos' : collOf(r))))) save(topic);
    return () => {
      for (const [r, p] of [...before].reverse()) {
        setPos(r, p);
        touch(r);
      }
      save('excerpts-pos');
      board?.redraw();
    };
  }

  // ---- note cards ----

  function openItem(rec: Rec): void {
    if ('paper' in rec) ws.kit.open?.(rec.id);
    else ws.openNote(rec.id);
  }

  function noteMenu(rec: Rec, x: number, y: number): void {
    const pos = posIn(rec);
    const frames = Array.isArray(pane.frames) ? pane.frames : [];
    const coll = collOf(rec);
    const put = (p: CanvasPos | null): void => {
      setPos(rec, p);
      touch(rec);
      save(coll);
      board?.redraw();
    };
    ctxMenu(x, y, [
      { icon: '↗️', label: 'Öffnen', run: () => openItem(rec) },
      !!pos && !!roomOf(pos, cardSizeOf(rec.id), frames) && {
        icon: '↗',
        label: 'Aus dem Raum nehmen',
        run: () => window.dispatchEvent(new CustomEvent('kv-unroom', { detail: rec.id })),
      },
      !!pos && {
        icon: '↩️',
        label: 'Von der Fläche nehmen',
        run: () => {
          put(null);
          toast('Von der Fläche genommen', { label: 'Rückgängig', run: () => put(pos) });
        },
      },
    ]);
  }

  function cardSizeOf(id: string): { w: number; h: number } | null {
    const card = board?.el.querySelector<HTMLElement>(`.card[data-id="${CSS.escape(id)}"]`);
    if (!card || !card.offsetWidth) return null;
    return { w: card.offsetWidth, h: card.offsetHeight || CARD_H };
  }

  // ---- the board ----

  /**
   * What a card's signature is drawn from, by version: the record, an excerpt's source (its label and page
   * labels) and its attached excerpts. Every change of a record moves its version, so a render after one
   * typed letter finds the one card whose stamp moved instead of taking 1,500 signatures.
   */
  function cardStamp(it: BoardItem): string {
    const rec = it as Rec;
    if (isNoteLike(rec)) return String(versionTime(rec));
    const doc = typeof rec.docId === 'string' ? getDoc(rec.docId) : undefined;
    let out = `${versionTime(rec)}/${doc ? `${doc.id}:${versionTime(doc)}` : ''}`;
    for (const c of groupedBy('excerpts', 'attach').get(rec.id) ?? []) out += `/${c.id}:${versionTime(c)}`;
    return out;
  }

  const body = el('div', { class: 'pw-cvbody' });
  const section = el('section', { class: 'pw-cv', 'aria-label': 'Arbeitsfläche' }, body);
  let board: CanvasBoard | null = null;

  function mount(): CanvasBoard {
    return mountCanvasBoard({
      host: body,
      key: `p:${key}`,
      toolKey: key,
      placedOnly: true,
      items,
      posOf: (it) => posIn(it as Rec),
      setPos(it, pos, withSave) {
        setPos(it as Rec, pos);
        if (withSave) touch(it as Rec);
      },
      flush: () => flushRecs(items().filter((i) => !!posIn(i as Rec)) as Rec[]),
      flushOne: (it) => flushRecs([it as Rec]),
      flushMany: (list) => flushRecs(list as Rec[]),
      order(list) {
        const sorted = txtSort([...list] as Excerpt[]) as unknown as Rec[];
        const label = (r: Rec): string => (!isNoteLike(r) && typeof r.docId === 'string' ? sourceLabel(getDoc(r.docId)) : '');
        return sorted
          .map((r, i) => ({ r, i }))
          .sort((a, b) => Number(isNoteLike(a.r)) - Number(isNoteLike(b.r)) || collator.compare(label(a.r), label(b.r)) || a.i - b.i)
          .map((e) => e.r);
      },
      sig: cardSignature,
      stamp: cardStamp,
      renderCard: (it) =>
        isNoteLike(it as Rec)
          ? noteCard(it as Rec, { open: (n) => openItem(n as Rec), onMenu: (n, x, y) => noteMenu(n as Rec, x, y) })
          : renderExcerptCard(it as unknown as Excerpt, {
              onCanvas: true,
              showSource: true,
              onJump: (x) => ws.openExcerpt(x as Rec),
              onMenu: (x, px, py) => ws.excerptMenu(x as Rec, px, py),
            }),
      view: {
        get: () => pane.view,
        set(v) {
          pane.view = v;
          ws.uiSave();
        },
      },
      frames: {
        get: () => (Array.isArray(pane.frames) ? pane.frames : []),
        set(list) {
          pane.frames = list;
          ws.uiSave();
        },
      },
      ink: {
        get: () => {
          const ink = session ? (project.sessInk as Record<string, BoardStroke[]> | undefined)?.[session] : project.ink;
          return Array.isArray(ink) ? (ink as BoardStroke[]) : [];
        },
        set(strokes) {
          if (session) project.sessInk = { ...((project.sessInk as Record<string, BoardStroke[]> | undefined) ?? {}), [session]: strokes };
          else project.ink = strokes;
          touch(project);
          save('boards-ui');
        },
      },
      links: {
        list: () => db().links.filter((l) => l.project === key) as unknown as BoardLink[],
        add: (a, b) => addLink({ a, b, project: key, createdAt: Date.now() }) as unknown as BoardLink,
        remove: (l) => removeLink(l as unknown as StoreRecord),
        update(l, patch) {
          Object.assign(l, patch);
          touch(l as unknown as StoreRecord);
          save('links');
        },
      },
      newNote: (pos, color) => thought({ kind: 'comment', color: color || 'yellow' }, pos),
      newImage: (pos, image) => thought({ kind: 'image', image, color: 'gray' }, pos),
      onDropText: (text, pos, meta) =>
        thought({ kind: 'comment', color: 'gray', comment: text, ...(typeof meta?.noteId === 'string' ? { fromNote: meta.noteId } : {}) }, pos),
      onDropExcerpt(id, pos) {
        const ex = getExcerpt(id) as Rec | undefined;
        if (!ex) return;
        placeAt((parentOf(ex) as Rec | null) ?? ex, pos, 'excerpts-pos');
      },
      onDropItem(it, pos) {
        if (it.coll !== 'notes' && it.coll !== 'notebooks') return;
        const rec = db()[it.coll]?.find((r) => r.id === it.id);
        if (!rec) return;
        if (!session && !inProject(rec, project.id)) setProjects(rec, [...((rec.projects as string[] | undefined) ?? []), project.id], it.coll);
        placeAt(rec, pos, it.coll);
      },
      onDropSelection(pos, sel) {
        const rects = (Array.isArray(sel.rects) ? sel.rects : []) as MarkRect[];
        const hits = findOverlappingMarks(state.db.excerpts, sel.docId, rects);
        const fresh = (): Excerpt => addExcerpt({ docId: sel.docId, kind: 'text', color: 'yellow', page: sel.page, rects, text: sel.text, ...(sel.cut ? { cut: sel.cut } : {}) });
        if (hits[0] && hits[0].cover >= SAME_MARK_COVER) {
          const ex = (parentOf(hits[0].x) ?? hits[0].x) as Rec;
          placeAt(ex, pos, 'excerpts-pos');
          return ex;
        }
        if (hits.length) {
          void askMergeOrNew(hits[0]!, { ...sel, rects }, getDoc(sel.docId)).then((answer) => {
            if (!answer) return;
            const ex = (answer === 'merge' ? mergeMarks(hits[0]!.x, { ...sel, rects }) : fresh()) as Rec;
            placeAt(ex, pos, 'excerpts-pos');
            board?.redraw();
          });
          return null;
        }
        const ex = fresh() as Rec;
        placeAt(ex, pos, 'excerpts-pos');
        return ex;
      },
      onDeleteMany(list) {
        const recs = list as Rec[];
        const nx = recs.filter((r) => !isNoteLike(r)).length;
        const nn = recs.length - nx;
        const undo = takeOff(recs);
        board?.redraw();
        const parts = [
          nx ? `${plural(nx, 'Auszug', 'Auszüge')} von der Fläche genommen – ${nx === 1 ? 'bleibt' : 'bleiben'} in „Auszüge“` : '',
          nn ? `${plural(nn, 'Notiz', 'Notizen')} von der Fläche genommen` : '',
        ].filter(Boolean);
        toast(parts.join(' · '), { label: 'Rückgängig', run: undo });
      },
      onUnplace: (list) => takeOff(list as Rec[]),
      canCombine: (a, b) => !isNoteLike(a as Rec) && !isNoteLike(b as Rec) && a.kind === 'text' && b.kind === 'text' && a.id !== b.id,
      onCombine(a, b) {
        if (!attachExcerpt(a as Excerpt, b as Excerpt)) return;
        const text = String(b.text ?? '').replace(/\s+/g, ' ').trim().slice(0, COMBINE_LABEL_CHARS);
        board?.redraw();
        toast(`Verbunden mit „${text}“`, {
          label: 'Rückgängig',
          run: () => {
            detachExcerpt(a as Excerpt);
            board?.redraw();
          },
        });
      },
      hint() {
        const all = scopeExcerpts();
        const n = all.length;
        return el(
          'div',
          { class: 'ws-hint' },
          el('b', null, 'Arbeitsfläche'),
          el('p', null, 'Zieh Auszüge oder markierten Text hierher, schreib mit dem Stift, zeichne Formen und verbinde Gedanken.'),
          n
            ? el(
                'button',
                {
                  type: 'button',
                  class: 'btn primary',
                  onclick() {
                    const laid = scopeExcerpts().filter((x) => !posIn(x) && !x.attach);
                    board?.placeAll();
                    toast(`${plural(laid.length, 'Auszug', 'Auszüge')} aufgelegt`, {
                      label: 'Rückgängig',
                      run: () => {
                        for (const x of laid) {
                          setPos(x, null);
                          touch(x);
                        }
                        save('excerpts-pos');
                        board?.redraw();
                      },
                    });
                  },
                },
                n === 1 ? 'Den Auszug auflegen' : `Alle ${n} Auszüge auflegen`,
              )
            : null,
        );
      },
    });
  }

  // A right-click on a card opens its menu (the board keeps right-clicks on rooms for itself).
  body.addEventListener('contextmenu', (e) => {
    const card = (e.target as Element).closest<HTMLElement>('.card[data-id]');
    if (!card || (e.target as Element).closest('[contenteditable="true"], textarea, input')) return;
    const id = card.dataset.id!;
    const rec = items().find((i) => i.id === id) as Rec | undefined;
    if (!rec) return;
    e.preventDefault();
    e.stopPropagation();
    if (isNoteLike(rec)) noteMenu(rec, e.clientX, e.clientY);
    else ws.excerptMenu(rec, e.clientX, e.clientY);
  });

  /** The reader's "Wo liegt diese Markierung?" → "Arbeitsfläche" leaves the card's id for this mount. */
  function focusAsked(): void {
    const g = hooks() as { __kvFocusCard?: string | null };
    const id = g.__kvFocusCard;
    if (typeof id !== 'string' || !items().some((i) => i.id === id)) return;
    g.__kvFocusCard = null;
    ws.showCanvas?.();
    setTimeout(() => board?.focus(id), FOCUS_AFTER_MOUNT_MS);
  }

  return {
    section,
    render() {
      if (board) return board.redraw();
      board = mount();
      focusAsked();
    },
    redraw: () => board?.redraw(),
    drawLinks: () => board?.drawLinks(),
    focus: (id) => board?.focus(id),
    board: () => board,
    ownSaveAt: () => lastOwnSave,
    markOwnSave: () => void (lastOwnSave = Date.now()),
    size: () => ({ w: body.clientWidth, h: body.clientHeight }),
    cardSize: cardSizeOf,
    zoom(dir: 1 | -1 | 0) {
      if (!board) return;
      // Around the middle of the canvas, as the zoom bar does.
      const v = board.getView();
      board.setView(zoomAround(v, dir === 0 ? 1 : dir > 0 ? v.z * 1.25 : v.z / 1.25, body.clientWidth / 2, body.clientHeight / 2));
    },
    destroy() {
      board?.destroy();
      board = null;
      // A parked reader keeps its panel's element: the dead board's cards must not stay in the document.
      body.replaceChildren();
    },
  };
}
