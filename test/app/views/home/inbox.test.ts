// @vitest-environment happy-dom
// The inbox on the window's real store: titles and paragraphs made from captured text, links only for web
// addresses, an entry turned into a task or kept, and the panel's keys, including a deletion undone after
// another step came in between.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addNote, addTask, onChange, removeNote, startHistory, state, undo, updateNote } from '../../../../app/app/store';
import { provideServices, resetServices } from '../../../../app/app/store/services';
import { keysText } from '../../../../app/app/views/home/help';
import { capture, captureContent, captureTitle, closeInbox, installInbox, isInboxOpen, items, toTask } from '../../../../app/app/views/home/inbox';

/**
 * An untyped view of the global object, on which the tests set `api`, `__ox` and `__kvPlus`
 * without declaring each one.
 */
const g = globalThis as unknown as Record<string, any>;
let toasts: Array<{ text: string; action?: { label: string; run: () => unknown } | null }>;
let routes: unknown[];

// Both run once for the whole file. The beforeEach below resets data and document only, so the key
// handler and the undo history have to outlive every reset.
installInbox();
startHistory();

// Leaves each test an empty database with one board. The arrays are emptied with splice and not
// replaced, so code that holds a reference to one of them still sees the same array.
beforeEach(() => {
  toasts = [];
  routes = [];
  document.body.replaceChildren();
  g.__kvNoSave = true;
  g.api = { platform: 'linux' };
  state.db.notes.splice(0);
  state.db.tasks.splice(0);
  state.db.trash.splice(0);
  // Takes out every board and puts one in its place in a single step, so a task made by a test has
  // a board with one column to go to.
  state.db.boards.splice(0, state.db.boards.length, { id: 'b-main', title: 'Allgemein', columns: [{ id: 'c1', title: 'Offen' }] } as never);
  // Navigation is only recorded: `go` pushes its route into `routes`, while the store functions
  // are the real ones.
  g.__ox = { state, go: (r: unknown) => routes.push(r), store: { addNote, updateNote, removeNote, addTask, undo, onChange } };
  // The action is kept with the text, so a test can press the toast's button later by calling
  // `run`.
  g.__kvPlus = { toast: (text: string, action?: { label: string; run: () => unknown } | null) => toasts.push({ text, action }) };
  resetServices();
  provideServices({ toast: () => {} });
});
// Closes the panel, so the next test does not start with one already open, and gives back the real
// clock after the test that freezes it.
afterEach(() => {
  closeInbox();
  vi.useRealTimers();
});

const text = (t: string) => ({ type: 'text', text: t });
const link = (t: string) => ({ type: 'text', text: t, marks: [{ type: 'link', attrs: { href: t } }] });
/**
 * Without arguments the result has no `content` key at all, which is how an empty line is
 * expected. An empty array there would fail the comparison.
 */
const para = (...content: unknown[]) => (content.length ? { type: 'paragraph', content } : { type: 'paragraph' });
const words = (n: number) => Array.from({ length: n }, (_, i) => `wort${i}`).join(' ');

describe('capture', () => {
  // Seven blocks of ten characters plus a last word of 30 make 100. A cut after 79 characters
  // falls inside that last word, which starts at 70, so the whole word goes. With the blank before
  // it trimmed, 69 characters and the "…" remain.
  const hundred = `${'abcdefghi '.repeat(7)}abcdefghijklmnopqrstuvwxyz0123`;
  it.each([
    ['a bare address: host without www and the path', 'https://www.example.org/a/b?x=1#f', 'example.org/a/b'],
    ['an address with only "/" as its path', 'http://example.org/', 'example.org'],
    ['the first line that is not blank, blanks made one', '  \n   Erste   Zeile\tmit Tab \nZweite', 'Erste Zeile mit Tab'],
    ['a line of 100 characters: 79 less the cut word, then "…"', hundred, `${'abcdefghi '.repeat(7).trimEnd()}…`],
    ['an address with more after it is text', 'https://x.org/a und mehr', 'https://x.org/a und mehr'],
    ['anything but http and https stays text', 'javascript:alert(1)', 'javascript:alert(1)'],
  ])('title: %s', (_name, input, title) => {
    // Checks the sample itself: with another length the row about the cut word would no longer
    // test the cut it describes.
    expect(hundred).toHaveLength(100);
    expect(captureTitle(input)).toBe(title);
  });

  it.each([
    ['a bare address is one linked run', 'https://www.example.org/a/b?x=1', [para(link('https://www.example.org/a/b?x=1'))]],
    ['a closing full stop stays outside', 'siehe https://x.org/a.', [para(text('siehe '), link('https://x.org/a'), text('.'))]],
    ['a closing bracket too', '(https://x.org/a)', [para(text('('), link('https://x.org/a'), text(')'))]],
    ['three lines with an empty middle one', 'eins\r\n\nzwei', [para(text('eins')), para(), para(text('zwei'))]],
    ['a script address stays text', 'javascript:alert(1)', [para(text('javascript:alert(1)'))]],
    ['markup stays text', '<b>fett</b>', [para(text('<b>fett</b>'))]],
  ])('content: %s', (_name, input, content) => {
    expect(captureContent(input)).toEqual({ type: 'doc', content });
  });

  // A non-breaking space counts as blank too, both for text that is refused and at the ends of
  // text that is kept. The refused call returns undefined and shows no toast, and the new note
  // stands at the front of `state.db.notes`.
  it('blank text is never captured; a capture is a note in "Eingang" with a toast that opens it', () => {
    expect(capture(' \u00a0\n ')).toBeUndefined();
    expect(toasts).toEqual([]);
    const note = capture('\u00a0Notiz https://example.org/b ')!;
    expect([note.title, note.folder, state.db.notes[0]]).toEqual(['Notiz https://example.org/b', 'Eingang', note]);
    expect(toasts.map((t) => [t.text, t.action?.label])).toEqual([['Im Eingang abgelegt', 'Öffnen']]);
    toasts[0].action!.run();
    expect(routes).toEqual([{ view: 'note', id: note.id }]);
  });
});

describe('entries', () => {
  it('are the notes of "Eingang" not in the trash, newest first', () => {
    // The clock is set by hand so that the two captures lie 4000 ms apart. On the real clock both
    // could fall into the same millisecond and the order would prove nothing.
    vi.useFakeTimers({ now: 1000 });
    const a = capture('alt')!;
    vi.setSystemTime(5000);
    const b = capture('neu')!;
    // A subfolder of "Eingang" is not the inbox: this note must be missing from the list although
    // its folder begins with the same word.
    addNote({ title: 'anderswo', folder: 'Eingang/Unter' });
    expect(items()).toEqual([b, a]);
    removeNote(b as never);
    expect(items()).toEqual([a]);
  });

  // The captured paragraph consists of three runs: "Idee ", the linked address and the full stop.
  // The title joins them without adding blanks. As the title then holds the whole text, the note
  // is no longer needed and goes to the trash.
  it('"ToDo" on one line: a task of its text joined as written, the note in the trash', () => {
    const note = capture('Idee https://example.org/a.')!;
    const task = toTask(note)!;
    expect(task.title).toBe('Idee https://example.org/a.');
    expect(state.db.notes.some((n) => n.id === note.id)).toBe(false);
    expect(state.db.trash[0].item).toMatchObject({ id: note.id });
  });

  // Here the title holds only the first line, so the note must survive for the rest. It is linked
  // from the task and its folder is set to '', which takes it out of the inbox without deleting
  // it.
  it('"ToDo" on two paragraphs: a task with the title linking the note, which leaves the inbox', () => {
    const note = capture(`Gliederung\n${words(3)}`)!;
    const task = toTask(note)!;
    expect([task.title, task.links]).toEqual(['Gliederung', [note.id]]);
    expect([note.folder, items()]).toEqual(['', []]);
  });
});

describe('the panel', () => {
  // Looked up at every call, because the list is there only once a test has opened the panel.
  const list = () => document.querySelector<HTMLElement>('.kve-list')!;
  const press = (k: string, mods: KeyboardEventInit = {}) => list().dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...mods }));
  const rowTitles = () => [...document.querySelectorAll('.kve-item .kvk-t')].map((e) => e.textContent);
  // Ctrl+Alt+I, the combination for the platform 'linux' set in the beforeEach. It is sent to the
  // body, as the panel is still closed and has no element to receive it.
  const openByKey = () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'i', code: 'KeyI', ctrlKey: true, altKey: true, bubbles: true, cancelable: true }));

  it('delete, another undoable step, then "Rückgängig": that note is back in the list, the other step stands', () => {
    const other = addNote({ title: 'Sonstiges' });
    capture('Behalten?');
    const gone = capture('Weg damit')!;
    openByKey();
    expect([isInboxOpen(), rowTitles()]).toEqual([true, ['Weg damit', 'Behalten?']]);
    expect(document.activeElement).toBe(list());
    press('Backspace');
    expect(rowTitles()).toEqual(['Behalten?']);
    const toast = toasts.at(-1)!;
    expect([toast.text, toast.action?.label]).toEqual(['In den Papierkorb gelegt', 'Rückgängig']);
    (globalThis as { __kvHistCut?: () => void }).__kvHistCut?.();
    // The rename comes after the deletion, so undoing just the latest step would take back the
    // rename. The toast's action has to bring back its own note and leave this change alone.
    updateNote(other as never, { title: 'Sonstiges, umbenannt' });
    toast.action!.run();
    expect(rowTitles()).toEqual(['Weg damit', 'Behalten?']);
    expect(state.db.notes.find((n) => n.id === other.id)!.title).toBe('Sonstiges, umbenannt');
    // The note returns under its old id and in its old place at the top, not as a copy.
    expect(items()[0].id).toBe(gone.id);
  });

  it('T, B and Enter act on the active row; arrows wrap; the last entry gone shows the empty text', () => {
    capture('drei');
    capture('zwei');
    capture(`eins\n${words(2)}`);
    openByKey();
    expect(document.querySelector('.kve-count')!.textContent).toBe('3');
    // The newest capture, "eins", is on top and active at first, so one step up wraps to the last
    // row, "drei".
    press('ArrowUp');
    expect(document.querySelector('.kve-item.on .kvk-t')!.textContent).toBe('drei');
    press('b');
    expect(toasts.at(-1)!.text).toBe('Als Notiz behalten');
    expect(rowTitles()).toEqual(['eins', 'zwei']);
    // The row's own sub line: the derived text when it says more than the title.
    expect(document.querySelector('.kve-item .kvk-sub')!.textContent).toBe(`eins ${words(2)}`);
    // After "drei" has gone the active row is "zwei", now the last one. The arrow wraps to "eins",
    // and that is the entry T turns into a task.
    press('ArrowDown');
    press('T');
    expect([toasts.at(-1)!.text, toasts.at(-1)!.action?.label]).toEqual(['Als ToDo angelegt', 'ToDos zeigen']);
    // With Ctrl held the letter must do nothing. If it acted, "zwei" would be gone as well and the
    // next check would find an empty list.
    press('t', { ctrlKey: true });
    expect(rowTitles()).toEqual(['zwei']);
    press('Delete');
    expect(document.querySelector('.kve-list .kvk-empty')!.textContent).toBe('Der Eingang ist leer. Mit Strg+P etwas tippen und Umschalt+Eingabe drücken, um es hier abzulegen.');
    expect(document.querySelector('.kve-count')!.textContent).toBe('');
    toasts.at(-1)!.action!.run();
    expect(rowTitles()).toEqual(['zwei']);
    press('Enter');
    expect(isInboxOpen()).toBe(false);
    expect(routes.at(-1)).toEqual({ view: 'note', id: items()[0].id });
  });

  it('an entry made elsewhere (another window, the store) shows up in the open panel', async () => {
    openByKey();
    addNote({ title: 'Von nebenan', folder: 'Eingang' });
    // The panel is not expected to redraw at once after a change in the store, so the test looks
    // one animation frame later.
    await new Promise((r) => requestAnimationFrame(r));
    expect(rowTitles()).toEqual(['Von nebenan']);
  });

  it('a button click acts on its own row, not the active one', () => {
    capture('zweiter');
    capture('erster');
    openByKey();
    const second = document.querySelectorAll('.kve-item')[1];
    // "erster" is the newest and therefore the active row, while the click lands on the row below.
    // The third button keeps the entry as a note: its folder becomes '' and it stays in
    // `state.db.notes`.
    (second.querySelectorAll('.kve-b')[2] as HTMLButtonElement).click();
    expect(rowTitles()).toEqual(['erster']);
    expect(state.db.notes.find((n) => n.title === 'zweiter')!.folder).toBe('');
  });
});

describe('the key', () => {
  it.each([
    ['linux', ['Strg+Alt+I', 'Strg+Umschalt+N', 'Befehle (außerhalb des Editors auch Strg+K)', 'Alt + Ziehen']],
    ['mac', ['⇧⌘I', '⇧⌘N', 'Befehle (außerhalb des Editors auch ⌘K)', '⌥ + Ziehen']],
  ])('is named in the help as the page answers it, on %s', (platform, names) => {
    // Replaces the platform set in the beforeEach. The four inputs cover a named key, a bare
    // combination, and a combination and a single key in braces inside a sentence.
    g.api = { platform };
    expect(['{inbox}', 'CmdOrCtrl+Shift+N', 'Befehle (außerhalb des Editors auch {CmdOrCtrl+K})', '{Alt} + Ziehen'].map(keysText)).toEqual(names);
  });
});
