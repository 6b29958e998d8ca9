// @vitest-environment happy-dom
// The command palette on the window's own state: what a query lists and in which order, the line when
// nothing but the capture is left, the keys in the input, and one opening per press whether the page, the
// menu bar's echo or both see the key.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../../../app/app/store';
import { provideServices, resetServices } from '../../../../app/app/store/services';
import { closeInbox, installInbox, isInboxOpen } from '../../../../app/app/views/home/inbox';
import {
  closePalette,
  installPalette,
  isPaletteOpen,
  paletteFromMenu,
  paletteSearch,
  wordScore,
} from '../../../../app/app/views/search/palette';

const g = globalThis as unknown as Record<string, any>;
/**
 * Commands that reached the menu, as pairs of name and argument.
 */
let ran: Array<[string, string | undefined]>;
/**
 * While true, runMenu answers false and records nothing, so a refused command shows up as an
 * unchanged length of ran.
 */
let refuse: boolean;
let logged: string[][];
let routes: unknown[];
let captured: string[];

// Installed once for the whole run, before the globals below exist. beforeEach replaces those for
// each case, so palette and inbox have to look them up at the moment of use.
installPalette();
installInbox();
// Each case starts a minute after the last, so no press of one falls within another's 400 ms.
let clock = Date.UTC(2026, 11, 31, 12, 0, 0);

beforeEach(() => {
  // All timers are faked here, so time passes only when a case advances it; that makes the 400 ms
  // window between presses exact.
  vi.useFakeTimers({ now: (clock += 60_000) });
  ran = [];
  refuse = false;
  logged = [];
  routes = [];
  captured = [];
  document.body.replaceChildren();
  g.api = {
    platform: 'linux',
    // Asynchronous as a call to another process would be, so cases that read ran or a refusal let
    // the pending work finish first.
    runMenu: async (command: string, arg?: string) => {
      if (refuse) return false;
      ran.push([command, arg]);
      return true;
    },
    logError: async (where: string, message: string) => void logged.push([where, message]),
  };
  state.db.docs = [];
  state.db.notes = [];
  state.db.boards = [];
  g.__ox = {
    state,
    go: (r: unknown) => routes.push(r),
    store: {
      // The title is noted before the id is formed, so the first note becomes n1. The record goes
      // to the front of the notes and is returned, as the capture needs it.
      addNote: (fields: Record<string, unknown>) => {
        captured.push(String(fields.title));
        const note = { id: `n${captured.length}`, createdAt: Date.now(), ...fields };
        state.db.notes.unshift(note as never);
        return note;
      },
    },
  };
  // Clears the services first, so that an openQuick provided by one case does not live on in the
  // next.
  resetServices();
  provideServices({ toast: () => {} });
});

// Both dialogs are closed while the fake clock still runs, so nothing they started there is left
// to the real one.
afterEach(() => {
  closePalette();
  closeInbox();
  vi.useRealTimers();
});

const titles = (entries: Array<{ title: string }>) => entries.map((e) => e.title);
const input = () => document.querySelector<HTMLInputElement>('.kvk-input')!;
/**
 * Returns what dispatchEvent returns: false if a handler prevented the default, true if the key
 * was left to others. The case on notes reads this to tell who took the key. mods are spread last
 * and may override the defaults.
 */
const key = (target: EventTarget, k: string, mods: KeyboardEventInit = {}) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, composed: true, ...mods }));
/**
 * Replaces the whole text and reports it as one input event, as pasting would, not letter by
 * letter.
 */
function type(text: string): void {
  input().value = text;
  input().dispatchEvent(new Event('input', { bubbles: true }));
}

describe('what a query lists', () => {
  it('without words: the 33 commands in menu order under their five groups, key hints as the menu names them', () => {
    const all = paletteSearch('   ');
    expect(all).toHaveLength(33);
    // A Set keeps the order of first appearance, so this checks the order of the groups as well as
    // their names.
    expect([...new Set(all.map((e) => e.group))]).toEqual(['Neu', 'Gehe zu', 'Ansicht', 'Dokument', 'Hilfe']);
    expect(titles(all).slice(0, 3)).toEqual(['Neue Notiz', 'Neue Arbeit', 'Neues ToDo …']);
    expect(all.at(-1)!.title).toBe('Einführung erneut zeigen');
    const hint = (t: string) => all.find((e) => e.title === t)!.keys;
    // A command without a key yields an empty string, not undefined.
    expect([hint('Neue Arbeit'), hint('Eingang'), hint('Korvamund-Hilfe'), hint('Neues Projekt …'), hint('Suchen & Ersetzen …')]).toEqual(['Strg+Umschalt+N', 'Strg+Alt+I', 'F1', '', 'Strg+H']);
  });

  // A hit at the start of the text or of a word is worth far more than one inside a word. In
  // "xsetzen setzen" the second occurrence would start a word, but the first one decides, so the
  // score stays at 20. One missing word makes the whole result null, whatever the others would
  // score.
  it.each([
    ['start of the text', 'aus zotero', ['aus', 'zotero'], 160],
    ['inside a word', 'aus zotero', ['otero'], 20],
    ['only the first occurrence counts', 'xsetzen setzen', ['setzen'], 20],
    ['a missing word is no hit', 'aus zotero', ['aus', 'mendeley'], null],
  ])('score: %s', (_name, hay, words, expected) => {
    expect(wordScore(hay, words)).toBe(expected);
  });

  it('finds a command typed without its umlaut; a word found nowhere leaves the entry out', () => {
    expect(paletteSearch('zotero ubernehmen')[0].title).toBe('Aus Zotero übernehmen …');
    // "zotero" alone would match; the second word is what removes the entry.
    expect(titles(paletteSearch('zotero kaffee'))).not.toContain('Aus Zotero übernehmen …');
  });

  it('at most 6 commands and 8 sources; at equal quality the shorter title first; trashed records left out', () => {
    // The titles get shorter with the index, from twelve x down to one. The best one is thus the
    // last in the list and can come first through its length alone.
    state.db.docs = Array.from({ length: 12 }, (_, i) => ({ id: `d${i}`, title: `Methode ${'x'.repeat(12 - i)}`, meta: {} })) as never;
    // Would be the shortest title and an exact match, so it would lead the sources if trashed
    // records were not left out.
    state.db.docs.push({ id: 'dt', title: 'Methode', trashed: true } as never);
    state.db.notes = [{ id: 'n1', title: 'Methodenkapitel' }] as never;
    state.db.boards = [{ id: 'b-main', title: 'Allgemein' }, { id: 'p1', title: 'Methoden' }, { id: 'p2', title: '' }] as never;
    const hits = paletteSearch('e');
    // One letter that occurs in many commands. With the record groups and the capture taken out,
    // what remains are the commands, held at 6.
    expect(hits.filter((e) => !['Quellen', 'Notizen', 'Projekte', 'Eingang'].includes(e.group))).toHaveLength(6);
    const met = paletteSearch('methode');
    const sources = met.filter((e) => e.group === 'Quellen');
    expect(sources).toHaveLength(8);
    expect(sources[0].title).toBe(`Methode ${'x'.repeat(1)}`);
    // Keeps the first appearance of each group, which gives the order in which the groups are
    // listed.
    expect(met.map((e) => e.group).filter((x, i, a) => a.indexOf(x) === i)).toEqual(['Quellen', 'Notizen', 'Projekte', 'Eingang']);
    expect(titles(met.filter((e) => e.group === 'Projekte'))).toEqual(['Methoden']);
  });

  it('over thousands of sources and notes the rows are those of ranking every hit by score, length and place', () => {
    const words = ['Methode', 'Theorie der Methode', 'Kritik', 'Methodik und Kritik', 'Die Methode als Weg', 'Ohne'];
    // The number at the end makes each title unique, and the notes start three words further on in
    // the list. No title therefore occurs in both collections, and a title alone tells which one
    // it came from.
    state.db.docs = Array.from({ length: 2000 }, (_, i) => ({ id: `d${i}`, title: `${words[i % 6]} ${'x'.repeat(i % 7)}${i}`, meta: {} })) as never;
    state.db.notes = Array.from({ length: 1500 }, (_, i) => ({ id: `n${i}`, title: `${words[(i + 3) % 6]} ${i}` })) as never;
    // The plain way to the same ranking: score every title, take off a twentieth of its length,
    // counted up to 200 characters, and let the earlier place decide a tie. A title of 40
    // characters loses 2 points. Lower case is enough here, as the words contain no umlauts.
    const ranked = (titles: string[], q: string[]) =>
      titles
        .map((t, i) => ({ t, i, s: wordScore(t.toLowerCase(), q) }))
        .filter((h) => h.s !== null)
        .map((h) => ({ ...h, s: h.s! - Math.min(h.t.length, 200) / 20 }))
        .sort((a, b) => b.s - a.s || a.i - b.i)
        .map((h) => h.t);
    for (const q of ['m', 'meth', 'methode k', 'kritik']) {
      const hits = paletteSearch(q);
      // Sources come before notes in the joint list, which settles ties between them. The best 40
      // are taken first and split into groups of at most 8 afterwards, so a group can end up with
      // fewer when the other one fills the 40.
      const all = ranked([...state.db.docs.map((d) => d.title as string), ...state.db.notes.map((n) => n.title as string)], q.split(' ')).slice(0, 40);
      const sources = new Set(state.db.docs.map((d) => d.title as string));
      expect(titles(hits.filter((e) => e.group === 'Quellen')), q).toEqual(all.filter((t) => sources.has(t)).slice(0, 8));
      expect(titles(hits.filter((e) => e.group === 'Notizen')), q).toEqual(all.filter((t) => !sources.has(t)).slice(0, 8));
    }
  });

  it('a source shows its authors (strings or name parts) and year; its title falls back to the metadata', () => {
    // The word searched for below stands among the authors and not in the title. An author given
    // as an object is shown by the family name; one that has only a first name is left out of the
    // line.
    state.db.docs = [
      { id: 'd1', meta: { title: 'Wirtschaft und Gesellschaft', authors: ['Max Weber', { family: 'Winckelmann' }, { first: 'x' }], year: 1922 } },
      { id: 'd2', title: '', meta: {} },
    ] as never;
    const [hit] = paletteSearch('weber').filter((e) => e.group === 'Quellen');
    expect([hit.title, hit.sub]).toEqual(['Wirtschaft und Gesellschaft', 'Max Weber, Winckelmann · 1922']);
    hit.run();
    expect(routes).toEqual([{ view: 'reader', id: 'd1' }]);
    // A source without any title can be found by the words shown in place of one.
    expect(titles(paletteSearch('ohne titel').filter((e) => e.group === 'Quellen'))).toEqual(['Ohne Titel']);
  });

  it('brackets, plus signs and stars in a query are matched as written', () => {
    state.db.docs = [{ id: 'd1', title: 'Weber (1922)' }, { id: 'd2', title: 'Weber 1922' }, { id: 'd3', title: 'C++ und *Sterne*' }] as never;
    const sources = (q: string) => titles(paletteSearch(q).filter((e) => e.group === 'Quellen'));
    // Read as a pattern, the last query would match every title; taken literally, it matches none.
    // "(1922)" leaves out the title that has the year without brackets.
    expect([sources('(1922)'), sources('c++'), sources('*sterne*'), sources('.*')]).toEqual([['Weber (1922)'], ['C++ und *Sterne*'], ['C++ und *Sterne*'], []]);
  });

  it('the capture entry comes last and cuts a long query at 59 characters', () => {
    const long = 'a'.repeat(70);
    const last = paletteSearch(`  ${long} `).at(-1)!;
    // The blanks around the query are dropped before the count. Of 70 letters 59 remain, which
    // with the ellipsis makes 60 characters.
    expect([last.group, last.title, last.keys]).toEqual(['Eingang', `Im Eingang ablegen: „${'a'.repeat(59)}…“`, 'Umschalt+Eingabe']);
  });
});

describe('the dialog', () => {
  it('only the capture left: "Nichts gefunden – im Volltext suchen" hands the query to the quick search', () => {
    const quick = vi.fn();
    // Provided before the palette opens; the click below has to reach this service.
    provideServices({ openQuick: quick });
    paletteFromMenu();
    type('qqqq zzzz');
    const empty = document.querySelector<HTMLElement>('.kvk-empty')!;
    expect(empty.hidden).toBe(false);
    expect(empty.textContent).toBe('Nichts gefunden – im Volltext suchen');
    empty.querySelector<HTMLButtonElement>('.kvk-link')!.click();
    expect(isPaletteOpen()).toBe(false);
    expect(quick).toHaveBeenCalledWith({ q: 'qqqq zzzz' });
  });

  it('Enter runs the active entry through the menu road; arrows wrap; a refused command changes nothing', async () => {
    paletteFromMenu();
    type('zotero ubernehmen');
    // The best hit is active from the start, so Enter works without an arrow key.
    expect(input().getAttribute('aria-activedescendant')).toBe('kvk-opt-0');
    // Up from the first entry leads to the last, which is the capture; the arrow down then has to
    // wrap back to the command, or Enter would capture the text instead.
    key(input(), 'ArrowUp');
    expect(document.querySelector('.kvk-item.on')!.textContent).toContain('Im Eingang ablegen');
    key(input(), 'ArrowDown');
    key(input(), 'Enter');
    await vi.runAllTimersAsync();
    expect(isPaletteOpen()).toBe(false);
    expect(ran).toEqual([['zotero', undefined]]);
    refuse = true;
    paletteFromMenu();
    // Passes the 400 ms in which a further call may count as the echo of the same press, so the
    // next one acts on its own.
    vi.advanceTimersByTime(500);
    paletteFromMenu();
    type('einstellungen ki');
    key(input(), 'Enter');
    await vi.runAllTimersAsync();
    // A refusal still closes the palette. It is an ordinary answer and not an error, so nothing is
    // logged.
    expect([isPaletteOpen(), ran.length, logged]).toEqual([false, 1, []]);
  });

  it('an action that fails is logged under "befehle" after the palette closed', () => {
    g.__ox.go = () => {
      throw new Error('kaputt');
    };
    paletteFromMenu();
    type('papierkorb');
    key(input(), 'Enter');
    expect(isPaletteOpen()).toBe(false);
    // Readable without waiting, since the body of logError runs up to its push as soon as it is
    // called.
    expect(logged).toEqual([['befehle', 'kaputt']]);
  });

  it('Shift+Enter captures the typed text and closes; on blanks it does nothing; Esc gives the focus back', () => {
    // Focused before the palette opens, so there is an element to which Esc can return the focus.
    const before = document.body.appendChild(document.createElement('button'));
    before.focus();
    paletteFromMenu();
    type('   ');
    // Blanks are not worth a note, so the palette stays open and the user can go on typing.
    key(input(), 'Enter', { shiftKey: true });
    expect([isPaletteOpen(), captured]).toEqual([true, []]);
    type('Idee https://example.org/a.');
    key(input(), 'Enter', { shiftKey: true });
    expect([isPaletteOpen(), captured]).toEqual([false, ['Idee https://example.org/a.']]);
    vi.advanceTimersByTime(500);
    paletteFromMenu();
    key(input(), 'Escape');
    expect(isPaletteOpen()).toBe(false);
    expect(document.activeElement).toBe(before);
  });
});

describe('opening keys', () => {
  const press = (target: EventTarget, k: string, mods: KeyboardEventInit = { ctrlKey: true }) => key(target, k, mods);

  it('Ctrl+K inside a note makes a link there; Ctrl+P opens there and Ctrl+K outside', () => {
    const editor = document.body.appendChild(document.createElement('div'));
    editor.className = 'ProseMirror';
    editor.contentEditable = 'true';
    const inside = editor.appendChild(document.createElement('p'));
    // True means that the palette did not claim the key, so the editor can still use it for its
    // link.
    expect(press(inside, 'k')).toBe(true);
    expect(isPaletteOpen()).toBe(false);
    // The capital letter shows that the case of the key does not matter; false means that the
    // palette took it.
    expect(press(inside, 'P')).toBe(false);
    expect(isPaletteOpen()).toBe(true);
    vi.advanceTimersByTime(500);
    // The palette is still open from the step before, so the key pressed outside the note closes
    // it.
    press(document.body, 'k');
    expect(isPaletteOpen()).toBe(false);
  });

  // The steps are 60 ms apart, so even the fourth lies within the window. A key and a menu call
  // form one press in either order, and the second of them is ignored. The second key in the last
  // row is a press of its own: it closes the palette, and its echo must not open it again.
  it.each([
    ['key, then the menu echo', ['key', 'menu'], true],
    ['the menu echo, then the key', ['menu', 'key'], true],
    ['the key twice, each echoed', ['key', 'menu', 'key', 'menu'], false],
  ])('within 400 ms: %s', (_name, order, openAtEnd) => {
    const counts: boolean[] = [];
    for (const step of order) {
      if (step === 'key') press(document.body, 'p');
      else paletteFromMenu();
      counts.push(isPaletteOpen());
      vi.advanceTimersByTime(60);
    }
    expect(isPaletteOpen()).toBe(openAtEnd);
    expect(document.querySelectorAll('.kvk-back')).toHaveLength(openAtEnd ? 1 : 0);
    // Whichever of the two comes first has to open the palette at once, without waiting for the
    // other.
    expect(counts[0]).toBe(true);
  });

  it('the inbox key while the palette is open closes it and opens the inbox', () => {
    press(document.body, 'p');
    // Pressed in the palette's own input, so the inbox key must work from there, and the two
    // dialogs must not end up on top of each other.
    press(input(), 'i', { ctrlKey: true, altKey: true });
    expect([isPaletteOpen(), isInboxOpen()]).toEqual([false, true]);
    expect(document.querySelector('.kve .kvk-empty')!.textContent).toBe(
      'Der Eingang ist leer. Mit Strg+P etwas tippen und Umschalt+Eingabe drücken, um es hier abzulegen.',
    );
  });
});
