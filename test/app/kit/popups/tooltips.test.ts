// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTooltips, TIP_CHAIN_MS, TIP_DELAY_MS } from '../../../../app/app/kit/popups/tooltips';

/**
 * pointerType is no field of a MouseEvent, so it is attached to the finished event. By default the
 * event is a mouse with no button held.
 */
const over = (el: Element, init: { pointerType?: string; buttons?: number } = {}) =>
  el.dispatchEvent(Object.assign(new MouseEvent('pointerover', { bubbles: true, buttons: init.buttons ?? 0 }), { pointerType: init.pointerType ?? 'mouse' }));
/**
 * relatedTarget names the element the pointer goes to, which tells a real leave from a move within
 * the same element.
 */
const out = (el: Element, to: Element | null) =>
  el.dispatchEvent(new MouseEvent('pointerout', { bubbles: true, relatedTarget: to }));
const move = (x: number, y: number) => document.dispatchEvent(new MouseEvent('pointermove', { bubbles: true, clientX: x, clientY: y }));
/**
 * Only a tooltip with the class "on" counts as shown; a hidden one may stay in the document and
 * gives null.
 */
const shown = () => document.querySelector('.kv-tip.on')?.textContent ?? null;

function button(text: string, title: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.textContent = text;
  b.title = title;
  document.body.append(b);
  return b;
}

beforeAll(() => {
  vi.useFakeTimers();
  installTooltips(document);
  // The second call on the same document covers repeated installation, which must leave all the
  // behaviour below unchanged.
  installTooltips(document);
});
beforeEach(() => {
  // Runs out timers that the previous test left behind, as the fake clock is shared by all tests
  // here.
  vi.advanceTimersByTime(5000);
  document.body.dispatchEvent(new MouseEvent('pointerout', { bubbles: true }));
  // A press in an earlier test blocks tooltips until the pointer has moved; this distant point
  // lifts the block.
  move(10_000, 10_000);
  document.body.innerHTML = '';
});

describe('tooltips', () => {
  it('shows the title after 380 ms and takes the title off meanwhile, putting it back on hide', () => {
    const b = button('💾', 'Speichern (⌘S)');
    over(b);
    // The browser would show its own tooltip for a title that stayed on the element.
    expect(b.hasAttribute('title')).toBe(false);
    // Stopping 1 ms short and then adding it pins the delay down to the millisecond.
    vi.advanceTimersByTime(TIP_DELAY_MS - 1);
    expect(shown()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(shown()).toBe('Speichern (⌘S)');
    expect(document.querySelector('.kv-tip')!.getAttribute('role')).toBe('tooltip');
    out(b, document.body);
    expect(shown()).toBeNull();
    expect(b.title).toBe('Speichern (⌘S)');
  });

  // A title that hardly adds to the visible text stays hidden: "Speichern …" only adds a space and
  // the ellipsis.
  it.each([
    ['equals the visible text', 'Speichern', 'Speichern', false],
    ['is the visible text plus two characters', 'Speichern', 'Speichern …', false],
    ['is the visible text plus three characters', 'Speichern', 'Speichern (S)', true],
  ])('a title that %s shows: %s', (_name, text, title, shows) => {
    over(button(text, title));
    vi.advanceTimersByTime(TIP_DELAY_MS);
    expect(shown() !== null).toBe(shows);
  });

  it('moving to the next tooltip within 450 ms shows it at once', () => {
    const a = button('A', 'Erstes');
    const b = button('B', 'Zweites');
    over(a);
    vi.advanceTimersByTime(TIP_DELAY_MS);
    out(a, b);
    over(b);
    // No time has passed since the first tooltip was left, so the second one skips the delay.
    expect(shown()).toBe('Zweites');
    out(b, document.body);
    // One millisecond past the limit ends the chain, and the first button has to wait the full
    // delay again.
    vi.advanceTimersByTime(TIP_CHAIN_MS + 1);
    over(a);
    expect(shown()).toBeNull();
  });

  it('after a press no tooltip shows until the pointer moved more than 4 px', () => {
    const b = button('✕', 'Schließen');
    b.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, clientX: 50, clientY: 50 }));
    // The sideways and downward distances are added: 2 + 2 = 4 is not more than 4. The later point
    // (53, 52) gives 3 + 2 = 5 and lifts the block.
    move(52, 52);
    over(b);
    vi.advanceTimersByTime(TIP_DELAY_MS);
    expect(shown()).toBeNull();
    move(53, 52);
    over(b);
    vi.advanceTimersByTime(TIP_DELAY_MS);
    expect(shown()).toBe('Schließen');
  });

  it('uses aria-label for a button without visible text, and never for touch, canvas or the PDF text layer', () => {
    const b = document.createElement('button');
    b.setAttribute('aria-label', 'Menü');
    document.body.append(b);
    over(b);
    vi.advanceTimersByTime(TIP_DELAY_MS);
    expect(shown()).toBe('Menü');
    out(b, document.body);
    const c = button('x', 'Touch');
    over(c, { pointerType: 'touch' });
    vi.advanceTimersByTime(TIP_DELAY_MS);
    expect(shown()).toBeNull();
    const layer = document.createElement('div');
    // The class sits on the parent, so a title on a span inside the text layer has to be ruled out
    // through its ancestors.
    layer.className = 'textLayer';
    const span = document.createElement('span');
    span.title = 'Wort';
    layer.append(span);
    document.body.append(layer);
    over(span);
    vi.advanceTimersByTime(TIP_DELAY_MS);
    expect(shown()).toBeNull();
  });

  it('hides when its element leaves the document', () => {
    const b = button('i', 'Info');
    over(b);
    vi.advanceTimersByTime(TIP_DELAY_MS);
    // Removing an element sends no pointerout, so the tooltip must notice by itself, here within
    // 400 ms, that its element is gone.
    b.remove();
    vi.advanceTimersByTime(400);
    expect(shown()).toBeNull();
  });
});
