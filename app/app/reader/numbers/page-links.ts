// The links of a PDF's pages: contents, citations and footnotes jump inside the reader (a long jump leaves
// the way back), web and mail links open in the browser after the user agreed, anything else (other
// files, programs, scripts) is named and left alone.
//
// Like marks, link boxes never take the pointer: text stays selectable through a linked citation or a
// line of the contents. A link is found under the pointer by geometry, in the page's own fractions (the
// user's rotation undone), and followed only by a plain click: no drag, no text selected, no mark there
// (a mark's own click wins), neither the pen nor the area capture out. Each page's links are read once
// per document.
import { choose } from '../../kit/popups/dialogs';
import { el } from '../../kit/el';
import { showToast } from '../../kit/reach';
import { excerptsOf } from '../../store';
import { G, type ReaderView } from '../reader-state';

export const LINK_CLICK_SLOP_PX = 4;
/** Targets this many pages away or nearer are scrolled to smoothly. */
export const NEAR_LINK_PAGES = 2;
/** A jump lands a little above the target line, so the line is not glued to the top edge. */
export const LINK_TARGET_MARGIN = 0.02;
export const OPEN_LINK_TITLE = 'Link öffnen?';
export const OPEN_LINK_LABEL = 'Öffnen';
export const LINK_REFUSED = 'Dieser Link führt nicht zu einer Webseite oder E-Mail-Adresse und wird nicht geöffnet.';
export const LINK_LOST = 'Das Ziel dieses Links gibt es in der PDF nicht.';

/** A link of a page: its box in fractions of the page as it is seen, and where it leads. */
export interface PageLink {
  x: number;
  y: number;
  w: number;
  h: number;
  url?: string;
  dest?: unknown;
  action?: string;
}

interface AnnotationLike {
  subtype?: string;
  rect?: number[];
  url?: string;
  unsafeUrl?: string;
  dest?: unknown;
  action?: string;
  newWindow?: boolean;
  attachment?: unknown;
}

interface LinkPdf {
  numPages: number;
  getPage(n: number): Promise<{ getViewport(o: { scale: number }): ViewportLike; getAnnotations?(o?: { intent?: string }): Promise<AnnotationLike[]> }>;
  getDestination?(name: string): Promise<unknown[] | null>;
  getPageIndex?(ref: unknown): Promise<number>;
}

interface ViewportLike {
  width: number;
  height: number;
  convertToViewportRectangle?(rect: number[]): number[];
  convertToViewportPoint?(x: number, y: number): number[];
}

/** The links of one page's annotations, boxes in fractions of the seen page. */
export function linksOf(annotations: readonly AnnotationLike[], vp: ViewportLike): PageLink[] {
  const out: PageLink[] = [];
  for (const a of annotations) {
    if (a.subtype !== 'Link' || !Array.isArray(a.rect) || !vp.convertToViewportRectangle) continue;
    const [x1, y1, x2, y2] = vp.convertToViewportRectangle(a.rect);
    const x = Math.min(x1, x2) / vp.width;
    const y = Math.min(y1, y2) / vp.height;
    const w = Math.abs(x2 - x1) / vp.width;
    const h = Math.abs(y2 - y1) / vp.height;
    if (!(w > 0 && h > 0)) continue;
    const url = a.url ?? a.unsafeUrl;
    out.push({ x, y, w, h, ...(url ? { url } : {}), ...(a.dest != null ? { dest: a.dest } : {}), ...(a.action ? { action: a.action } : {}) });
  }
  return out;
}

/** Web and mail addresses are opened (after asking); every other scheme is refused. */
export function outsideUrl(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'mailto:' ? u.href : null;
  } catch {
    return null;
  }
}

/** The PDF page (from 1) and the fraction from its top where a destination points; null when it points nowhere. */
export async function resolveDest(pdf: LinkPdf, dest: unknown): Promise<{ page: number; fraction: number } | null> {
  let explicit = dest;
  if (typeof dest === 'string') explicit = (await pdf.getDestination?.(dest)) ?? null;
  if (!Array.isArray(explicit) || !explicit.length) return null;
  const [target, kind, ...args] = explicit as [unknown, { name?: string } | undefined, ...Array<number | null>];
  let index: number | null = null;
  if (typeof target === 'number') index = target;
  else if (target && typeof target === 'object') index = await pdf.getPageIndex?.(target).catch(() => null) ?? null;
  if (index == null || index < 0 || index >= pdf.numPages) return null;
  const page = await pdf.getPage(index + 1);
  const vp = page.getViewport({ scale: 1 });
  let x: number | null = null;
  let y: number | null = null;
  switch (kind?.name) {
    case 'XYZ':
      [x, y] = args;
      break;
    case 'FitH':
    case 'FitBH':
      [y] = args;
      break;
    case 'FitR':
      [x, , , y] = args;
      break;
  }
  let fraction = 0;
  if (typeof y === 'number' && vp.convertToViewportPoint) {
    const pt = vp.convertToViewportPoint(typeof x === 'number' ? x : 0, y);
    fraction = Math.min(1, Math.max(0, pt[1] / vp.height - LINK_TARGET_MARGIN));
  }
  return { page: index + 1, fraction };
}

type LinksPart = Pick<ReaderView, 'attachLinks'>;

export function createPageLinks(R: ReaderView): LinksPart {
  const { doc, S, pagesEl } = R;
  const perPage = new Map<number, Promise<PageLink[]>>();
  let pdfSeen: unknown = null;

  function linksOfPage(n: number): Promise<PageLink[]> {
    if (pdfSeen !== S.pdf) {
      perPage.clear();
      pdfSeen = S.pdf;
    }
    let got = perPage.get(n);
    if (!got) {
      const pdf = S.pdf as unknown as LinkPdf | null;
      got = pdf
        ? pdf.getPage(n).then(
            async (page) => linksOf((await page.getAnnotations?.({ intent: 'display' })) ?? [], page.getViewport({ scale: 1 })),
            () => [],
          )
        : Promise.resolve([]);
      got = got.catch(() => []);
      perPage.set(n, got);
    }
    return got;
  }

  /** Draws the link boxes of a drawn page into its own layer (fractions, so zoom needs nothing). */
  async function attachLinks(n: number, pageEl: HTMLElement): Promise<void> {
    const links = await linksOfPage(n);
    if (S.destroyed || !links.length || !pageEl.isConnected || pageEl.querySelector(':scope > .rd-links')) return;
    const layer = el(
      'div',
      { class: 'rd-links' },
      links.map((l, i) =>
        el('span', {
          class: l.dest != null || l.action ? 'pg-link inner' : 'pg-link',
          'data-i': String(i),
          style: `left:${l.x * 100}%;top:${l.y * 100}%;width:${l.w * 100}%;height:${l.h * 100}%`,
        }),
      ),
    );
    const label = pageEl.querySelector(':scope > .pg-num');
    if (label) label.before(layer);
    else pageEl.append(layer);
  }

  /** The page element and the point in its own fractions under the pointer, or null. */
  function pointOn(x: number, y: number): { pageEl: HTMLElement; n: number; at: { x: number; y: number } } | null {
    const pageEl = (document.elementsFromPoint(x, y).find((e) => e.classList.contains('page') && pagesEl.contains(e)) as HTMLElement | undefined) ?? null;
    if (!pageEl || !pagesEl.__kvEi) return null;
    return { pageEl, n: Number(pageEl.dataset.p), at: pagesEl.__kvEi(pageEl, x, y) };
  }

  async function linkAt(x: number, y: number): Promise<{ link: PageLink; el: HTMLElement | null; n: number; at: { x: number; y: number } } | null> {
    const hit = pointOn(x, y);
    if (!hit || !hit.pageEl.querySelector(':scope > .rd-links')) return null;
    const links = await linksOfPage(hit.n);
    const i = links.findIndex((l) => hit.at.x >= l.x && hit.at.x <= l.x + l.w && hit.at.y >= l.y && hit.at.y <= l.y + l.h);
    if (i < 0) return null;
    return { link: links[i], el: hit.pageEl.querySelector<HTMLElement>(`.rd-links > .pg-link[data-i="${i}"]`), n: hit.n, at: hit.at };
  }

  const markAt = (n: number, at: { x: number; y: number }) =>
    excerptsOf(doc.id).some((ex) => (ex.rects ?? []).some((r) => (r.p ?? ex.page) === n && at.x >= r.x && at.x <= r.x + r.w && at.y >= r.y && at.y <= r.y + r.h));

  async function follow(link: PageLink): Promise<void> {
    const pdf = S.pdf as unknown as LinkPdf | null;
    if (!pdf) return;
    if (link.dest != null) {
      const target = await resolveDest(pdf, link.dest).catch(() => null);
      if (S.destroyed) return;
      if (!target) return void showToast(LINK_LOST);
      // A footnote nearby glides there; the contents and far citations jump at once.
      R.goToPage(target.page, Math.abs(target.page - R.currentPage()) <= NEAR_LINK_PAGES, target.fraction);
      return;
    }
    if (link.action) {
      const cur = R.currentPage();
      const to = { NextPage: cur + 1, PrevPage: cur - 1, FirstPage: 1, LastPage: S.pages.length }[link.action];
      if (to) R.goToPage(Math.min(S.pages.length, Math.max(1, to)), true);
      return;
    }
    const url = link.url ? outsideUrl(link.url) : null;
    if (!url) return void showToast(LINK_REFUSED);
    const mail = url.startsWith('mailto:');
    const yes = await choose({
      title: OPEN_LINK_TITLE,
      text: mail ? `Die Adresse ${decodeURIComponent(url.slice(7))} wird in deinem E-Mail-Programm geöffnet.` : `Die Seite ${url} wird in deinem Browser geöffnet.`,
      choices: [
        { label: 'Abbrechen', value: null },
        { label: OPEN_LINK_LABEL, value: 'open', primary: true },
      ],
    });
    if (yes !== 'open' || S.destroyed) return;
    try {
      await (G.api as { openExternal?: (u: string) => Promise<unknown> } | undefined)?.openExternal?.(url);
    } catch (err) {
      showToast(`Der Link konnte nicht geöffnet werden: ${(err as Error)?.message ?? err}`);
    }
  }

  let down = { x: 0, y: 0 };
  const onDown = (e: MouseEvent) => {
    down = { x: e.clientX, y: e.clientY };
  };
  const blocked = () => S.paused || S.destroyed || S.inkMode || S.areaMode;
  const onClick = async (e: MouseEvent) => {
    if (e.button !== 0 || e.detail > 1 || e.defaultPrevented || blocked()) return;
    if (Math.hypot(e.clientX - down.x, e.clientY - down.y) > LINK_CLICK_SLOP_PX) return;
    if (document.getSelection()?.toString().trim()) return;
    const hit = await linkAt(e.clientX, e.clientY);
    if (!hit || markAt(hit.n, hit.at) || blocked()) return;
    await follow(hit.link);
  };
  let hover: HTMLElement | null = null;
  let moveRaf = 0;
  const onMove = (e: MouseEvent) => {
    if (moveRaf) return;
    const { clientX: x, clientY: y, buttons } = e;
    moveRaf = requestAnimationFrame(async () => {
      moveRaf = 0;
      const hit = buttons || blocked() ? null : await linkAt(x, y);
      const el2 = hit?.el ?? null;
      if (el2 === hover) return;
      hover?.classList.remove('hover');
      hover = el2;
      hover?.classList.add('hover');
      pagesEl.classList.toggle('on-link', !!hover);
    });
  };
  pagesEl.addEventListener('mousedown', onDown, true);
  pagesEl.addEventListener('click', onClick);
  pagesEl.addEventListener('mousemove', onMove);
  S.cleanups.push(() => {
    pagesEl.removeEventListener('mousedown', onDown, true);
    pagesEl.removeEventListener('click', onClick);
    pagesEl.removeEventListener('mousemove', onMove);
    cancelAnimationFrame(moveRaf);
    perPage.clear();
  });

  return { attachLinks };
}
