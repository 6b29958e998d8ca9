// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onChange, state } from '../../../app/app/store/index';
import {
  applyPdfDark,
  applySidebarPrefs,
  forgetSections,
  installSettingsFollow,
  isSectionOpen,
  readSettingsCache,
  safeFileName,
  sidebarHandle,
  toggleSection,
  toggleSidebar,
  updateSettings,
  writeSettingsCache,
} from '../../../app/app/store/prefs';
import { provideServices, resetServices } from '../../../app/app/store/services';

const g = globalThis as any;
/**
 * The property has to stay configurable, because one test sets two widths and a second define
 * would otherwise throw.
 */
const width = (w: number) => Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });

// The preferences live in several places at once: localStorage, classes on the body, an inline
// style on the root element and the remembered sections. Each has to be reset, or one test's
// sidebar would leak into the next.
afterEach(() => {
  localStorage.clear();
  document.body.className = '';
  document.documentElement.removeAttribute('style');
  resetServices();
  forgetSections();
  delete g.api;
});

describe('the sidebar', () => {
  // The width is the pointer's x itself, held between 200 and 440: 150 is raised to 200, 320
  // passes unchanged and 600 is lowered to 440. The start at 250 plays no part in the result.
  it.each([
    [150, '200px'],
    [320, '320px'],
    [600, '440px'],
  ])('drags the handle to x = %i and gets %s', (x, w) => {
    const h = document.body.appendChild(sidebarHandle());
    h.dispatchEvent(new PointerEvent('pointerdown', { button: 0, clientX: 250, pointerId: 1 }));
    h.dispatchEvent(new PointerEvent('pointermove', { clientX: x, pointerId: 1 }));
    h.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1 }));
    expect(document.documentElement.style.getPropertyValue('--sb-w')).toBe(w);
    // Storage holds the bare number, while the CSS variable carries the unit.
    expect(localStorage.getItem('sb-w')).toBe(w.replace('px', ''));
    // A double click gives up the chosen width altogether: the variable and the stored key both
    // go, so the stylesheet's own width applies again.
    h.dispatchEvent(new MouseEvent('dblclick'));
    expect(document.documentElement.style.getPropertyValue('--sb-w')).toBe('');
    expect(localStorage.getItem('sb-w')).toBeNull();
  });

  it('opens the overlay in a narrow window without storing anything, and hides it for good in a wide one', () => {
    // The same call does two different things depending on the window's width. At 900 it only adds
    // a class for the moment; at 1400 it changes a lasting preference.
    width(900);
    toggleSidebar();
    expect(document.body.classList.contains('sidebar-open')).toBe(true);
    expect(localStorage.getItem('sb-hidden')).toBeNull();
    width(1400);
    toggleSidebar();
    expect(document.body.classList.contains('no-sidebar')).toBe(true);
    expect(localStorage.getItem('sb-hidden')).toBe('1');
    // A restart keeps it hidden.
    document.body.className = '';
    applySidebarPrefs();
    expect(document.body.classList.contains('no-sidebar')).toBe(true);
    toggleSidebar();
    // Showing the sidebar again stores an empty string instead of removing the key, so a reader
    // has to treat both as "not hidden".
    expect(localStorage.getItem('sb-hidden')).toBe('');
  });

  it('opens a section whose default is collapsed on the first toggle and remembers it', () => {
    const renderSidebar = vi.fn();
    provideServices({ renderSidebar });
    expect(isSectionOpen('t:methode', false)).toBe(false);
    toggleSection('t:methode', false);
    expect(isSectionOpen('t:methode', false)).toBe(true);
    // The stored map says "collapsed", the opposite of what isSectionOpen answers, so an opened
    // section is kept as false. It has to be written out, since a missing entry falls back to the
    // default passed in.
    expect(JSON.parse(localStorage.getItem('collapsed')!)).toEqual({ 't:methode': false });
    expect(renderSidebar).toHaveBeenCalledTimes(1);
    // Broken JSON must not stop the sidebar. Sections are forgotten after it is written, so the
    // answer cannot come from memory, and the default true is what remains.
    localStorage.setItem('collapsed', '{kaputt');
    forgetSections();
    expect(isSectionOpen('x', true)).toBe(true);
  });

  it('reports a sidebar that fails to render instead of throwing', async () => {
    const reportError = vi.fn();
    provideServices({ renderSidebar: () => { throw new Error('kaputt'); }, reportError });
    const { refreshSidebar } = await import('../../../app/app/store/prefs');
    expect(() => refreshSidebar()).not.toThrow();
    expect(reportError).toHaveBeenCalledWith('sidebar', expect.any(Error));
  });
});

describe('dark PDF pages', () => {
  function scheme(dark: boolean) {
    // Only a query that mentions "dark" can match. The empty addEventListener is there for code
    // that also subscribes to changes of the scheme.
    window.matchMedia = ((q: string) => ({ matches: dark && q.includes('dark'), addEventListener() {} })) as any;
  }
  // An unset pdfDark counts as on, but only under a dark system. An explicit false switches it off
  // there, and true alone does not darken the pages of a light system.
  it.each([
    [true, undefined, true],
    [true, false, false],
    [false, true, false],
  ])('dark system %s, pdfDark %s → %s', (dark, pdfDark, on) => {
    scheme(dark);
    state.settings = pdfDark === undefined ? {} : { pdfDark };
    applyPdfDark();
    expect(document.body.classList.contains('pdf-dark')).toBe(on);
  });
});

describe('settings', () => {
  it('merges the answer, tells the views and sends the menu state at once', async () => {
    state.settings = { theme: 'dark', citationStyle: 'apa' };
    // The answer differs from the patch on purpose: it brings a masked key nobody sent. State has
    // to take what the main process answers, laid over the old settings, so that theme survives.
    g.api = { setSettings: vi.fn(async () => ({ citationStyle: 'mla', openaiKey: '••••' })) };
    const menuStateNow = vi.fn();
    provideServices({ menuStateNow });
    const topics: string[] = [];
    const off = onChange((t) => topics.push(t));
    await updateSettings({ citationStyle: 'mla' });
    off();
    expect(state.settings).toEqual({ theme: 'dark', citationStyle: 'mla', openaiKey: '••••' });
    expect(topics).toContain('settings');
    expect(menuStateNow).toHaveBeenCalledTimes(1);
  });

  it('the other windows take a change: it goes out as a window message, and one that arrives is taken', async () => {
    state.settings = { theme: 'dark', markdownMirror: false };
    g.api = { setSettings: vi.fn(async () => ({ markdownMirror: true })) };
    const sent: unknown[] = [];
    g.__kvWs = (m: unknown) => void sent.push(m);
    const seen: Array<[string, unknown]> = [];
    const off = onChange((t, d) => void seen.push([t, d]));
    await updateSettings({ markdownMirror: true });
    // Only the changed key travels, not the whole settings, so another window keeps its other
    // values.
    expect(sent).toEqual([{ kind: 'settings', settings: { markdownMirror: true } }]);
    // Listeners get the patch together with the settings from before the change, which lets them
    // compare old and new.
    expect(seen).toContainEqual(['settings', { patch: { markdownMirror: true }, before: { theme: 'dark', markdownMirror: false } }]);

    const target = new EventTarget();
    installSettingsFollow(target);
    // State is replaced after the follower was installed, so the arriving message must be merged
    // into the settings of that moment.
    state.settings = { theme: 'dark' };
    target.dispatchEvent(new CustomEvent('kv-ws', { detail: { kind: 'settings', settings: { theme: 'light', markdownMirror: true } } }));
    // A message of another kind is ignored even though it carries a settings field; otherwise
    // theme would end up as "x".
    target.dispatchEvent(new CustomEvent('kv-ws', { detail: { kind: 'doc', settings: { theme: 'x' } } }));
    off();
    expect(state.settings).toEqual({ theme: 'light', markdownMirror: true });
    // A change from outside is marked remote and has neither patch nor before, so a listener can
    // tell it from one made in this window.
    expect(seen.at(-1)).toEqual(['settings', { remote: true }]);
    delete g.__kvWs;
  });

  it('changes nothing when the main process refuses the patch', async () => {
    state.settings = { theme: 'dark' };
    g.api = { setSettings: vi.fn(async () => { throw new Error('Einstellung gesperrt'); }) };
    // The refusal reaches the caller, and state is written only after a successful answer, so
    // there is nothing to roll back.
    await expect(updateSettings({ theme: 'light' })).rejects.toThrow('Einstellung gesperrt');
    expect(state.settings).toEqual({ theme: 'dark' });
  });

  it('keeps the substitute bridges\' cache and reads garbage as empty', () => {
    writeSettingsCache({ citationStyle: 'apa' });
    expect(readSettingsCache()).toEqual({ citationStyle: 'apa' });
    localStorage.setItem('ox-settings', '[1,2');
    expect(readSettingsCache()).toEqual({});
  });

  // Each forbidden character becomes one dash, so "1/2:" turns into "1-2-". Runs of white space
  // shrink to one blank and the ends are trimmed. The result is cut at 120 characters, and a title
  // with nothing usable left, such as blanks or "..", gets the fallback name.
  it.each([
    ['Kapitel 1/2: Ein Test', 'Kapitel 1-2- Ein Test'],
    ['   ', 'Ohne Titel'],
    ['', 'Ohne Titel'],
    ['a\\b*c?d"e<f>g|h#i^j[k]', 'a-b-c-d-e-f-g-h-i-j-k-'],
    ['x'.repeat(200), 'x'.repeat(120)],
    ['  viel \n\t Raum  ', 'viel Raum'],
    ['..', 'Ohne Titel'],
  ])('safeFileName(%j) = %j', (title, name) => {
    expect(safeFileName(title)).toBe(name);
  });
});
