// @vitest-environment happy-dom
// The workspace's focus mode and view button on a small frame of the workspace's shape: the key, the bar
// and the buttons it borrows from the head (back before the same neighbours), the mode resting while no
// workspace shows, and the view button standing in for two or three of the head's buttons.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOCUS_KEY, installFocusMode, isFocusKey, viewBtn, wsSync, wsToggle } from '../../../../app/app/workspace/frame/focus';

/**
 * Loosely typed view of the global object, needed to reach the `__kvPlus` hook without declaring
 * its type.
 */
const g = globalThis as unknown as Record<string, any>;

// The frame and the installed mode last for the whole file. Tests replace only what is inside
// `#view-host`, so `#main`, `#tabbar` and the host itself keep their identity from test to test.
beforeAll(() => {
  document.body.innerHTML = '<main id="main"><div id="tabbar"></div><div id="view-host"></div></main>';
  installFocusMode();
});

// Clears what one test could leave to the next: the stored mode, bars hanging directly on the body
// and the body class. The platform is pinned because the dispatched key test presses Ctrl+Alt+F,
// which is not the Mac combination.
beforeEach(() => {
  localStorage.clear();
  document.querySelectorAll('body > .kvp-wsbar, body > .kvp-wsedge').forEach((n) => n.remove());
  document.body.classList.remove('kv-wsfocus');
  document.documentElement.dataset.platform = 'linux';
});
// Switches the mode off through the real code path, so borrowed buttons are handed back before the
// next frame is built. Whatever this stores is wiped by the following `beforeEach`.
afterEach(() => {
  wsToggle(false);
});

/**
 * Replaces the host's content, so an earlier workspace leaves the document, and returns the new
 * button group. It does not sync: a test calls `wsSync` or `wsToggle` itself. The trailing `after`
 * span is the neighbour that shows whether returned buttons land in their old place.
 */
function workspace(actions = '<button class="btn pw-win-btn">Fenster</button><button class="btn pw-lay-btn">Anordnung</button><span class="after">x</span>'): HTMLElement {
  const host = document.getElementById('view-host')!;
  host.innerHTML = `<div class="view kv-ws"><div class="pw"><header class="pw-head"><div class="pw-title"></div><div class="pw-actions">${actions}</div></header><div class="pw-cols"></div></div></div>`;
  return host.querySelector<HTMLElement>('.pw-actions')!;
}
/**
 * Reduces each child to its first telling class, so order can be compared as a plain list: `btn
 * pw-win-btn` gives `pw-win-btn`, and `kvp-wsbtn` matches through the `kv` prefix. A child with no
 * such class gives undefined.
 */
const kids = (group: Element) => [...group.children].map((c) => c.className.split(' ').find((k) => k.startsWith('pw-') || k.startsWith('kv') || k === 'after'));

describe('the key', () => {
  // Each row is a label, the event's fields, the Mac flag and the expected answer. The modifiers
  // must match exactly: one extra Shift, or Ctrl beside ⌥⌘ on the Mac, already makes it a
  // different key.
  it.each([
    ['Ctrl+Alt+F elsewhere', { ctrlKey: true, altKey: true, code: 'KeyF' }, false, true],
    ['Ctrl+F', { ctrlKey: true, code: 'KeyF' }, false, false],
    ['Ctrl+Alt+Shift+F', { ctrlKey: true, altKey: true, shiftKey: true, code: 'KeyF' }, false, false],
    ['Ctrl+Alt+G', { ctrlKey: true, altKey: true, code: 'KeyG' }, false, false],
    ['⌥⌘F on the Mac', { metaKey: true, altKey: true, code: 'KeyF' }, true, true],
    ['⌃⌥⌘F on the Mac', { metaKey: true, ctrlKey: true, altKey: true, code: 'KeyF' }, true, false],
  ])('%s', (_name, init, mac, want) => {
    expect(isFocusKey(new KeyboardEvent('keydown', init), mac)).toBe(want);
  });

  it('passes Ctrl+Alt+F on outside a workspace and toggles the mode inside one without passing it on', () => {
    document.getElementById('view-host')!.innerHTML = '<div class="view"><div class="home"></div></div>';
    // Added after `installFocusMode` has run, this listener counts the key presses that the mode
    // let through.
    const later = vi.fn();
    document.addEventListener('keydown', later);
    const press = () => {
      const e = new KeyboardEvent('keydown', { ctrlKey: true, altKey: true, code: 'KeyF', key: 'f', bubbles: true, cancelable: true });
      document.body.dispatchEvent(e);
      return e;
    };
    expect(press().defaultPrevented).toBe(false);
    expect(later).toHaveBeenCalledTimes(1);
    workspace();
    expect(press().defaultPrevented).toBe(true);
    // Still 1: the press that toggled the mode was swallowed before it reached this listener.
    expect(later).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(FOCUS_KEY)).toBe('1');
    expect(document.body.classList.contains('kv-wsfocus')).toBe(true);
    // Typed in a note of the workspace, the keys are the note's (its find and replace).
    const note = document.createElement('div');
    note.className = 'ProseMirror';
    note.contentEditable = 'true';
    document.querySelector('.pw')?.append(note) ?? document.body.append(note);
    const inNote = new KeyboardEvent('keydown', { ctrlKey: true, altKey: true, code: 'KeyF', key: 'f', bubbles: true, cancelable: true });
    note.dispatchEvent(inNote);
    expect(inNote.defaultPrevented).toBe(false);
    // Two arrivals in total, the press outside a workspace and the one typed in the note. The
    // toggling press between them is not among them.
    expect(later).toHaveBeenCalledTimes(2);
    expect(document.body.classList.contains('kv-wsfocus')).toBe(true);
    // The document is shared by the whole file, so the listener has to go.
    document.removeEventListener('keydown', later);
  });
});

describe('focus mode', () => {
  it('moves "Fenster" and "Anordnung" into the bar and back before the same neighbours', () => {
    const group = workspace();
    wsSync();
    // Syncing puts the full-screen button first and the view button last, around the head's own
    // children.
    expect(kids(group)).toEqual(['kvp-wsbtn', 'pw-win-btn', 'pw-lay-btn', 'after', 'kv-vbtn']);
    wsToggle(true);
    const bar = document.querySelector('body > .kvp-wsbar')!;
    expect(bar.querySelector('.kvp-wsbrand')!.textContent).toBe('Korvamund');
    expect(kids(bar.querySelector('.kvp-wsacts')!)).toEqual(['pw-win-btn', 'pw-lay-btn']);
    expect(bar.querySelector('.kvp-wsx')!.textContent).toBe('Vollbild beenden');
    // With only the full-screen button left in the head, the view button goes.
    expect(kids(group)).toEqual(['kvp-wsbtn', 'after']);
    // Leaving by the bar's own button must undo everything `wsToggle(true)` did. The group is then
    // compared with the same list as before, so a button appended behind `after` would fail.
    (bar.querySelector('.kvp-wsx') as HTMLButtonElement).click();
    expect(document.querySelector('.kvp-wsbar')).toBeNull();
    expect(document.body.classList.contains('kv-wsfocus')).toBe(false);
    expect(kids(group)).toEqual(['kvp-wsbtn', 'pw-win-btn', 'pw-lay-btn', 'after', 'kv-vbtn']);
    expect(localStorage.getItem(FOCUS_KEY)).toBe('0');
  });

  it('rests while another view shows and comes back with a workspace, moving the new head\'s buttons', () => {
    // Stored before the first sync, so the mode starts from storage without a toggle.
    localStorage.setItem(FOCUS_KEY, '1');
    const first = workspace();
    wsSync();
    expect(document.querySelector('.kvp-wsbar .pw-win-btn')).not.toBeNull();
    // Swapping the view takes the first head out of the document while its two buttons sit in the
    // bar.
    document.getElementById('view-host')!.innerHTML = '<div class="view"><div class="home"></div></div>';
    wsSync();
    expect(document.body.classList.contains('kv-wsfocus')).toBe(false);
    expect(document.querySelector('.kvp-wsbar')).toBeNull();
    // The first head left the document: its buttons are dropped, not put anywhere.
    expect(first.isConnected).toBe(false);
    // The different label "2 Fenster" tells the new head's button from the one borrowed earlier.
    // No toggle follows, so the return of the mode proves that resting left the stored wish alone.
    const second = workspace('<button class="btn pw-win-btn">2 Fenster</button><button class="btn pw-lay-btn">Anordnung</button>');
    wsSync();
    expect(document.body.classList.contains('kv-wsfocus')).toBe(true);
    expect(document.querySelector('.kvp-wsbar .pw-win-btn')!.textContent).toBe('2 Fenster');
    expect(second.querySelector('.pw-win-btn')).toBeNull();
  });

  it('sends a resize after a toggle so panes measure again', async () => {
    workspace();
    const resized = vi.fn();
    window.addEventListener('resize', resized);
    g.__kvPlus.wsFocus(true);
    // The event may come later than the call, so the test waits 40 ms of real time and asks only
    // that at least one resize arrived.
    await new Promise((r) => setTimeout(r, 40));
    window.removeEventListener('resize', resized);
    expect(resized).toHaveBeenCalled();
  });
});

describe('the view button', () => {
  // Calls `viewBtn` on a group standing alone in the body, without a workspace or a sync. The
  // caller removes the group, since `beforeEach` does not clear it away.
  const group = (html: string) => {
    const d = document.createElement('div');
    d.className = 'pw-actions';
    d.innerHTML = html;
    document.body.append(d);
    viewBtn(d);
    return d;
  };

  // The last column says whether the buttons are merged. Two of the head's buttons are enough, one
  // is not, and the session chip beside them does not stand in the way.
  it.each([
    ['all three', '<button class="kvp-wsbtn">Vollbild</button><button class="pw-win-btn">Fenster</button><button class="pw-lay-btn">Anordnung</button>', true],
    ['"Fenster" and "Anordnung" only', '<span class="pw-sess-chip">Sitzung 2</span><button class="pw-win-btn">Fenster</button><button class="pw-lay-btn">Anordnung</button>', true],
    ['a single button', '<button class="pw-win-btn">Fenster</button>', false],
  ])('with %s', (_name, html, merged) => {
    const d = group(html);
    expect(d.classList.contains('kv-vwrap')).toBe(merged);
    expect(d.lastElementChild!.classList.contains('kv-vbtn')).toBe(merged);
    if (merged) expect(d.querySelector('.kv-vbtn')!.textContent).toBe('Ansicht');
    d.remove();
  });

  it('stays last when the head adds a button after it, and goes with the second-last button', () => {
    const d = group('<button class="pw-win-btn">Fenster</button><button class="pw-lay-btn">Anordnung</button>');
    const view = d.querySelector('.kv-vbtn');
    d.append(Object.assign(document.createElement('button'), { className: 'extra' }));
    viewBtn(d);
    // Compares the element itself, not its class: the second call must move the existing view
    // button to the end instead of building another.
    expect(d.lastElementChild).toBe(view);
    // Going from two buttons to one undoes the merge, and the remaining button must lose its
    // `kv-vorig` mark too.
    d.querySelector('.pw-lay-btn')!.remove();
    viewBtn(d);
    expect(d.querySelector('.kv-vbtn')).toBeNull();
    expect(d.querySelector('.pw-win-btn')!.classList.contains('kv-vorig')).toBe(false);
    d.remove();
  });
});
