// Reading mode (only the pages stay in view) and automatic scrolling, each on one reader at a time.
//
// Auto-scroll moves by the time since the last frame, at most 64 ms of it, so a frame that came late (a
// busy window, a hidden tab) never makes the page jump; fractions of a pixel are carried over, so slow
// speeds move evenly.
import { el } from '../../kit/el';
import { keyLabel } from '../../kit/keys';
import { lsGet, lsSet } from '../../kit/local-prefs';
import { plusToast } from '../../kit/popups/toast';
import type { ReaderHandle } from './reader-registry';

/**
 * Pixels per second, in ascending order: a step up or down moves one index. The stored preference
 * is the speed itself, not its index, so a value removed from this list no longer matches when it
 * is read back.
 */
export const AUTO_SPEEDS = [12, 20, 32, 48, 70, 100] as const;
export const FRAME_CAP_MS = 64;
/**
 * `scrollTop` can be fractional while `scrollHeight` and `clientHeight` are whole numbers, so an
 * exact comparison could miss the bottom.
 */
const BOTTOM_SLACK_PX = 2;

interface ReadMode {
  h: ReaderHandle;
  bar: HTMLElement;
}

/**
 * One auto-scroll run. `last` is the previous frame's timestamp, with 0 meaning no frame yet;
 * `acc` is the part of a pixel still owed to the scroller.
 */
interface Auto {
  h: ReaderHandle;
  bar: HTMLElement;
  state: HTMLElement;
  pauseBtn: HTMLElement;
  raf: number;
  index: number;
  paused: boolean;
  last: number;
  acc: number;
}

let mode: ReadMode | null = null;
let auto: Auto | null = null;

export const readModeHandle = (): ReaderHandle | null => mode?.h ?? null;
export const autoScrollHandle = (): ReaderHandle | null => auto?.h ?? null;

/**
 * Without `on` this toggles whatever mode is running, even one held by another reader. With `on`
 * true, a running mode stays with its present reader.
 */
export function readMode(h: ReaderHandle, on?: boolean): void {
  const want = on ?? !mode;
  if (!want) {
    endReadMode();
    return;
  }
  if (mode) return;
  const autoBtn = el('button', { type: 'button', title: `Automatisch blättern (${keyLabel('Shift+CmdOrCtrl+H')})`, onclick: () => autoScroll(h) }, 'Automatisch blättern');
  const end = el('button', { type: 'button', title: `Beenden (${keyLabel('Escape')})`, onclick: () => endReadMode() }, 'Beenden');
  const bar = el('div', { class: 'kv-bar kv-rm-bar', role: 'group', 'aria-label': 'Lesemodus' }, el('span', { class: 'kv-rm-t' }, 'Lesemodus'), autoBtn, end);
  document.body.classList.add('kv-readmode');
  h.host.classList.add('kv-rm-host');
  h.host.append(bar);
  mode = { h, bar };
  plusToast('Lesemodus – Esc beendet');
}

/**
 * Given a handle, it acts only if that reader holds the mode, so closing another reader leaves it
 * alone.
 */
export function endReadMode(h?: ReaderHandle): void {
  const m = mode;
  if (!m || (h && m.h !== h)) return;
  mode = null;
  document.body.classList.remove('kv-readmode');
  m.h.host.classList.remove('kv-rm-host');
  m.bar.remove();
  // Called without a handle, so auto-scroll ends whichever reader it runs on.
  stopAutoScroll();
}

/** The speed index of `kvAutoSpd`: 20 px/s by default, a value off the list starts at the slowest. */
export function storedSpeedIndex(): number {
  const raw = lsGet('kvAutoSpd');
  // `indexOf` compares strictly, so the stored text has to become a number first: "32" gives index
  // 2, while 25 is not listed and gives 0.
  const i = AUTO_SPEEDS.indexOf(Number(raw ?? 20) as (typeof AUTO_SPEEDS)[number]);
  return i < 0 ? 0 : i;
}

/** One frame's movement: elapsed time capped, times the speed, added to the carried fraction. */
export function stepScroll(acc: number, elapsedMs: number, pxPerS: number): { px: number; acc: number } {
  // At 20 px/s a 16 ms frame adds 0.32 px: three frames return 0 px, the fourth reaches 1.28 and
  // returns 1 px with 0.28 carried. A 500 ms gap counts as 64 ms, and a negative one as 0.
  const total = acc + (Math.min(FRAME_CAP_MS, Math.max(0, elapsedMs)) / 1000) * pxPerS;
  const px = Math.floor(total);
  return { px, acc: total - px };
}

/**
 * A second call for the same reader switches auto-scroll off; a call for another reader moves it
 * there with a new bar and the stored speed.
 */
export function autoScroll(h: ReaderHandle): void {
  if (auto) {
    const same = auto.h === h;
    stopAutoScroll();
    if (same) return;
  }
  const state = el('span', { class: 'kv-auto-state' });
  const slower = el('button', { type: 'button', title: 'Langsamer (↓)', 'aria-label': 'Langsamer (↓)' }, '−');
  const faster = el('button', { type: 'button', title: 'Schneller (↑)', 'aria-label': 'Schneller (↑)' }, '+');
  const pauseBtn = el('button', { type: 'button', title: 'Pause (Leertaste)', 'aria-label': 'Pause (Leertaste)' }, '⏸');
  const stop = el('button', { type: 'button', title: `Beenden (${keyLabel('Escape')})`, 'aria-label': 'Beenden' }, '⏹');
  const bar = el('div', { class: 'kv-bar kv-auto-bar', role: 'group', 'aria-label': 'Automatisch blättern' }, el('span', {}, 'Automatisch blättern'), slower, state, faster, pauseBtn, stop);
  h.host.append(bar);
  const a: Auto = { h, bar, state, pauseBtn, raf: 0, index: storedSpeedIndex(), paused: false, last: 0, acc: 0 };
  auto = a;
  slower.addEventListener('click', () => changeSpeed(-1, true));
  faster.addEventListener('click', () => changeSpeed(1, true));
  pauseBtn.addEventListener('click', () => togglePause());
  stop.addEventListener('click', () => stopAutoScroll());
  refresh(a);
  a.raf = requestAnimationFrame(tick);
}

function tick(now: number): void {
  const a = auto;
  if (!a) return;
  if (!a.h.scroller.isConnected) {
    stopAutoScroll();
    return;
  }
  // The first frame only sets the time base; movement starts with the second.
  const elapsed = a.last ? now - a.last : 0;
  // Updated during a pause too, so resuming does not count the paused time.
  a.last = now;
  if (!a.paused) {
    const s = a.h.scroller;
    const step = stepScroll(a.acc, elapsed, AUTO_SPEEDS[a.index]);
    a.acc = step.acc;
    if (step.px) s.scrollTop += step.px;
    // Reaching the end pauses and keeps the bar. With a height of 5000 and 800 visible, this
    // happens from `scrollTop` 4198; resuming there pauses again on the next frame.
    if (s.scrollTop + s.clientHeight >= s.scrollHeight - BOTTOM_SLACK_PX) {
      a.paused = true;
      refresh(a);
    }
  }
  // The loop keeps running while paused, so resuming only has to flip the flag and a removed
  // scroller is still noticed.
  a.raf = requestAnimationFrame(tick);
}

/**
 * The bar's buttons store the new speed; the arrow keys change it for this run only. At either end
 * of the list the index stays put.
 */
function changeSpeed(dir: 1 | -1, store: boolean): void {
  const a = auto;
  if (!a) return;
  a.index = Math.max(0, Math.min(AUTO_SPEEDS.length - 1, a.index + dir));
  if (store) lsSet('kvAutoSpd', String(AUTO_SPEEDS[a.index]));
  refresh(a);
}

function togglePause(): void {
  const a = auto;
  if (!a) return;
  a.paused = !a.paused;
  a.acc = 0;
  refresh(a);
}

function refresh(a: Auto): void {
  // The speed is shown counting from one, so index 1 reads "Tempo 2/6". A change made during a
  // pause shows only after resuming.
  a.state.textContent = a.paused ? 'Pause' : `Tempo ${a.index + 1}/${AUTO_SPEEDS.length}`;
  a.pauseBtn.textContent = a.paused ? '▶' : '⏸';
}

export function stopAutoScroll(h?: ReaderHandle): void {
  const a = auto;
  if (!a || (h && a.h !== h)) return;
  auto = null;
  cancelAnimationFrame(a.raf);
  a.bar.remove();
}

/** Space, ↑ and ↓ while auto-scroll runs; Esc ends auto-scroll, else reading mode. True when taken. */
export function modeKey(e: KeyboardEvent): boolean {
  // With both running, the first Esc ends auto-scroll and the second ends reading mode.
  if (e.key === 'Escape' && (auto || mode)) {
    if (auto) stopAutoScroll();
    else endReadMode();
    return true;
  }
  // Returning false lets `toolKey` offer the key to `speechKey` next; while auto-scroll runs,
  // Space is taken here first.
  if (!auto || e.metaKey || e.ctrlKey) return false;
  if (e.code === 'Space') togglePause();
  else if (e.key === 'ArrowUp') changeSpeed(1, false);
  else if (e.key === 'ArrowDown') changeSpeed(-1, false);
  else return false;
  return true;
}

/**
 * The `.kv-bar` exception keeps both the reading-mode and auto-scroll bars visible, since both are
 * appended to the host whose other children are hidden.
 */
export const READING_MODE_CSS = `
body.kv-readmode .kv-rm-host { position: fixed !important; inset: var(--kv-menubar-h, 0px) 0 0 0; z-index: 60; background: var(--bg, #f4f4f2); }
body.kv-readmode .kv-rm-host > :not(.rd-pdf):not(.kv-bar) { display: none !important; }
.rd-body:has(> .kv-bar) { position: relative; }
.kv-rm-bar { top: 10px; bottom: auto; opacity: .4; transition: opacity .2s; }
.kv-rm-bar:hover, .kv-rm-bar:focus-within { opacity: 1; }
.kv-rm-t { font-weight: 600; padding: 0 4px; }
`;
