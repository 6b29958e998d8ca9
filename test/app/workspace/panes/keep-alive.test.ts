// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Tab } from '../../../../app/app/store/hooks';
import { createKeepAlive, installKeepAlive, KEEP_AGE_MS, KEPT, UNREADABLE } from '../../../../app/app/workspace/panes/keep-alive';

type Inst = { suspend(): boolean; resume(): void; destroy: ReturnType<typeof vi.fn>; __doc?: string; __el?: HTMLElement; paused: boolean };

function reader(answer = true): Inst {
  const inst: Inst = {
    paused: false,
    // Answers false when told to refuse, and also when already paused, so a second `suspend()`
    // without a `resume()` in between counts as a refusal.
    suspend() {
      if (!answer || inst.paused) return false;
      inst.paused = true;
      return true;
    },
    resume() {
      inst.paused = false;
    },
    destroy: vi.fn(),
  };
  return inst;
}

const tab = (id: string): Tab => ({ route: { view: 'reader', id }, history: [], fwd: [] });

let now = 1_000_000;
let on = true;
/**
 * Both functions read the variables above at each call, so a test can move the clock or switch
 * parking off after `createKeepAlive`.
 */
const env = { now: () => now, enabled: () => on };

beforeEach(() => {
  now = 1_000_000;
  on = true;
  document.body.replaceChildren();
});

describe('parking the readers of app tabs', () => {
  // Leaves tab `t` for `next`. The element is put into the document first, so that a test can see
  // whether dropping the reader also removes it.
  function park(k: ReturnType<typeof createKeepAlive>, t: Tab, tabs: Tab[], next: Tab, inst = reader()) {
    const el = document.createElement('div');
    document.body.append(el);
    return { inst, el, kept: k.keep(inst as never, el, t.route, t, next, tabs) };
  }

  it('keeps six tabs; the seventh parked drops the one parked first', () => {
    const k = createKeepAlive(env);
    // Eight tabs for seven parkings: d7 is only the tab moved to at the end. The clock advances
    // each time, so the entries have distinct ages, and d0 is the one to go.
    const tabs = Array.from({ length: 8 }, (_, i) => tab(`d${i}`));
    const parked = tabs.slice(0, 7).map((t, i) => {
      now += 1000;
      return park(k, t, tabs, tabs[i + 1]!);
    });
    expect(parked.every((p) => p.kept)).toBe(true);
    expect(k.KEEP.map((e) => e.route.id)).toEqual(['d1', 'd2', 'd3', 'd4', 'd5', 'd6']);
    expect(parked[0]!.inst.destroy).toHaveBeenCalledOnce();
    expect(parked[0]!.el.isConnected).toBe(false);
    expect(parked[1]!.el.classList.contains(KEPT)).toBe(true);
  });

  it('never parks on a move inside one tab, a closed tab, another route than a reader, or when it is switched off', () => {
    const k = createKeepAlive(env);
    const [a, b] = [tab('a'), tab('b')];
    // The four refusals in order: the next tab is the same tab, the tab left is no longer in the
    // list, its route is a note, and parking is switched off.
    expect(park(k, a, [a, b], a).kept).toBe(false);
    expect(park(k, a, [b], b).kept).toBe(false);
    const note: Tab = { route: { view: 'note', id: 'n' }, history: [], fwd: [] };
    expect(park(k, note, [note, b], b).kept).toBe(false);
    on = false;
    expect(park(k, a, [a, b], b).kept).toBe(false);
    expect(k.KEEP).toEqual([]);
  });

  it('does not park a reader whose suspend() answers false', () => {
    const k = createKeepAlive(env);
    const [a, b] = [tab('a'), tab('b')];
    const p = park(k, a, [a, b], b, reader(false));
    expect(p.kept).toBe(false);
    // A refused reader must not be marked as kept either, since the caller still has to dispose of
    // it in the usual way.
    expect(p.el.classList.contains(KEPT)).toBe(false);
  });

  it('hands back the view of a tab on the same route, and destroys it when the tab moved elsewhere or it aged', () => {
    const k = createKeepAlive(env);
    const [a, b, c] = [tab('a'), tab('b'), tab('c')];
    const tabs = [a, b, c];
    const pa = park(k, a, tabs, b);
    const taken = k.take(a.route, a, tabs);
    expect(taken?.inst).toBe(pa.inst);
    // Taking a view back hands it over alive, so it must not have been destroyed on the way.
    expect(pa.inst.destroy).not.toHaveBeenCalled();

    const pb = park(k, b, tabs, a);
    // The view was parked under the old route. Handing it back now would show the wrong source, so
    // `take` answers null and destroys it.
    b.route = { view: 'reader', id: 'anders' };
    expect(k.take(b.route, b, tabs)).toBeNull();
    expect(pb.inst.destroy).toHaveBeenCalledOnce();
    expect(pb.el.isConnected).toBe(false);

    const pc = park(k, c, tabs, a);
    // One millisecond past the limit is enough for the entry to count as too old.
    now += KEEP_AGE_MS + 1;
    expect(k.take(c.route, c, tabs)).toBeNull();
    expect(pc.inst.destroy).toHaveBeenCalledOnce();
  });

  it('drops the parked tabs after ten hidden minutes but keeps the panes’ readers; nine minutes keep everything', () => {
    // The fake timers have to be in place before `installKeepAlive`, which is given no clock of
    // its own here, unlike `createKeepAlive(env)`.
    vi.useFakeTimers();
    try {
      const k = installKeepAlive();
      const [a, b] = [tab('a'), tab('b')];
      const el = document.createElement('div');
      document.body.append(el);
      const inst = reader();
      expect(k.keep(inst as never, el, a.route, a, b, [a, b])).toBe(true);
      const host = document.createElement('div');
      host.className = 'pw-body pw-pdfbody';
      document.body.append(host);
      const pinst = reader();
      pinst.__doc = 'd1';
      pinst.__el = document.createElement('div');
      host.append(pinst.__el);
      expect(k.pwKeep(host, pinst as never)).toBe(true);
      const hidden = (state: 'hidden' | 'visible') => {
        // `visibilityState` is read-only, so it is redefined on the document, and `configurable`
        // allows that again on the next call. Redefining it fires nothing, hence the event sent by
        // hand.
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      hidden('hidden');
      vi.advanceTimersByTime(9 * 60_000);
      hidden('visible');
      // Becoming visible has to cancel the countdown: even an hour later the tab is still parked.
      // The next hidden spell then starts again from zero and needs its full ten minutes.
      vi.advanceTimersByTime(60 * 60_000);
      expect(k.KEEP).toHaveLength(1);
      hidden('hidden');
      vi.advanceTimersByTime(10 * 60_000);
      expect(k.KEEP).toHaveLength(0);
      expect(inst.destroy).toHaveBeenCalledOnce();
      expect(pinst.destroy).not.toHaveBeenCalled();
      expect((host as unknown as { __kept: Map<string, unknown> }).__kept.size).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('parking the readers of a PDF pane', () => {
  // `pwKeep` gets only the host and the reader, so the reader itself has to carry its source id
  // and its element, and that element has to lie in the host.
  function paneReader(host: HTMLElement, doc: string, answer = true): Inst {
    const inst = reader(answer);
    inst.__doc = doc;
    inst.__el = document.createElement('div');
    host.append(inst.__el);
    return inst;
  }
  const body = (): HTMLElement & { __kept?: Map<string, never> } => {
    const host = document.createElement('div');
    host.className = 'pw-body pw-pdfbody';
    document.body.append(host);
    return host;
  };

  it('keeps five per pane: the sixth parked destroys the oldest; a 31-minute-old entry alone is still taken back', () => {
    const k = createKeepAlive(env);
    const host = body();
    const list = ['a', 'b', 'c', 'd', 'e', 'f'].map((d) => {
      now += 1000;
      const inst = paneReader(host, d);
      expect(k.pwKeep(host, inst as never)).toBe(true);
      return inst;
    });
    // A map keeps the order of insertion, so its keys also show the order of parking, oldest
    // first.
    expect([...host.__kept!.keys()]).toEqual(['b', 'c', 'd', 'e', 'f']);
    expect(list[0]!.destroy).toHaveBeenCalledOnce();
    expect(list[0]!.__el!.isConnected).toBe(false);

    // A second pane has its own list, so the five entries of the first do not count here. Age
    // alone does not cost a pane its reader.
    const other = body();
    const old = paneReader(other, 'x');
    k.pwKeep(other, old as never);
    now += 31 * 60_000;
    expect(k.pwTake(other, 'x')?.inst).toBe(old);
    expect(old.destroy).not.toHaveBeenCalled();
  });

  it('shows an element while parked siblings stay, and refuses what it cannot keep', () => {
    const k = createKeepAlive(env);
    const host = body();
    const a = paneReader(host, 'a');
    k.pwKeep(host, a as never);
    const fresh = document.createElement('div');
    const stray = document.createElement('p');
    host.append(stray);
    k.pwShow(host, fresh);
    // `pwShow` clears away the stray paragraph but not the parked reader's element, which must
    // stay in the host for `pwTake` to bring it back.
    expect([...host.children]).toEqual([a.__el, fresh]);
    expect(a.__el!.classList.contains(KEPT)).toBe(true);
    // Three reasons to refuse: the reader will not suspend, its element has left the host, or
    // parking is switched off.
    const b = paneReader(host, 'b', false);
    expect(k.pwKeep(host, b as never)).toBe(false);
    const c = paneReader(host, 'c');
    c.__el!.remove();
    expect(k.pwKeep(host, c as never)).toBe(false);
    on = false;
    expect(k.pwKeep(host, paneReader(host, 'd') as never)).toBe(false);
    // Dropping still works while parking is switched off, so readers parked earlier are not left
    // behind.
    k.pwDrop(host);
    expect(a.destroy).toHaveBeenCalledOnce();
    expect(host.__kept!.size).toBe(0);
  });

  it('parks the same source again with another reader by destroying the first', () => {
    const k = createKeepAlive(env);
    const host = body();
    const first = paneReader(host, 'a');
    k.pwKeep(host, first as never);
    // A pane holds one entry per source. Overwriting it without destroying the first reader would
    // leave that one suspended with nobody to end it.
    const second = paneReader(host, 'a');
    k.pwKeep(host, second as never);
    expect(first.destroy).toHaveBeenCalledOnce();
    expect(k.pwTake(host, 'a')?.inst).toBe(second);
  });

  it('dropDoc drops a source parked in a tab and in a pane, never the one on screen', () => {
    const k = createKeepAlive(env);
    const [a, b] = [tab('d1'), tab('b')];
    const el = document.createElement('div');
    document.body.append(el);
    const inTab = reader();
    k.keep(inTab as never, el, a.route, a, b, [a, b]);
    const host = body();
    const inPane = paneReader(host, 'd1');
    k.pwKeep(host, inPane as never);
    // Shows the same source in the same pane but was never parked. `dropDoc` must therefore go by
    // the parked entries, not by what lies in the host.
    const live = paneReader(host, 'd1');
    k.dropDoc('d1');
    expect(inTab.destroy).toHaveBeenCalledOnce();
    expect(inPane.destroy).toHaveBeenCalledOnce();
    expect(live.destroy).not.toHaveBeenCalled();
    expect(live.__el!.isConnected).toBe(true);
  });
});

describe('scroll memory helpers', () => {
  function tree(): HTMLElement {
    const root = document.createElement('div');
    root.innerHTML = '<div class="pw x"><div class="pw-cols"></div><div class="pw-cols"><div class="a:b"></div></div></div>';
    document.body.append(root);
    // The test DOM does no layout, so the sizes are set by hand: 500 of content in a height of 100
    // makes each div scrollable. The root itself is not among them.
    for (const e of root.querySelectorAll('div')) {
      Object.defineProperty(e, 'scrollHeight', { value: 500, configurable: true });
      Object.defineProperty(e, 'clientHeight', { value: 100, configurable: true });
    }
    return root;
  }

  // A step is a tag, a class and an index, and steps are joined by ">". The tag may be in either
  // case, an empty index means 0, and the index follows the last colon, since a class such as
  // "a:b" may contain one.
  it.each([
    ['DIV.pw:0>DIV.pw-cols:1', 'pw-cols', 1],
    ['div.pw:0>div.pw-cols:1>div.a:b:0', 'a:b', 0],
    ['DIV.pw:>DIV.pw-cols:', 'pw-cols', 0],
  ])('resolves %s', (path, cls, index) => {
    const root = tree();
    const found = createKeepAlive(env).byPath(root, path) as Element;
    expect(found.className).toBe(cls);
    expect([...found.parentElement!.children].filter((c) => c.className === cls).indexOf(found)).toBe(index);
  });

  // A step that breaks the form gets its own answer, distinct from the null for a well-formed path
  // that leads nowhere: no dot, no colon, parts swapped, or an index that is negative, a fraction
  // or a letter.
  it.each(['DIVpw:0', 'DIV.pw0', 'DIV:0.pw', 'DIV.pw:-1', 'DIV.pw:1.5', 'DIV.pw:x'])('answers %s as unreadable', (path) => {
    expect(createKeepAlive(env).byPath(tree(), path)).toBe(UNREADABLE);
  });

  it('answers null for a missing step or an element that cannot scroll', () => {
    const root = tree();
    const k = createKeepAlive(env);
    expect(k.byPath(root, 'DIV.pw:0>DIV.pw-cols:5')).toBeNull();
    const inner = root.querySelector('.pw-cols')!;
    // Content as high as the box leaves nothing to scroll, so the element is found but still
    // answered with null.
    Object.defineProperty(inner, 'scrollHeight', { value: 100, configurable: true });
    expect(k.byPath(root, 'DIV.pw:0>DIV.pw-cols:0')).toBeNull();
  });

  it('lists the scrolled elements inside a root in document order, without the root and without detached ones', () => {
    const k = createKeepAlive(env);
    const root = tree();
    const [pw, c1, c2] = [...root.querySelectorAll('div')];
    const gone = document.createElement('div');
    // Noted in mixed order on purpose: c2 comes before c1, yet the list must follow the document.
    // `gone` was never attached, and afterwards it must not linger in `scrolled` either.
    for (const t of [c2, root, gone, c1]) k.noteScroll({ target: t } as unknown as Event);
    expect(k.scrolledIn(root)).toEqual([c1, c2]);
    expect(k.scrolledIn(pw!)).toEqual([c1, c2]);
    expect(k.scrolled.has(gone)).toBe(false);
  });
});

// Goes for the tests of the whole file, so fake timers cannot leak from one into the next.
afterEach(() => {
  vi.useRealTimers();
});
