// "Präsentieren": a note as full-screen slides cut at its level-1 and level-2 headings, with keys and a laser
// pointer. The slides are copies of what the note view shows now (figures, formulas, citations look as in
// the note), with editing switched off and every editing control removed; nothing is stored.
import { el } from '../../kit/el';
import { plusToast } from '../../kit/popups/toast';

const TRAIL_MS = 450;
const DOT_PX = 18;
const TRAIL_PX = 8;
/** What never shows on a slide: buttons, the tool bars and grips of figures and excerpt blocks, inline widgets. */
const CONTROLS =
  'button, .fig-tools, .fig-grip, [data-drag-handle], .xb-tools, .xb-bar, .xb-grip, .drag-handle, .block-handle, .grip, [class*="grip"], .ProseMirror-widget, .kv-widget, input, select, textarea';

const isMain = (e: Element): boolean => /^H[12]$/.test(e.tagName);

/** The slides of an editor area: a title slide, then one per level-1 or level-2 heading. */
export function buildSlides(area: Element, title: string): HTMLElement[] {
  // The editor's own class, so that figures, quotes and formulas keep the look they have in the note.
  const slide = (...kids: Node[]): HTMLElement => el('div', { class: 'kvp-slide ProseMirror', contenteditable: 'false' }, ...kids);
  const titleSlide = slide(el('h1', null, title || 'Notiz'));
  const slides: HTMLElement[] = [titleSlide];
  for (const child of [...area.children]) {
    if (isMain(child)) slides.push(slide());
    const copy = child.cloneNode(true) as HTMLElement;
    copy.removeAttribute('contenteditable');
    for (const e of copy.querySelectorAll('[contenteditable]')) e.setAttribute('contenteditable', 'false');
    for (const e of copy.querySelectorAll(CONTROLS)) e.remove();
    slides[slides.length - 1].append(copy);
  }
  // Text before the first main heading joins the title slide.
  if (slides.length >= 2 && titleSlide.children.length === 1 && !(slides[1].firstElementChild && isMain(slides[1].firstElementChild))) {
    titleSlide.append(...slides[1].childNodes);
    slides.splice(1, 1);
  }
  return slides;
}

/** Shows the note view's content as slides. */
export function present(noteView: Element | null | undefined, title: string): { close(): void } | null {
  const area = noteView?.querySelector('.ProseMirror');
  if (!area) {
    plusToast('Notiz nicht gefunden');
    return null;
  }
  const slides = buildSlides(area, title);
  let i = 0;
  let laser = false;
  const stage = el('div', { class: 'kvp-stage' });
  const count = el('span', { class: 'kvp-count' });
  const dot = el('div', { class: 'kvp-dot', hidden: true });
  const laserBtn = el('button', { type: 'button', class: 'kvp-btn', title: 'Laserpointer (L)', 'aria-pressed': 'false' }, '🔴');
  const show = (): void => {
    stage.replaceChildren(slides[i]);
    count.textContent = `${i + 1} / ${slides.length}`;
  };
  const move = (d: number): void => {
    const next = Math.max(0, Math.min(slides.length - 1, i + d));
    if (next !== i) {
      i = next;
      show();
    }
  };
  const setLaser = (on: boolean): void => {
    laser = on;
    layer.classList.toggle('laser', on);
    laserBtn.setAttribute('aria-pressed', String(on));
    dot.hidden = !on;
  };
  const layer = el(
    'div',
    { class: 'kvp-layer', role: 'dialog', 'aria-label': 'Präsentation' },
    stage,
    dot,
    el(
      'div',
      { class: 'kvp-bar' },
      el('button', { type: 'button', class: 'kvp-btn', title: 'Zurück (←)', onclick: () => move(-1) }, '‹'),
      count,
      el('button', { type: 'button', class: 'kvp-btn', title: 'Weiter (→)', onclick: () => move(1) }, '›'),
      laserBtn,
      el('button', { type: 'button', class: 'kvp-btn', title: 'Beenden (Esc)', onclick: () => close() }, '✕'),
    ),
  );
  laserBtn.addEventListener('click', () => setLaser(!laser));
  const onMove = (e: PointerEvent): void => {
    if (!laser) return;
    dot.style.left = `${e.clientX - DOT_PX / 2}px`;
    dot.style.top = `${e.clientY - DOT_PX / 2}px`;
    const trail = el('div', { class: 'kvp-trail', style: { left: `${e.clientX - TRAIL_PX / 2}px`, top: `${e.clientY - TRAIL_PX / 2}px` } });
    layer.append(trail);
    setTimeout(() => trail.remove(), TRAIL_MS);
  };
  const onKey = (e: KeyboardEvent): void => {
    const k = e.key;
    if (k === 'ArrowRight' || k === 'PageDown' || k === ' ') move(1);
    else if (k === 'ArrowLeft' || k === 'PageUp') move(-1);
    else if (k === 'l' || k === 'L') setLaser(!laser);
    else if (k === 'Escape') close();
    else return;
    e.preventDefault();
    e.stopPropagation();
    e.stopImmediatePropagation();
  };
  const close = (): void => {
    window.removeEventListener('keydown', onKey, true);
    layer.remove();
    if (document.fullscreenElement) void document.exitFullscreen?.().catch(() => {});
  };
  layer.addEventListener('pointermove', onMove);
  window.addEventListener('keydown', onKey, true);
  document.body.append(layer);
  show();
  if (document.fullscreenEnabled && typeof layer.requestFullscreen === 'function') void layer.requestFullscreen().catch(() => {});
  return { close };
}
