// Rows that stay one line (module `kompakt`). A colour filter that no longer fits contracts to a palette
// button; a tool bar that overflows first turns its segmented switches into dropdowns (widest first), then
// moves buttons from its end into a "⋯" menu, the primary ones last. The choice is always made by clicking
// the row's own controls, so the views' state stays theirs. Three small fixes of the same kind: focusing a
// visible element never scrolls, the reader's selection tool bar stays inside the window, and the PDF
// notices float over the pages instead of pushing them down.
//
// Works on the document alone; rows and bars are found by their classes and set up once each (weak sets).
// Bar layouts are batched into one frame, and the records a layout's own changes produce are dropped.

// The empty pane's start buttons (`.pw-start-btns`) are left to wrap: they are the pane's main choices on
// its first screen, and in a pane of half the window they would go behind "⋯".
export const BARS = [
  '.kb-bar', '.ws-tools', '.lib-tools', '.pv-tools', '.graph-bar', '.cz-bar', '.xe-tools', '.cr-acts', '.hm-foot', '.msel-bar', '.calv .cal-head',
].join(',');
/**
 * Distance in px that pop-ups and the selection tool bar keep from the window's edges.
 */
const M = 8;
/**
 * Stands in when the computed column gap is no number, such as "normal", or is 0.
 */
const GAP = 6;
const DOT_W = 18;
const BUTTONISH = 'button, a.btn, .btn, .tb-btn, [role="button"]';
const FIELD = 'input, select, textarea';

/** The text a control shows in a pop-up: its labelled parts, else its own label, else "Funktion". */
export function controlLabel(control: Element): string {
  // A wrapper around a button is read through that button, so a spilled wrapper gets its button's
  // label.
  const b = control.matches('button, [role="button"], .btn') ? control : (control.querySelector('button') ?? control);
  const parts = [...b.children]
    .filter((c) => !c.matches('svg, .ic, img, [aria-hidden="true"]'))
    .map((c) => (c.textContent ?? '').trim())
    .filter(Boolean);
  const whole = (b.textContent ?? '').trim();
  // Child texts "Sortierung", "Name" and "A–Z" give "Sortierung: Name A–Z". With a single part,
  // the aria-label and the title win over the visible text.
  if (parts.length >= 2) return `${parts[0]}: ${parts.slice(1).join(' ')}`;
  return (b.getAttribute('aria-label') || b.getAttribute('title') || parts[0] || whole).trim() || 'Funktion';
}

/** Width a colour row needs with all its dots, without changing a class (a hidden dot counts 18 px). */
export function colorRowNeed(row: HTMLElement, win: Window = window): number {
  const cs = win.getComputedStyle(row);
  const kids = [...row.children].filter((c) => !c.classList.contains('cf-pal')) as HTMLElement[];
  const gap = parseFloat(cs.columnGap) || GAP;
  // A hidden element has an offsetWidth of 0. Counting hidden dots at 18 keeps the need the same
  // whether or not the row is contracted, so it can expand again once there is room. A 40 px
  // button and five hidden dots with a gap of 6 and no padding need 40 + 5 × 18 + 5 × 6 = 160.
  const widths = kids.reduce((sum, k) => sum + (k.offsetWidth || (k.classList.contains('dot-btn') ? DOT_W : 0)), 0);
  return (parseFloat(cs.paddingLeft) || 0) + (parseFloat(cs.paddingRight) || 0) + gap * Math.max(0, kids.length - 1) + widths;
}

/**
 * Looks at direct button children only and accepts four ways of marking the choice. Null means
 * that nothing is marked; `layout` then leaves the switch as it is, and `segText` falls back to
 * the first button.
 */
const chosenOf = (seg: Element): HTMLElement | null =>
  ([...seg.children].find((c) => c.tagName === 'BUTTON' && (c.classList.contains('on') || c.classList.contains('active') || c.getAttribute('aria-pressed') === 'true' || c.getAttribute('aria-selected') === 'true')) as HTMLElement | undefined) ?? null;

/** Pop-up placement below an anchor, kept 8 px inside the window. */
export function placePop(anchor: DOMRect, w: number, h: number, vw: number, vh: number, alignRight = false): { left: number; top: number } {
  // The outer max wins, so a pop-up wider than the window starts at 8 and runs out on the right.
  // With an anchor at left 700, w 200 and vw 800, the result is min(700, 592) = 592.
  const left = alignRight ? Math.max(M, Math.min(anchor.right - w, vw - w - M)) : Math.max(M, Math.min(anchor.left, vw - w - M));
  const below = anchor.bottom + 6;
  // Flips above the anchor when the lower edge would pass the margin. An anchor from 560 to 590
  // with h 200 and vh 800 would end at 796, past 792, so top becomes 560 − 6 − 200 = 354.
  const top = below + h > vh - M ? Math.max(M, anchor.top - 6 - h) : below;
  return { left, top };
}

/**
 * Strings are appended as text nodes, so a label taken from the page is never parsed as markup.
 */
function el(doc: Document, tag: string, attrs: Record<string, string>, ...kids: Array<Node | string>): HTMLElement {
  const e = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  e.append(...kids);
  return e;
}

/**
 * Sets up the whole document and keeps it up to date through observers: rows are measured
 * directly, bars go through a queue that is worked off once per frame. It also replaces `focus`
 * for the entire window until `destroy` is called, so a second installation without `destroy`
 * would wrap the first.
 */
export function installKompakt(win: Window = window): { scan(root: Element): void; closePop(): void; spill(bar: HTMLElement): void; destroy(): void } {
  const doc = win.document;
  const rows = new WeakSet<Element>();
  const bars = new WeakSet<Element>();
  // Each watcher puts the undo of its own observers here; `destroy` runs them all.
  const cleanups: Array<() => void> = [];
  // At most one pop-up is open at a time. `owner` is the button that opened it, and `off` removes
  // the two listeners that close it.
  let pop: { el: HTMLElement; owner: HTMLElement; off(): void } | null = null;

  const closePop = () => {
    pop?.off();
    pop?.el.remove();
    pop = null;
  };
  const openPop = (owner: HTMLElement, content: HTMLElement, alignRight: boolean) => {
    // A second click on the same button closes its pop-up instead of building it again.
    if (pop?.owner === owner) return closePop();
    closePop();
    // The content has to be in the page before it is placed, because a detached element measures 0
    // × 0.
    doc.body.append(content);
    const p = placePop(owner.getBoundingClientRect(), content.offsetWidth, content.offsetHeight, win.innerWidth, win.innerHeight, alignRight);
    Object.assign(content.style, { position: 'fixed', left: `${p.left}px`, top: `${p.top}px` });
    const onDown = (e: Event) => {
      const t = e.target as Element | null;
      // A press on an opening button is left to that button's click handler. Closing here would
      // clear `pop` first, and the click that follows would open the pop-up again instead of
      // closing it.
      if (content.contains(t) || t?.closest?.('.cf-pal, .kv-more, .kv-segbtn')) return;
      closePop();
    };
    // Listens on the window in the capture phase, so Escape closes only the pop-up and does not
    // reach handlers further down the page. Focus then goes back to the owner.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      closePop();
      owner.focus({ preventScroll: true });
    };
    doc.addEventListener('pointerdown', onDown, true);
    win.addEventListener('keydown', onKey, true);
    pop = { el: content, owner, off: () => (doc.removeEventListener('pointerdown', onDown, true), win.removeEventListener('keydown', onKey, true)) };
    (content.querySelector<HTMLElement>('[aria-selected="true"]') ?? content.querySelector<HTMLElement>('button'))?.focus({ preventScroll: true });
  };
  const entry = (label: string, run: () => void, opts: { selected?: boolean; disabled?: boolean; icon?: Node | null; role?: string } = {}) => {
    const b = el(doc, 'button', { type: 'button', class: 'kv-pop-i', role: opts.role ?? 'option' }, ...(opts.icon ? [opts.icon] : []), label);
    if (opts.selected) b.setAttribute('aria-selected', 'true');
    if (opts.disabled) (b as HTMLButtonElement).disabled = true;
    // The pop-up closes before the action runs, so an action that opens a pop-up or moves the
    // focus is not undone by the closing.
    b.addEventListener('click', () => {
      closePop();
      run();
    });
    return b;
  };

  // ---- colour filter ----
  const palette = (row: HTMLElement): HTMLElement => {
    // The button is made once per row and found again afterwards, so repeated measuring adds no
    // second one.
    let pal = row.querySelector<HTMLElement>(':scope > .cf-pal');
    if (pal) return pal;
    pal = el(doc, 'button', { type: 'button', class: 'cf cf-pal', 'aria-haspopup': 'listbox', title: 'Farbe wählen' }, el(doc, 'span', { class: 'cf-sw' }), el(doc, 'span', { class: 'cf-pal-t' }, 'Farbe'), el(doc, 'span', { class: 'cf-caret', 'aria-hidden': 'true' }, '▾'));
    // The first `.cf` that is no colour dot is the "all" button. The palette button also carries
    // `cf` but is not in the row yet; the click handler below has to exclude it.
    const all = [...row.children].find((c) => c.classList.contains('cf') && !c.classList.contains('dot-btn'));
    if (all) all.after(pal);
    else row.prepend(pal);
    // The list is built anew on each click, so it shows the dots and the selection as they are at
    // that moment.
    pal.addEventListener('click', () => {
      const list = el(doc, 'div', { class: 'cf-pop', role: 'listbox', 'aria-label': 'Farbe wählen' });
      const allBtn = [...row.children].find((c) => c.classList.contains('cf') && !c.classList.contains('dot-btn') && !c.classList.contains('cf-pal')) as HTMLElement | undefined;
      if (allBtn) list.append(entry('Alle Farben', () => allBtn.click(), { selected: allBtn.classList.contains('on') }));
      for (const dot of row.querySelectorAll<HTMLElement>(':scope > .dot-btn')) {
        // A label "Wichtig · Gelb" gives the entry "Wichtig" with a small "Gelb" behind it.
        // Without the separator the whole label is the entry and the small text is left out.
        const [meaning, name] = (dot.getAttribute('aria-label') || dot.title || '').split(' · ');
        const sw = el(doc, 'span', { class: 'cf-sw' });
        sw.style.background = dot.style.background;
        const b = entry(meaning || name || 'Farbe', () => dot.click(), { selected: dot.classList.contains('on'), icon: sw });
        if (meaning && name) b.append(el(doc, 'small', {}, name));
        list.append(b);
      }
      openPop(pal!, list, false);
    });
    return pal;
  };
  // Shows the chosen dot's colour and the first part of its label on the palette button; with no
  // dot chosen it shows the colour wheel and "Farbe". Does nothing until `palette` has made the
  // button.
  const refreshPalette = (row: HTMLElement) => {
    const pal = row.querySelector<HTMLElement>(':scope > .cf-pal');
    if (!pal) return;
    const on = row.querySelector<HTMLElement>(':scope > .dot-btn.on');
    const sw = pal.querySelector<HTMLElement>('.cf-sw')!;
    sw.style.background = on ? on.style.background : 'conic-gradient(#e5484d, #f5d90a, #30a46c, #3e63dd, #8e4ec6, #e5484d)';
    pal.querySelector('.cf-pal-t')!.textContent = on ? (on.getAttribute('aria-label') || on.title || '').split(' · ')[0] || 'Farbe' : 'Farbe';
    pal.classList.toggle('on', !!on);
  };
  const measureRow = (row: HTMLElement) => {
    // A row without width is hidden or not laid out, and measuring it would contract it for
    // nothing. The resize observer calls again when it gets a size.
    if (!row.isConnected || !row.clientWidth) return;
    // Both sides include the padding. The extra pixel absorbs rounding, since offsetWidth and
    // clientWidth are whole numbers.
    const tight = colorRowNeed(row, win) > row.clientWidth + 1;
    if (tight) {
      palette(row);
      refreshPalette(row);
    }
    if (row.classList.contains('cf-compact') !== tight) row.classList.toggle('cf-compact', tight);
  };
  const watchRow = (row: HTMLElement) => {
    if (rows.has(row)) return;
    rows.add(row);
    const ro = new ResizeObserver(() => measureRow(row));
    ro.observe(row);
    const mo = new MutationObserver((recs) => {
      // Class changes on the row itself and changes inside the palette button come from
      // `measureRow` and `refreshPalette`. Reacting to them would make the row answer its own
      // updates. One foreign record in the batch is enough to go on.
      if (recs.every((r) => (r.type === 'attributes' && r.target === row) || (r.target as Element).closest?.('.cf-pal'))) return;
      if (row.classList.contains('cf-compact')) refreshPalette(row);
      measureRow(row);
    });
    mo.observe(row, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    cleanups.push(() => (ro.disconnect(), mo.disconnect()));
    measureRow(row);
  };

  // ---- bars ----
  const queued = new Set<HTMLElement>();
  // Handle of the requested frame, 0 while none is requested.
  let frame = 0;
  const observers = new WeakMap<HTMLElement, MutationObserver>();
  // The controls that may move behind "⋯": buttons, or wrappers whose only child is a button.
  // Anything that is or holds a form field stays, since a menu entry can only pass on a click, and
  // switches have their own dropdown.
  const candidates = (bar: HTMLElement): HTMLElement[] =>
    ([...bar.children] as HTMLElement[]).filter((c) => {
      if (c.classList.contains('kv-more') || c.querySelector(FIELD) || c.matches(FIELD)) return false;
      if (c.classList.contains('seg')) return false;
      return c.matches(BUTTONISH) || (c.children.length === 1 && c.firstElementChild!.tagName === 'BUTTON');
    });
  const overflows = (bar: HTMLElement) => bar.scrollWidth > bar.clientWidth + 1;
  const segButton = (seg: HTMLElement): HTMLElement => {
    let b = seg.querySelector<HTMLElement>(':scope > .kv-segbtn');
    if (!b) {
      b = el(doc, 'button', { type: 'button', class: 'kv-segbtn', 'aria-haspopup': 'listbox', title: 'Ansicht wählen' }, el(doc, 'span', { class: 'kv-segt' }), el(doc, 'span', { class: 'cf-caret', 'aria-hidden': 'true' }, '▾'));
      seg.append(b);
      b.addEventListener('click', () => {
        const list = el(doc, 'div', { class: 'cf-pop kv-spill-pop', role: 'listbox' });
        const chosen = chosenOf(seg);
        // The dropdown button is itself a button child of the switch, so it must be left out of
        // the options.
        for (const opt of [...seg.children].filter((c) => c.tagName === 'BUTTON' && c !== b) as HTMLElement[]) {
          list.append(entry(controlLabel(opt), () => {
            opt.click();
            // The click may change the view's marks only after a rerender, so the label is read
            // again in the next frame.
            win.requestAnimationFrame(() => segText(seg));
          }, { selected: opt === chosen }));
        }
        openPop(b!, list, false);
      });
    }
    return b;
  };
  // Has no effect while the switch has no dropdown button, so `layout` can call it for every
  // switch.
  const segText = (seg: HTMLElement) => {
    const b = seg.querySelector<HTMLElement>(':scope > .kv-segbtn');
    if (!b) return;
    const first = [...seg.children].find((c) => c.tagName === 'BUTTON' && c !== b);
    const chosen = chosenOf(seg) ?? first;
    b.querySelector('.kv-segt')!.textContent = chosen ? controlLabel(chosen) : '';
  };
  const moreButton = (bar: HTMLElement): HTMLElement => {
    let more = bar.querySelector<HTMLElement>(':scope > .kv-more');
    if (!more) {
      more = el(doc, 'button', { type: 'button', class: 'tb-btn kv-more', title: 'Weitere', 'aria-label': 'Weitere', 'aria-haspopup': 'menu' }, '⋯');
      bar.append(more);
      more.addEventListener('click', () => {
        const menu = el(doc, 'div', { class: 'cf-pop kv-spill-pop', role: 'menu' });
        // The entries are found by the mark that `layout` sets and follow the order in the bar,
        // not the order in which they were moved.
        for (const moved of bar.querySelectorAll<HTMLElement>(':scope > [data-kv-spilled="1"]')) {
          const btn = moved.matches(BUTTONISH) ? moved : (moved.querySelector<HTMLElement>('button') ?? moved);
          const icon = btn.querySelector('svg, .ic, img')?.cloneNode(true) ?? null;
          const on = btn.classList.contains('on') || btn.classList.contains('active') || btn.getAttribute('aria-pressed') === 'true';
          // `click()` would report the position 0, 0. The event carries the lower left corner of
          // "⋯" instead, so a handler that opens something at the pointer opens it there.
          const r = more!.getBoundingClientRect();
          menu.append(
            entry(controlLabel(moved), () => btn.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: r.left, clientY: r.bottom })), {
              role: 'menuitem',
              selected: on,
              disabled: (btn as HTMLButtonElement).disabled,
              icon,
            }),
          );
        }
        openPop(more!, menu, true);
      });
    }
    return more;
  };
  // Starts from the full bar every time: marks and contracted switches are reset before anything
  // is measured. That is how buttons come back when the bar grows, and why the result depends only
  // on the present width and content.
  const layout = (bar: HTMLElement) => {
    if (!bar.isConnected || !bar.clientWidth || win.getComputedStyle(bar).display === 'none') return;
    for (const c of bar.querySelectorAll<HTMLElement>(':scope > [data-kv-spilled]')) c.removeAttribute('data-kv-spilled');
    for (const s of bar.querySelectorAll<HTMLElement>(':scope > .seg.kv-segc')) s.classList.remove('kv-segc');
    for (const s of bar.querySelectorAll<HTMLElement>(':scope > .seg')) segText(s);
    const more = bar.querySelector<HTMLElement>(':scope > .kv-more');
    if (more) more.hidden = true;
    if (!overflows(bar)) return;
    // Only switches with a marked choice can contract, as the dropdown button has to show one.
    const segs = ([...bar.children] as HTMLElement[])
      .filter((c) => c.classList.contains('seg') && !c.classList.contains('cal-mode') && [...c.children].filter((b) => b.tagName === 'BUTTON').length >= 2 && chosenOf(c))
      .sort((a, b) => b.offsetWidth - a.offsetWidth);
    for (const s of segs) {
      segButton(s);
      segText(s);
      s.classList.add('kv-segc');
      // Measured again after each switch, so no more of them contract than the width demands.
      if (!overflows(bar)) return;
    }
    // "⋯" is shown before any button moves, so its own width counts in the checks that follow.
    moreButton(bar).hidden = false;
    // Controls without a size are hidden already; moving them would gain nothing and would put
    // hidden functions into the menu.
    const list = candidates(bar).filter((c) => c.offsetWidth > 0 || c.offsetHeight > 0).reverse();
    const isPrimary = (c: HTMLElement) => c.classList.contains('primary') || !!c.querySelector(':scope > .primary');
    // For A, B (primary), C, D the reversed list is D, C, B, A, and the order of moving is D, C,
    // A, B.
    const ordered = [...list.filter((c) => !isPrimary(c)), ...list.filter(isPrimary)];
    for (const c of ordered) {
      if (!overflows(bar)) break;
      c.setAttribute('data-kv-spilled', '1');
    }
  };
  const flush = () => {
    // Reset first, and the queue is emptied before the work starts, so a bar queued from now on
    // gets a new frame.
    frame = 0;
    const list = [...queued];
    queued.clear();
    for (const bar of list) {
      layout(bar);
      // `layout` takes `kv-segc` off and puts it on again, which the observer would report.
      // Without dropping these records a contracted bar would queue itself again in every frame.
      observers.get(bar)?.takeRecords();
    }
  };
  const queue = (bar: HTMLElement) => {
    queued.add(bar);
    if (!frame) frame = win.requestAnimationFrame(flush);
  };
  const watchBar = (bar: HTMLElement) => {
    if (bars.has(bar)) return;
    bars.add(bar);
    bar.classList.add('kv-onerow');
    const ro = new ResizeObserver(() => queue(bar));
    ro.observe(bar);
    const mo = new MutationObserver((recs) => {
      // Changes within the two added buttons and the spill marks are ignored. Text nodes have no
      // `closest`, hence the `?.`; a change of their data counts as foreign and queues the bar.
      if (recs.every((r) => !!(r.target as Element).closest?.('.kv-more, .kv-segbtn') || (r.type === 'attributes' && r.attributeName === 'data-kv-spilled'))) return;
      queue(bar);
    });
    mo.observe(bar, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class', 'style', 'hidden', 'data-kv-spilled'] });
    observers.set(bar, mo);
    cleanups.push(() => (ro.disconnect(), mo.disconnect()));
    queue(bar);
  };

  // ---- the selection tool bar and the PDF notices ----
  const fitToolbar = (bar: HTMLElement) => {
    // Works only with an inline `left` in px, as the correction is added to that value.
    const left = parseFloat(bar.style.left);
    if (!bar.offsetWidth || !Number.isFinite(left)) return;
    const r = bar.getBoundingClientRect();
    let dx = 0;
    if (r.right > win.innerWidth - M) dx = win.innerWidth - M - r.right;
    // Comes second so that the left edge wins when the bar is wider than the window. In a window
    // of 1000, a bar from 900 to 1100 gets dx = 992 − 1100 = −108 and starts at 792.
    if (r.left + dx < M) dx = M - r.left;
    // Writing `left` triggers the observer again. The next pass finds nothing left to move, and
    // the threshold keeps fractions of a pixel from prolonging this.
    if (Math.abs(dx) > 0.5) bar.style.left = `${left + dx}px`;
  };
  const toolbars = new WeakSet<Element>();
  const watchToolbar = (bar: HTMLElement) => {
    if (toolbars.has(bar)) return;
    toolbars.add(bar);
    win.requestAnimationFrame(() => fitToolbar(bar));
    const mo = new MutationObserver(() => win.requestAnimationFrame(() => fitToolbar(bar)));
    mo.observe(bar, { attributes: true, attributeFilter: ['style', 'class'], childList: true });
    cleanups.push(() => mo.disconnect());
  };
  const banners = new WeakSet<Element>();
  const floatBanner = (b: HTMLElement) => {
    if (banners.has(b)) return;
    banners.add(b);
    b.classList.add('kv-float');
    const set = () => {
      if (win.getComputedStyle(b).display === 'none') return;
      const mt = parseFloat(win.getComputedStyle(b).marginTop) || 0;
      // The negative margin cancels the room the notice takes: with a height of 40 and a top
      // margin of 8 it becomes −48px, and what follows moves up beneath it. It is set again
      // whenever the height changes.
      b.style.marginBottom = `${-(b.offsetHeight + mt)}px`;
    };
    const ro = new ResizeObserver(set);
    ro.observe(b);
    cleanups.push(() => ro.disconnect());
    set();
  };

  const scan = (root: Element) => {
    // `querySelectorAll` finds descendants only, so the root is tested separately; an added node
    // is often the row or bar itself.
    const all = (sel: string) => [...(root.matches(sel) ? [root] : []), ...root.querySelectorAll(sel)] as HTMLElement[];
    all('.color-filter').forEach(watchRow);
    all(BARS).forEach(watchBar);
    all('.rd-pdf .rd-banner, .rd-pages .rd-banner').forEach(floatBanner);
    if (root.classList.contains('sel-toolbar') && root.parentElement === doc.body) watchToolbar(root as HTMLElement);
  };
  const docObs = new MutationObserver((recs) => {
    // Nodes added within the PDF's text and highlight layers are passed over, which spares the
    // selector searches for them.
    for (const r of recs) for (const n of r.addedNodes) if (n instanceof Element && !n.closest('.textLayer, .hlLayer')) scan(n);
  });
  const start = () => {
    scan(doc.body);
    docObs.observe(doc.body, { childList: true, subtree: true });
  };
  if (doc.body) start();
  else doc.addEventListener('DOMContentLoaded', start, { once: true });
  cleanups.push(() => docObs.disconnect());

  // ---- focus without scroll jumps ----
  const proto = (win as unknown as typeof globalThis).HTMLElement.prototype;
  const focus = proto.focus;
  // True when some part of the element shows: it has a size, no clipping or scrolling ancestor
  // below the body hides it completely, and it overlaps the window vertically. Merely touching an
  // edge counts as hidden.
  const visible = (e: HTMLElement): boolean => {
    const r = e.getBoundingClientRect();
    if (!r.width && !r.height) return false;
    for (let a = e.parentElement; a && a !== doc.body; a = a.parentElement) {
      const cs = win.getComputedStyle(a);
      if (/(auto|scroll|hidden)/.test(cs.overflowX + cs.overflowY)) {
        const b = a.getBoundingClientRect();
        if (r.right <= b.left || r.left >= b.right || r.bottom <= b.top || r.top >= b.bottom) return false;
      }
    }
    return r.bottom > 0 && r.top < win.innerHeight;
  };
  // A caller that sets `preventScroll` itself, true or false, gets exactly that. Otherwise
  // scrolling is suppressed for visible elements only, so focusing one out of view still brings it
  // into view.
  proto.focus = function (this: HTMLElement, options?: FocusOptions) {
    if (!options || options.preventScroll === undefined) {
      try {
        if (visible(this)) return focus.call(this, { ...options, preventScroll: true });
      } catch {
        // the test failed: focus as before
      }
    }
    return focus.call(this, options);
  };
  cleanups.push(() => (proto.focus = focus));

  const api = {
    scan,
    closePop,
    // Lays the bar out at once instead of in the next frame. The records are not dropped here, so
    // a watched bar may get one more pass through the queue.
    spill: (bar: HTMLElement) => layout(bar),
    destroy() {
      closePop();
      if (frame) win.cancelAnimationFrame(frame);
      // `splice(0)` empties the list while handing it over, so a second call repeats no cleanup.
      for (const c of cleanups.splice(0)) c();
    },
  };
  (globalThis as { __kvKompakt?: unknown }).__kvKompakt = { scan, closePop, spill: api.spill };
  return api;
}
