// Links of a canvas board: labelled connections between cards, inner cards and rooms, drawn as curves
// between the sides that face each other, with chains that light up together.
//
// The link records are the caller's (`links`); a link whose ends have no box on the board is not drawn but
// stays stored. Links are drawn anew by every render and follow moving cards from boxes cached at the
// drag's start, so a drag frame measures nothing. A label is shown as text, never as markup.
import { el } from '../../kit/el';
import { ctxMenu } from '../../kit/popups/menu';
import { openModal } from '../../kit/reach';
import { svgEl, trackPointer, type BoardCore } from './board-core';
import { chainOf, linked, linkShape, strictlyInside, type Rect } from './board-geometry';
import type { BoardLink, Point } from './board-types';

/**
 * Milliseconds between opening the label dialog and putting the cursor in its text field.
 */
const LABEL_FOCUS_MS = 30;

/**
 * One link as it stands on the board. `A` and `B` are the boxes of its ends as the last full draw
 * measured them. A card drag shifts copies of them, so they stay the fixed base for every frame of
 * that drag.
 */
interface Drawn {
  link: BoardLink;
  A: Rect;
  B: Rect;
  path: SVGPathElement;
  hit: SVGPathElement;
  dots: [SVGCircleElement, SVGCircleElement];
  label: HTMLElement | null;
}

export interface LinksApi {
  /** A press on a card port, an inner card's port or a room port: a link is drawn from it. */
  dragFrom(e: PointerEvent, port: Element): void;
  /** A press with the connect tool. */
  connectPress(target: Element): void;
  /**
   * Puts out the lit chain; without one it leaves the page untouched.
   */
  clearFocus(): void;
}

export function installLinks(core: BoardCore): LinksApi {
  const { linkSvg, labels, board, canvas, opts } = core;
  let drawn: Drawn[] = [];
  // The links that follow the current card drag, with a flag for each end that moves. A full
  // redraw empties this list, because its entries point to elements that are then gone.
  let following: Array<{ d: Drawn; a: boolean; b: boolean }> = [];

  // Sets all geometry of one link from a single `linkShape` result, so the visible curve, the
  // wider click path, the end dots and the label cannot drift apart.
  function place(d: Drawn, A: Rect, B: Rect): void {
    const s = linkShape(A, B);
    d.path.setAttribute('d', s.d);
    d.hit.setAttribute('d', s.d);
    d.dots[0].setAttribute('cx', String(s.a.x));
    d.dots[0].setAttribute('cy', String(s.a.y));
    d.dots[1].setAttribute('cx', String(s.b.x));
    d.dots[1].setAttribute('cy', String(s.b.y));
    if (d.label) {
      d.label.style.left = `${s.label.x}px`;
      d.label.style.top = `${s.label.y}px`;
    }
  }

  core.drawLinks = () => {
    linkSvg.replaceChildren();
    labels.replaceChildren();
    drawn = [];
    following = [];
    for (const link of core.links()) {
      const A = core.boxOf(link.a);
      const B = core.boxOf(link.b);
      // An end without a box, for example a card that is not on the board, skips the drawing and
      // leaves the record alone.
      if (!A || !B) continue;
      const path = svgEl('path', { class: 'link', 'data-a': link.a, 'data-b': link.b });
      const hit = svgEl('path', { class: 'link-hit', 'data-a': link.a, 'data-b': link.b });
      const dots: [SVGCircleElement, SVGCircleElement] = [svgEl('circle', { class: 'link-end', r: 4 }), svgEl('circle', { class: 'link-end', r: 4 })];
      // The click path carries the handler in place of the visible curve. Stopping the event keeps
      // the same click from reaching handlers further up.
      hit.addEventListener('click', (e) => {
        e.stopPropagation();
        menu(link, e);
      });
      linkSvg.append(path, hit, ...dots);
      let label: HTMLElement | null = null;
      const text = typeof link.label === 'string' ? link.label : '';
      if (text) {
        label = el('div', { class: 'link-label', title: 'Klicken: Kette zeigen · Doppelklick: bearbeiten', 'data-a': link.a, 'data-b': link.b }, text);
        // Keeps a press on the label from bubbling to an ancestor that would start a gesture with
        // it.
        label.addEventListener('pointerdown', (e) => e.stopPropagation());
        label.addEventListener('click', (e) => {
          e.stopPropagation();
          menu(link, e);
        });
        label.addEventListener('dblclick', (e) => {
          e.stopPropagation();
          labelDialog(link);
        });
        labels.append(label);
      }
      const d: Drawn = { link, A, B, path, hit, dots, label };
      place(d, A, B);
      drawn.push(d);
    }
    // The new elements carry no highlight classes, while `core.chain` outlives the redraw, so the
    // highlight is put on again here.
    applyFocus();
  };

  // Works in two kinds of call. With `moving` it picks the links to follow, once at the start of a
  // drag; later calls pass just the offset. Offsets count from the start and do not add up: a box
  // at x 100 is drawn at 130 for offset 30 and at 150 for offset 50.
  core.followLinks = (offset, moving) => {
    if (moving) {
      const ids = new Set(moving);
      for (const id of moving) {
        const card = core.cardEl(id);
        // Inner cards travel with the card that holds them. Without their ids, a link to an inner
        // card would stay behind while its card moves.
        if (card) for (const k of card.querySelectorAll<HTMLElement>('.card-kid[data-id]')) ids.add(k.dataset.id!);
      }
      following = drawn.filter((d) => ids.has(d.link.a) || ids.has(d.link.b)).map((d) => ({ d, a: ids.has(d.link.a), b: ids.has(d.link.b) }));
    }
    const off = offset ?? { x: 0, y: 0 };
    const shift = (r: Rect, on: boolean): Rect => (on ? { ...r, x: r.x + off.x, y: r.y + off.y } : r);
    for (const f of following) place(f.d, shift(f.d.A, f.a), shift(f.d.B, f.b));
  };

  // ---- chains ----

  function applyFocus(): void {
    const chain = core.chain;
    canvas.classList.toggle('link-focus', !!chain);
    // Old marks go first, so switching from one chain to another leaves nothing lit from the
    // previous one.
    for (const e of board.querySelectorAll('.lf-on')) e.classList.remove('lf-on');
    if (!chain) return;
    for (const id of chain) {
      const sel = CSS.escape(id);
      for (const e of board.querySelectorAll(`:scope > .card[data-id="${sel}"], .card-kid[data-id="${sel}"], :scope > .ws-frame[data-fid="${sel}"]`)) {
        e.classList.add('lf-on');
        // An inner card in the chain also lights the card around it.
        core.cardOf(e)?.classList.add('lf-on');
      }
    }
    for (const d of drawn) {
      if (!chain.has(d.link.a) && !chain.has(d.link.b)) continue;
      d.path.classList.add('lf-on');
      d.hit.classList.add('lf-on');
      d.label?.classList.add('lf-on');
    }
  }

  function clearFocus(): void {
    if (!core.chain) return;
    core.chain = null;
    applyFocus();
  }

  // ---- menu and label ----

  function menu(link: BoardLink, e: MouseEvent): void {
    // The chain is worked out from the current records at each opening and kept in `core.chain`,
    // where redraws and Escape find it. A chain of 3 gives the header "Kette: 3 Elemente", one of
    // 2 the plain "Verbindung".
    const chain = chainOf(core.links(), link);
    core.chain = chain;
    applyFocus();
    const labelled = typeof link.label === 'string' && !!link.label;
    ctxMenu(e.clientX, e.clientY, [
      { header: chain.size > 2 ? `Kette: ${chain.size} Elemente` : 'Verbindung' },
      { icon: '✏️', label: labelled ? 'Beschriftung ändern …' : 'Beschriften …', run: () => labelDialog(link) },
      {
        icon: '✂️',
        label: 'Verbindung lösen',
        danger: true,
        // The ends and the label are read before the record is removed, because the undo needs
        // them. Clearing the chain before the redraw makes that redraw drop the highlight too.
        run: () => {
          const { a, b, label } = link;
          opts.links.remove(link);
          core.chain = null;
          core.drawLinks();
          core.toast('Verbindung gelöst', {
            label: 'Rückgängig',
            // Undo adds a new record between the same ends. `add` takes no label, so the text
            // follows in a second step, and is skipped if `add` returned nothing.
            run: () => {
              const again = opts.links.add(a, b);
              if (label && again) opts.links.update(again, { label });
              core.drawLinks();
            },
          });
        },
      },
    ]);
  }

  function labelDialog(link: BoardLink): void {
    const old = typeof link.label === 'string' ? link.label : '';
    const area = el('textarea', { class: 'input', rows: 3, placeholder: 'z. B. „widerspricht“, „baut auf … auf“, „Beispiel für“ – einfacher Text' }) as HTMLTextAreaElement;
    area.value = old;
    // Stays null until `openModal` returns. The handlers built before that read it when they run,
    // hence the optional calls.
    let modal: { close(): void } | null = null;
    // Saves the trimmed text. Spaces alone count as empty: with "baut auf" before and "  " now,
    // the label becomes an empty string, the redraw draws none, and the toast offers the old text
    // back.
    const save = (): void => {
      const next = area.value.trim();
      modal?.close();
      opts.links.update(link, { label: next });
      core.drawLinks();
      if (old && !next) {
        core.toast('Beschriftung entfernt', {
          label: 'Rückgängig',
          run: () => {
            opts.links.update(link, { label: old });
            core.drawLinks();
          },
        });
      }
    };
    area.addEventListener('keydown', (e) => {
      // Enter alone stays a line break, since the field takes several lines.
      if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
        e.preventDefault();
        save();
      }
    });
    const box = el(
      'div',
      { class: 'cv-label-dlg' },
      el('div', { class: 'modal-title' }, 'Verbindung beschriften'),
      area,
      el(
        'div',
        { class: 'row-end' },
        old
          ? el(
              'button',
              {
                type: 'button',
                class: 'btn',
                // Removing goes through `save` with an emptied field, so it gets the same undo as
                // clearing the text by hand.
                onclick: () => {
                  area.value = '';
                  save();
                },
              },
              'Entfernen',
            )
          : null,
        el('span', { class: 'spacer' }),
        el('button', { type: 'button', class: 'btn', onclick: () => modal?.close() }, 'Abbrechen'),
        el('button', { type: 'button', class: 'btn primary', onclick: save }, 'Speichern'),
      ),
    );
    modal = openModal(box, { width: 420 });
    setTimeout(() => area.focus(), LABEL_FOCUS_MS);
  }

  // ---- drawing a link ----

  /** The id a target element stands for: an inner card, a card or a room. */
  const idOf = (e: Element | null): string | null => {
    // The inner card is asked first because it sits inside a card, which would otherwise answer
    // for it. The `contains` checks turn away elements that belong to another board.
    const kid = e?.closest<HTMLElement>('.card-kid[data-id]');
    if (kid && board.contains(kid)) return kid.dataset.id!;
    const card = core.cardOf(e);
    if (card) return card.dataset.id ?? null;
    const room = e?.closest<HTMLElement>('.ws-frame');
    return room && board.contains(room) ? (room.dataset.fid ?? null) : null;
  };

  const isRoom = (id: string): boolean => core.frames().some((f) => f.id === id);

  // Finds what a link would end on at a screen point. Elements are tried from the top down and the
  // starting one is skipped, so something beneath it can still be found.
  function targetAt(x: number, y: number, start: string): { id: string; el: Element } | null {
    let card: { id: string; el: Element } | null = null;
    for (const e of document.elementsFromPoint(x, y)) {
      if (!board.contains(e)) continue;
      const kid = e.closest<HTMLElement>('.card-kid[data-id]');
      const top = core.cardOf(e);
      const hit = kid && board.contains(kid) ? kid : top;
      const id = hit?.dataset.id;
      if (hit && id && id !== start) {
        card = { id, el: hit };
        break;
      }
    }
    const P = core.toBoard(x, y);
    let room: { id: string; el: Element } | null = null;
    let area = Infinity;
    for (const f of core.frames()) {
      // Of nested rooms the smallest wins: with 600 × 400 around 200 × 150, the inner room's 30000
      // beats 240000. At equal area the first one found stays.
      if (f.id === start || !strictlyInside(f, P) || f.w * f.h >= area) continue;
      const re = core.roomEl(f.id);
      if (re) {
        room = { id: f.id, el: re };
        area = f.w * f.h;
      }
    }
    // A link drawn from a room prefers a room and one drawn from a card prefers a card; the other
    // kind is the fallback.
    return isRoom(start) ? (room ?? card) : (card ?? room);
  }

  function dragFrom(e: PointerEvent, port: Element): void {
    const start = idOf(port);
    if (!start) return;
    e.preventDefault();
    e.stopPropagation();
    const pr = port.getBoundingClientRect();
    let S: Point = core.toBoard(pr.left + pr.width / 2, pr.top + pr.height / 2);
    // A port without a box on screen gives no usable centre. The line then starts at the middle of
    // the card, or 18 units below the top edge of a room.
    if (!pr.width && !pr.height) {
      const b = core.boxOf(start);
      if (b) S = isRoom(start) ? { x: b.x + b.w / 2, y: b.y + 18 } : { x: b.x + b.w / 2, y: b.y + b.h / 2 };
    }
    const temp = svgEl('path', { class: 'link temp' });
    linkSvg.append(temp);
    core.wrap.classList.add('linking');
    let target: { id: string; el: Element } | null = null;
    const mark = (t: typeof target): void => {
      // Compares elements, so moving about over the same target changes no classes.
      if (target?.el === t?.el) return;
      target?.el.classList.remove('link-target');
      target = t;
      target?.el.classList.add('link-target');
    };
    trackPointer(e, {
      move(m) {
        const Q = core.toBoard(m.clientX, m.clientY);
        temp.setAttribute('d', `M${S.x},${S.y} L${Q.x},${Q.y}`);
        mark(targetAt(m.clientX, m.clientY, start));
      },
      end(up) {
        temp.remove();
        core.wrap.classList.remove('linking');
        // `up` is null when the gesture was cancelled, and then no link is made. The target is
        // looked up again at the release point instead of trusting the last move.
        const t = up ? targetAt(up.clientX, up.clientY, start) : null;
        mark(null);
        // A pair that is already linked gets no second record.
        if (t && t.id !== start && !linked(core.links(), start, t.id)) opts.links.add(start, t.id);
        core.drawLinks();
      },
    });
  }

  // Works over two presses, with the first end held in `core.connectFrom` between them. Pressing
  // the same element twice drops the choice without making a link.
  function connectPress(target: Element): void {
    const id = idOf(target);
    if (!id) return;
    const elOf = (x: string): Element | null => core.cardEl(x) ?? core.roomEl(x) ?? board.querySelector(`.card-kid[data-id="${CSS.escape(x)}"]`);
    if (!core.connectFrom) {
      core.connectFrom = id;
      elOf(id)?.classList.add('cv-from');
      core.refreshTools();
      return;
    }
    const first = core.connectFrom;
    core.connectFrom = null;
    for (const e of board.querySelectorAll('.cv-from')) e.classList.remove('cv-from');
    if (first !== id && !linked(core.links(), first, id)) opts.links.add(first, id);
    core.drawLinks();
    core.refreshTools();
  }

  core.listen<KeyboardEvent>(document, 'keydown', (e) => {
    // Has no check for typing, so Escape puts out the chain while a text field has the focus too.
    if (e.key === 'Escape' && core.chain && core.wrap.isConnected) clearFocus();
  });

  return { dragFrom, connectPress, clearFocus };
}
