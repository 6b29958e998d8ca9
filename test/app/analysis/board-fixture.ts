// A canvas board as the finder sees it: the root with cards, rooms and link paths in the board's classes,
// each element with a fixed on-screen box (happy-dom lays nothing out), registered like a real board.
import { register, type FinderBoard } from '../../../app/app/analysis/boards';

export const box = (node: Element, x: number, y: number, w: number, h: number) => {
  (node as HTMLElement).getBoundingClientRect = () => new DOMRect(x, y, w, h);
};

/** A board of `cards` (id, x, y) with rooms (title, x, y, w, h) and links (a, b), as the canvas draws them. */
export function makeBoard(cards: Array<[string, number, number]>, rooms: Array<[string, number, number, number, number]> = [], links: Array<[string, string]> = []): FinderBoard {
  const root = document.createElement('div');
  root.className = 'cv-wrap';
  box(root, 0, 0, 1200, 800);
  const board = document.createElement('div');
  board.className = 'ws-board';
  root.append(board);
  rooms.forEach(([title, x, y, w, h], i) => {
    const r = document.createElement('div');
    r.className = 'ws-frame';
    r.dataset.fid = `f${i}`;
    r.innerHTML = `<div class="ws-frame-t"><span class="ws-frame-tt"></span><span class="ws-frame-n">2</span></div>`;
    r.querySelector('.ws-frame-tt')!.textContent = title;
    box(r, x, y, w, h);
    board.append(r);
  });
  for (const [id, x, y] of cards) board.append(card(id, x, y));
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('class', 'ws-svg');
  for (const [a, b] of links) {
    for (const cls of ['link', 'link-hit']) {
      const p = document.createElementNS('http://www.w3.org/2000/svg', 'path');
      p.setAttribute('class', cls);
      p.setAttribute('data-a', a);
      p.setAttribute('data-b', b);
      svg.append(p);
    }
  }
  board.prepend(svg);
  document.body.append(root);
  return register({ el: root, ctx: {}, destroy: () => root.remove(), focus: () => undefined, fit: () => undefined });
}

export function card(id: string, x: number, y: number): HTMLElement {
  const c = document.createElement('div');
  c.className = 'card';
  c.dataset.id = id;
  box(c, x, y, 100, 60);
  return c;
}
