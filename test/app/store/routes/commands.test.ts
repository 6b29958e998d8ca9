// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAVORITES_MAX, handleMenuCommand, menuStatePayload, onKey, undoOrRedo } from '../../../../app/app/store/routes/commands';
import { emit, state } from '../../../../app/app/store/index';
import { provideServices, resetServices } from '../../../../app/app/store/services';

type Toast = [string, string | undefined];

let toasts: Toast[];
let undone: number;
let redone: number;
/**
 * "empty" is a step that exists but changes no record. It differs from false, where the store has
 * no step at all.
 */
let undoable: boolean | 'empty';
const changed = { coll: 'notes', record: { id: 'n1', title: 'Geteilt' }, removed: false };
let switched: number[];
let editorUndos: string[];
let trashed: string[];
let asked: unknown[][];
let askAnswer: boolean;

/**
 * Key and menu handlers start asynchronous work without handing back a promise. A zero timeout
 * runs after the pending promise callbacks, so the results can be checked then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  toasts = [];
  undone = 0;
  redone = 0;
  undoable = true;
  switched = [];
  editorUndos = [];
  trashed = [];
  asked = [];
  askAnswer = true;
  document.body.innerHTML = '';
  document.body.className = '';
  // Empty settings make the tests start from the defaults, which is what the feature switches and
  // the menu state depend on.
  state.settings = {};
  state.db.notes = [];
  state.db.docs = [];
  state.db.boards = [];
  state.db.notebooks = [];
  // A toast is kept as its text and the label of its button. Without an action the label is
  // undefined, which is what the tests compare with.
  provideServices({ toast: (text: string, action?: { label: string } | null) => toasts.push([text, action?.label]) } as never);
  const g = globalThis as Record<string, unknown>;
  g.api = {
    platform: 'linux',
    // The answer is the whole merged settings, as state then holds them. A second switch of the
    // same feature therefore starts from the result of the first.
    setSettings: async (patch: Record<string, unknown>) => ({ ...state.settings, ...patch }),
    menuState: async () => true,
  };
  // Stands in for the question before deleting. It records its arguments and answers with
  // askAnswer, which a test has to set before pressing the key.
  g.__kvAskDel = async (...args: unknown[]) => {
    asked.push(args);
    return askAnswer;
  };
  g.__ox = {
    state,
    store: {
      // What the store answers: the records a step changed, none when nothing changed, null without a step.
      undoStep: () => (undoable === true ? (++undone, { records: [changed] }) : undoable === 'empty' ? (++undone, { records: [] }) : null),
      redoStep: () => (undoable === true ? (++redone, { records: [changed] }) : null),
      // The store's operations take the record itself, not its id.
      removeNote: (note: { id: string }) => {
        trashed.push(note.id);
        return () => undefined;
      },
    },
    // Three tabs with indexes 0 to 2 are enough to tell "the last tab" from "the ninth tab".
    tabs: () => [{ route: { view: 'home' } }, { route: { view: 'notes' } }, { route: { view: 'library' } }],
    switchTab: (i: number) => switched.push(i),
    go: (r: unknown) => (state.route = r as never),
    current: () => null,
  };
});

afterEach(() => {
  resetServices();
  const g = globalThis as Record<string, unknown>;
  delete g.__ox;
  delete g.__kvAskDel;
  delete g.api;
});

/**
 * The event goes straight to onKey and is never dispatched, so it has no target. What counts as
 * the focused place must therefore come from document.activeElement. Ctrl is held unless opts says
 * otherwise, and the returned event shows whether the key was taken.
 */
const key = (k: string, opts: KeyboardEventInit = {}) => {
  const e = new KeyboardEvent('keydown', { key: k, ctrlKey: true, bubbles: true, cancelable: true, ...opts });
  onKey(e);
  return e;
};

describe('undo and redo', () => {
  it('leaves Ctrl+Z to a focused search field, but the menu undoes the field itself', () => {
    const input = document.createElement('input');
    document.body.append(input);
    input.focus();
    const e = key('z');
    // The key is left alone, so the browser's own undo can work in the field.
    expect(e.defaultPrevented).toBe(false);
    expect(undone).toBe(0);
    const exec = vi.fn(() => true);
    (document as unknown as { execCommand: typeof exec }).execCommand = exec;
    // From the menu no key press reaches the field, so the command has to be run on it explicitly.
    // The store's history must stay untouched in both cases.
    expect(undoOrRedo(false, true)).toBe(true);
    expect(exec).toHaveBeenCalledWith('undo');
    expect(undone).toBe(0);
  });

  it('undoes the store from the page body, naming what came back, and offers "Wiederholen"; says when there is nothing', () => {
    const e = key('z');
    expect(e.defaultPrevented).toBe(true);
    expect(undone).toBe(1);
    expect(toasts.at(-1)).toEqual(['Rückgängig gemacht: „Geteilt“', 'Wiederholen']);
    // Ctrl+Shift+Z and Ctrl+Y both mean redo. Each toast offers the opposite direction, so a step
    // can be taken back from the message itself.
    key('z', { shiftKey: true });
    expect(toasts.at(-1)).toEqual(['Wiederhergestellt: „Geteilt“', 'Rückgängig']);
    undoable = false;
    key('z');
    expect(toasts.at(-1)).toEqual(['Nichts zum Rückgängigmachen', undefined]);
    key('y');
    expect(toasts.at(-1)).toEqual(['Nichts zum Wiederholen', undefined]);
  });

  it('never reports success for a step that put nothing back', () => {
    undoable = 'empty';
    key('z');
    // The step was used up, yet the message says there was nothing, because it goes by the records
    // that came back and not by whether a step existed.
    expect(undone).toBe(1);
    expect(toasts).toEqual([['Nichts zum Rückgängigmachen', undefined]]);
  });

  it.each([
    ['nothing went back', null, []],
    ['an older step went back', { records: [changed] }, [['Rückgängig gemacht: „Geteilt“', 'Wiederholen']]],
  ])('a step held back by another window’s change, when %s, leaves its reason on screen', (_, answer, shown) => {
    const store = (globalThis as unknown as { __ox: { store: Record<string, unknown> } }).__ox.store;
    // The event is sent inside undoStep, before its answer returns, so the reason is already known
    // when the message is chosen. With null, "Nichts zum Rückgängigmachen" must not follow and
    // cover it; with records the usual message still comes.
    store.undoStep = () => (emit('history-partial', 'Rückgängig nur teilweise – „Geteilt“ wurde inzwischen in einem anderen Fenster geändert'), answer);
    key('z');
    expect(toasts).toEqual(shown);
  });

  // Outside every text field the key takes the window's last step, whichever view made it; an open note's
  // editor follows the records, so its own history is not asked, not even with the focus inside its view.
  it.each([
    ['the page body', () => document.body],
    ['a button of a note view with an editor', () => {
      const view = document.createElement('div');
      view.className = 'note-view';
      const editor = Object.assign(document.createElement('div'), { className: 'ProseMirror' });
      // The element carries a fake editor whose undo leaves a trace, so that asking it for its own
      // history would show up in editorUndos.
      (editor as unknown as { editor: unknown }).editor = { commands: { undo: () => editorUndos.push('undo') } };
      const button = document.createElement('button');
      view.append(editor, button);
      return button;
    }],
    ['the sidebar’s search', () => Object.assign(document.createElement('div'), { className: 'sb-search', tabIndex: 0 })],
  ])('Ctrl+Z with the focus on %s undoes the window’s last step', (_, place) => {
    const target = place();
    if (target !== document.body) {
      // An element must be in the document to take the focus. The button is added together with
      // its whole note view; the search has no such parent and is added alone.
      document.body.append(target.closest('.note-view') ?? target);
      target.focus();
    }
    // Makes sure the focus really moved. If it had stayed on the body, the case would repeat the
    // first one and prove nothing.
    expect(document.activeElement).toBe(target);
    expect(key('z').defaultPrevented).toBe(true);
    expect(undone).toBe(1);
    expect(editorUndos).toEqual([]);
    expect(toasts.at(-1)).toEqual(['Rückgängig gemacht: „Geteilt“', 'Wiederholen']);
  });
});

describe('a view with its own history', () => {
  it('takes the menu\'s undo and redo while it answers for them, and leaves them to the records otherwise', () => {
    const steps: boolean[] = [];
    let taking = true;
    // The return value decides: true means the view took the step and the records are left alone,
    // false passes it on to the store.
    (globalThis as { __kvViewUndo?: (redo: boolean) => boolean }).__kvViewUndo = (redo) => (taking ? (steps.push(redo), true) : false);
    try {
      handleMenuCommand('undo');
      handleMenuCommand('redo');
      expect(steps).toEqual([false, true]);
      expect([undone, redone]).toEqual([0, 0]);
      taking = false;
      handleMenuCommand('undo');
      expect(undone).toBe(1);
    } finally {
      // Deleted here because afterEach does not know this global; left behind, it would swallow
      // the undo steps of later tests.
      delete (globalThis as { __kvViewUndo?: unknown }).__kvViewUndo;
    }
  });
});

describe('deleting the current note with Ctrl+Backspace', () => {
  // Puts the focus in a text field of the open note, the place where Ctrl+Backspace normally
  // deletes a word. Only a note without title and text may give the key to the trash command.
  function noteView(note: Record<string, unknown>) {
    state.db.notes = [note as never];
    state.route = { view: 'note', id: note.id } as never;
    const view = document.createElement('div');
    view.className = 'note-view';
    const field = document.createElement('textarea');
    view.append(field);
    document.body.append(view);
    field.focus();
  }

  it('does nothing inside a note with text', async () => {
    noteView({ id: 'n1', title: 'Gedanken', text: 'Etwas' });
    // The check waits for flush, since a question asked too late would otherwise go unnoticed.
    key('Backspace');
    await flush();
    expect(asked).toEqual([]);
    expect(trashed).toEqual([]);
  });

  it('asks and trashes a new empty note, then goes to the start page', async () => {
    noteView({ id: 'n2', title: '', text: '' });
    key('Backspace');
    await flush();
    expect(asked).toEqual([['In den Papierkorb', expect.any(String), 'In den Papierkorb legen']]);
    expect(trashed).toEqual(['n2']);
    expect(toasts.at(-1)?.[1]).toBe('Rückgängig');
    // The open note is gone, so the route has to leave it as well.
    expect(state.route).toEqual({ view: 'home' });
  });

  it('keeps everything when the user declines', async () => {
    askAnswer = false;
    noteView({ id: 'n3', title: '', text: '' });
    key('Backspace');
    await flush();
    expect(trashed).toEqual([]);
  });
});

describe('the page\'s own keys', () => {
  // Only the bare Ctrl+F is taken. With Alt or Shift held as well, the combination is not the
  // search key.
  it.each([
    ['Ctrl+F', {}, 1],
    ['Ctrl+Alt+F', { altKey: true }, 0],
    ['Ctrl+Shift+F', { shiftKey: true }, 0],
  ])('%s opens the search %i times', (_name, opts, n) => {
    const openQuick = vi.fn();
    (globalThis as Record<string, any>).__ox.openQuick = openQuick;
    key('f', opts);
    expect(openQuick).toHaveBeenCalledTimes(n);
  });
});

describe('menu commands', () => {
  it('switches an optional feature never set off, and on the second time on', async () => {
    handleMenuCommand('ext', 'ink');
    await flush();
    // A feature with no entry counts as on, so the first switch writes false rather than true.
    expect(state.settings.ext).toEqual({ ink: false });
    expect(toasts.at(-1)).toEqual(['Ausgeschaltet: Handschrift im PDF', undefined]);
    handleMenuCommand('ext', 'ink');
    await flush();
    expect(state.settings.ext).toEqual({ ink: true });
    expect(toasts.at(-1)).toEqual(['Eingeschaltet: Handschrift im PDF', undefined]);
  });

  it('switches the learning cards, off until chosen, on the first time', async () => {
    handleMenuCommand('ext', 'learn');
    await flush();
    // The opposite default: without an entry this feature is off, and the first switch writes
    // true.
    expect(state.settings.ext).toEqual({ learn: true });
    expect(toasts.at(-1)).toEqual(['Eingeschaltet: Lernkarten', undefined]);
    handleMenuCommand('ext', 'learn');
    await flush();
    expect(state.settings.ext).toEqual({ learn: false });
  });

  // 9 means the last tab whatever the number, here index 2. Other digits count from 1, so 2 gives
  // index 1, and 5 does nothing with three tabs.
  it.each([
    ['9', [2]],
    ['5', []],
    ['2', [1]],
  ])('Ctrl+%s with three tabs', (k, expected) => {
    key(k);
    expect(switched).toEqual(expected);
  });

  it('Ctrl+1 opens the start page, as the menu item "Start" says', () => {
    state.route = { view: 'notes' } as never;
    expect(key('1').defaultPrevented).toBe(true);
    // The digit 1 is not a tab position: no switch is recorded, although a first tab exists.
    expect([state.route, switched]).toEqual([{ view: 'home' }, []]);
  });

  it('asks for an open note where a command needs one', () => {
    handleMenuCommand('versions');
    handleMenuCommand('exportDocx');
    expect(toasts.map((t) => t[0])).toEqual(['Öffne eine Notiz oder Arbeit', 'Öffne eine Notiz oder Arbeit zum Exportieren']);
  });
});

describe('the menu state', () => {
  it('holds at most 30 favourites, and the colours with their meanings', () => {
    // Ten more pinned notes than the limit, so the cut to FAVORITES_MAX really takes effect.
    state.db.notes = Array.from({ length: 40 }, (_, i) => ({ id: `n${i}`, title: `Notiz ${i}`, pinned: true })) as never;
    const payload = menuStatePayload();
    expect(payload.favorites).toHaveLength(FAVORITES_MAX);
    expect(payload.colors.map((c) => c.c)).toEqual(['yellow', 'red', 'purple', 'green', 'blue', 'orange', 'pink', 'gray']);
    // All of these come from empty settings, so the payload has to fill in its own defaults before
    // the menu gets it.
    expect(payload).toMatchObject({ defaultColor: 'yellow', theme: 'system', showNoProject: true, showFavorites: true, ext: {} });
  });
});
