// The fixture page of bench/polish.mjs: 3,000 list rows and 2,000 board cards, with the window's polish
// modules (`?mods=1`) or without them, for the same run in the same browser.
import { installA11yLabels } from '../../app/app/kit/looks/a11y-labels';
import { installEinheit, rewriteSheet } from '../../app/app/kit/looks/einheit';
import { installFeinschliff } from '../../app/app/kit/looks/feinschliff';
import { installGlass } from '../../app/app/kit/looks/glass';
import { installKompakt } from '../../app/app/kit/looks/kompakt';
import { installChildFlattening } from '../../app/app/kit/el';
import { installZiehgriffe } from '../../app/app/kit/drag/ziehgriffe';

const W = window as unknown as Record<string, unknown>;
/**
 * Taken before any install call below, since a module that replaces the method on the prototype
 * would otherwise be measured against itself.
 */
const bare = Element.prototype.replaceChildren;
const q = new URLSearchParams(location.search).get('mods') ?? '';
const mods = q !== '' && q !== '0';
/**
 * An empty value or `0` turns everything off, `1` turns every module on, and anything else is a
 * comma list: `?mods=glass,a11y` gives a set of two names, and `use` is true for just those.
 */
const only = q === '1' ? null : new Set(q.split(','));
const use = (name: string) => mods && (!only || only.has(name));
const longest: number[] = [];
// `buffered` also delivers long tasks that ended before the observer existed. The browser reports
// only tasks of 50 ms or more, so shorter ones never reach the list.
new PerformanceObserver((l) => l.getEntries().forEach((e) => longest.push(e.duration))).observe({ type: 'longtask', buffered: true });

if (use('ziehgriffe')) installZiehgriffe();
// Tied to `mods` and not to a name, so a run with a single module includes it too.
if (mods) installChildFlattening();
if (use('glass')) installGlass();
if (use('kompakt')) installKompakt();
if (use('feinschliff')) installFeinschliff();
if (use('einheit')) installEinheit();
if (use('a11y')) installA11yLabels();

const rows = () =>
  Array.from({ length: 3000 }, (_, i) => {
    const r = document.createElement('div');
    r.className = 'nvo-row';
    r.dataset.ql = `notes:n${i}`;
    r.innerHTML = `<span class="nvo-t">Notiz ${i} mit einem etwas längeren Titel</span><button title="Öffnen">↗</button>`;
    return r;
  });

/**
 * The clock starts after the installs, so their own synchronous time is not part of the
 * first-frame figure.
 */
const t0 = performance.now();
const bar = document.createElement('div');
bar.className = 'lib-tools';
bar.innerHTML = '<input class="input" placeholder="Filtern …"><div class="seg"><button class="on">Liste</button><button>Raster</button></div><button class="btn primary">Neu</button><button class="btn">Import</button>';
const list = document.createElement('div');
list.className = 'nvo-list';
list.style.cssText = 'height:400px;overflow:auto';
list.append(...rows());
const board = document.createElement('div');
board.className = 'ws-board';
board.style.cssText = 'position:relative;height:4000px';
for (let i = 0; i < 2000; i++) {
  const c = document.createElement('div');
  c.className = 'card';
  // Forty cards to a row: card 85 lands in column 5, row 2, at left 650px and top 160px. The 2,000
  // cards fill 50 rows of 80px, the board's 4000px.
  c.style.cssText = `position:absolute;left:${(i % 40) * 130}px;top:${Math.floor(i / 40) * 80}px;width:120px;padding:6px`;
  c.textContent = `Auszug ${i}: ein Satz aus einer Quelle.`;
  board.append(c);
}
document.body.append(bar, list, board);
// The frame callback runs before the paint; the timeout queued in it normally fires after, so the
// time takes in style and layout of the new nodes.
requestAnimationFrame(() =>
  setTimeout(() => {
    W.__firstFrame = performance.now() - t0;
    W.__ready = true;
  }, 0),
);

W.__longest = () => Math.max(0, ...longest);
/** Re-renders the scrolled list: through the page's own `replaceChildren` (wrapped with the modules) or bare. */
W.__rerender = (useBare: boolean) => {
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    list.scrollTop = 1200;
    // The browser sends its own scroll event only with a later frame, so listeners are told of the
    // new position here, before the rows are swapped.
    list.dispatchEvent(new Event('scroll'));
    // New rows each round, built outside the timed span.
    const fresh = rows();
    const s = performance.now();
    (useBare ? bare : Element.prototype.replaceChildren).apply(list, fresh);
    times.push(performance.now() - s);
  }
  // Index 3 of the seven sorted times is the median.
  return times.sort((a, b) => a - b)[3];
};
/** The radius rewrite over every sheet beside a bare pass that only reads the same properties. */
W.__radius = () => {
  const sheets = [...document.styleSheets];
  const s0 = performance.now();
  for (const sh of sheets) {
    const walk = (rules: CSSRuleList) => {
      for (const r of rules) {
        const st = (r as CSSStyleRule).style;
        if (st) for (const p of ['border-top-left-radius', 'border-top-right-radius', 'border-bottom-right-radius', 'border-bottom-left-radius']) st.getPropertyValue(p);
        else if ((r as CSSGroupingRule).cssRules) walk((r as CSSGroupingRule).cssRules);
      }
    };
    walk(sh.cssRules);
  }
  const bareMs = performance.now() - s0;
  const s1 = performance.now();
  for (const sh of sheets) rewriteSheet(sh);
  // Counts top-level rules only: a media block with ten rules inside adds one.
  return { bare: bareMs, rewrite: performance.now() - s1, rules: sheets.reduce((n, sh) => n + sh.cssRules.length, 0) };
};
