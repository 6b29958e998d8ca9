// @vitest-environment happy-dom
// The workspace's search box: which pane it searches, the note's hits and their steps, what it hands the
// PDF and the excerpts list and what it leaves behind, the Finder over the canvas, and the hits among the
// project's excerpts, notes and sources, with the ranking add-on present and absent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emit, state } from '../../../../app/app/store';
import { closeWorkspaceFind, finderScope, installWorkspaceFind, openBox, resetWorkspaceFind, workspaceFind } from '../../../../app/app/workspace/find/find-box';
import { placesIn, shortLabel, workspaceHits } from '../../../../app/app/workspace/find/find-hits';
import { foldText } from '../../../../app/app/store';

type Rec = Record<string, any> & { id: string };
const db = state.db as unknown as Record<string, Rec[]>;
const g = globalThis as any;

/**
 * Refills the store's arrays in place with splice, so code that already holds one of them sees the
 * new records. A collection left out of `records` ends up empty, and the emit after each refill
 * tells its listeners. The records themselves are passed by reference, so a test that changed one
 * of DB's objects would change it for later tests too.
 */
function setDb(records: Partial<Record<string, Rec[]>>): void {
  for (const coll of ['docs', 'excerpts', 'notes', 'boards']) {
    db[coll]!.splice(0, db[coll]!.length, ...(records[coll] ?? []));
    emit(coll);
  }
}

const doc = (id: string, last: string, year: string, title: string, projects = ['p1']): Rec => ({ id, title, meta: { title, authors: [{ last }], year }, projects });
/**
 * Each inner array becomes one paragraph and each string in it a text node of its own, so `[['a',
 * 'b'], ['c']]` gives two paragraphs, the first with two text nodes.
 */
const note = (id: string, title: string, paragraphs: string[][], projects = ['p1']): Rec => ({
  id,
  title,
  projects,
  content: { type: 'doc', content: paragraphs.map((texts) => ({ type: 'paragraph', content: texts.map((text) => ({ type: 'text', text })) })) },
});

/**
 * Project p2 exists to prove the limits: d-out and n2 belong to it, and x3 belongs to it only
 * through its docId. x4 has no source and names its project itself. For "herrschaft" p1 therefore
 * yields three hits, x1, x4 and n1, while the matching x3 must stay out.
 */
const DB = {
  boards: [{ id: 'p1', title: 'Soziologie' }, { id: 'p2', title: 'Anderes' }],
  docs: [doc('d-weber', 'Weber', '1922', 'Wirtschaft und Gesellschaft'), doc('d-luhmann', 'Luhmann', '1984', 'Soziale Systeme'), doc('d-out', 'Arendt', '1958', 'Vita activa', ['p2'])],
  excerpts: [
    { id: 'x1', docId: 'd-weber', text: 'Herrschaft soll heißen die Chance (1922) …', comment: '', tags: ['macht'], page: 28 },
    { id: 'x2', docId: 'd-luhmann', text: 'Autopoiesis der Systeme', comment: 'über Kommunikation', tags: [], page: 3 },
    { id: 'x3', docId: 'd-out', text: 'Herrschaft außerhalb', comment: '', tags: [] },
    { id: 'x4', docId: null, project: 'p1', kind: 'comment', text: '', comment: 'Ein Gedanke zur Herrschaft' },
  ],
  notes: [note('n1', 'Über Herrschaft', [['Herrschaft ist ein Fall von Macht.'], ['Die Herrschaft bei Weber.']]), note('n2', 'Ohne', [['Nichts davon']], ['p2'])],
};

// ---- a workspace in the document, with boxes of chosen sizes ----

function sized<E extends HTMLElement>(e: E, w: number, h: number, x = 0, y = 0): E {
  // The size is kept on the element, not in the closure, so that `resize` can change it later.
  // happy-dom does no layout, so without the replaced getBoundingClientRect every pane would
  // measure zero and none could be the largest.
  (e as any).__size = [w, h];
  e.getBoundingClientRect = () => {
    const [cw, ch] = (e as any).__size as [number, number];
    return { x, y, left: x, top: y, width: cw, height: ch, right: x + cw, bottom: y + ch, toJSON: () => ({}) } as DOMRect;
  };
  return e;
}
/**
 * Changes what the next measurement returns and leaves the position alone. It works only on an
 * element that went through `sized`, since the replaced getBoundingClientRect is what reads the
 * value.
 */
const resize = (e: HTMLElement, w: number, h: number): void => void ((e as any).__size = [w, h]);

function mk(tag: string, cls: string, ...kids: Array<Node | string>): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  e.append(...kids);
  return e;
}

/**
 * `root` is typed loosely because tests hang the workspace's functions on it, such as
 * `__kvOpenDoc`. `pdfSeen` grows with each key press that reaches the reader's field.
 */
interface Fixture {
  root: HTMLElement & Record<string, any>;
  pdf: HTMLElement;
  noteSlot: HTMLElement;
  prose: HTMLElement;
  xSlot: HTMLElement;
  xField: HTMLInputElement;
  pdfField: HTMLInputElement;
  canvas: HTMLElement;
  pdfSeen: Array<{ value: string; key: string; shift: boolean }>;
}

/**
 * Builds the four panes by hand with areas that decide which is largest: canvas 900 × 400 =
 * 360000, PDF 500 × 600 = 300000, note 400 × 600 = 240000, excerpts 260 × 600 = 156000. A test
 * that presses no pane, or presses one that then goes off screen, should thus end at the canvas.
 */
function workspace(noteTexts: string[][] = [['Herrschaft ist ein Fall von Macht.'], ['Die Herrschaft bei Weber.']]): Fixture {
  const pdfField = mk('input', 'tb-search') as HTMLInputElement;
  const pdfSeen: Fixture['pdfSeen'] = [];
  // Copies the field's value at the moment of the key, because the same field is written again
  // later. The log therefore shows which query went with which Enter.
  pdfField.addEventListener('keydown', (e) => pdfSeen.push({ value: pdfField.value, key: e.key, shift: e.shiftKey }));
  const pdf = sized(mk('div', 'pw-slot pw-slot-tl', mk('section', 'pw-page pw-pdf', mk('div', 'pw-reader', mk('div', 'reader embedded', mk('div', 'rd-toolbar', pdfField))))), 500, 600, 0, 40);
  const prose = mk('div', 'ProseMirror');
  prose.contentEditable = 'true';
  for (const texts of noteTexts) {
    const p = document.createElement('p');
    // A leading star puts the rest of the string into a strong element, so `['Herr', '*schaft']`
    // reads as one word on screen but is split over two text nodes.
    for (const t of texts) p.append(t.startsWith('*') ? mk('strong', '', t.slice(1)) : document.createTextNode(t));
    prose.append(p);
  }
  const noteSlot = sized(mk('div', 'pw-slot pw-slot-tr', mk('section', 'pw-page pw-note', mk('div', 'pw-noteview', mk('div', 'note-view', prose)))), 400, 600, 500, 40);
  const xField = mk('input', 'ws-search pw-xsearch') as HTMLInputElement;
  xField.type = 'search';
  const xInner = sized(mk('aside', 'pw-x', mk('div', 'pw-xtop', xField)), 260, 600);
  const xSlot = sized(mk('div', 'pw-slot pw-slot-s', xInner), 260, 600, 900, 40);
  const canvas = sized(mk('div', 'pw-slot pw-slot-b', sized(mk('section', 'pw-cv', mk('div', 'cv-wrap')), 900, 400)), 900, 400, 0, 640);
  const root = mk('div', 'view kv-ws', mk('div', 'pw', pdf, noteSlot, canvas, xSlot)) as Fixture['root'];
  const host = mk('div', '', root);
  // The sidebar test looks this id up again to take the workspace out of the document.
  host.id = 'view-host';
  document.body.append(host);
  return { root, pdf, noteSlot, prose, xSlot, xField, pdfField, canvas, pdfSeen };
}

/** Named highlights as the browser keeps them. */
function stubHighlights(): Map<string, Set<Range>> {
  // The registry is a plain Map under `CSS.highlights`, and Highlight is a Set of ranges built
  // from spread arguments as in the browser. Tests can so read the number of marked hits from
  // `size` and the marked text from the ranges. `vi.unstubAllGlobals` in afterEach takes both
  // globals away again.
  const registry = new Map<string, Set<Range>>();
  class Highlight extends Set<Range> {
    constructor(...ranges: Range[]) {
      super(ranges);
    }
  }
  vi.stubGlobal('CSS', { highlights: registry });
  vi.stubGlobal('Highlight', Highlight);
  return registry;
}

/**
 * Looked up anew on each call, because the box leaves the document on closing and a kept reference
 * would go on answering for a closed one.
 */
const box = () => document.querySelector<HTMLElement>('.ws-find');
const field = () => box()!.querySelector<HTMLInputElement>('.ws-find-q')!;
const statusText = () => box()!.querySelector('.ws-find-n')!.textContent;
const listText = () => box()!.querySelector('.ws-find-list')!.textContent;
/**
 * Setting `value` from a script fires no event, so the input event is sent by hand. The 200 ms on
 * the fake clock let the box's delayed search run before the test reads the result.
 */
function type(q: string): void {
  field().value = q;
  field().dispatchEvent(new Event('input'));
  vi.advanceTimersByTime(200);
}
/**
 * The key goes to the box's own field and bubbles, so listeners higher up hear it as they would a
 * real one.
 */
const key = (k: string, shift = false): void => void field().dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true, cancelable: true }));
/**
 * Sends the pointerdown alone: no focus change and no click follow from it, so a test that passes
 * relies on the press itself.
 */
const press = (e: Element): void => void e.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
/**
 * Gives the text under the current-hit highlight, or an empty string when there is none. Several
 * ranges would show up joined by a bar.
 */
const curText = (reg: Map<string, Set<Range>>): string => [...(reg.get('ws-find-cur') ?? [])].map((r) => r.toString()).join('|');

beforeEach(() => {
  // The clock is faked before the search is installed, so that timers started by the installation
  // run on it as well and the tests can move them forward.
  vi.useFakeTimers();
  setDb(DB);
  (state as any).route = { view: 'project', id: 'p1' };
  installWorkspaceFind();
  document.body.replaceChildren();
});

afterEach(() => {
  // The reset comes first, while the faked clock and the stubbed highlights are still in place.
  // The two add-ons are plain globals that vitest does not know of, so they are deleted by hand,
  // and a selection left behind could be taken as the query by the next test.
  resetWorkspaceFind();
  delete g.__kvSmart;
  delete g.__kvFinder;
  document.getSelection()?.removeAllRanges();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('where Ctrl+F searches', () => {
  it.each([
    ['the projects overview', { view: 'projects' }],
    ['a reader', { view: 'reader', id: 'd-weber' }],
    ['the papers page of the project', { view: 'papers', project: 'p1' }],
  ])('leaves %s to the quick search', (_l, route) => {
    // The workspace stands in the document although the route names another view, so it must be
    // the route that makes the search decline. The `false` tells the caller that nothing was
    // opened here.
    workspace();
    (state as any).route = route;
    expect(workspaceFind()).toBe(false);
    expect(box()).toBeNull();
  });

  it('takes the pane last pressed while it is on screen, else the largest visible one', () => {
    const f = workspace();
    press(f.prose);
    expect(workspaceFind()).toBe(true);
    expect(field().placeholder).toBe('In dieser Notiz suchen …');
    closeWorkspaceFind();
    // Folded to a strip: the largest visible pane (the canvas, 900 × 400) is searched instead.
    resize(f.noteSlot, 28, 600);
    // The note is still the pane last pressed, but at 28 px wide it no longer counts as on screen,
    // so the choice falls to the largest area.
    workspaceFind();
    // No `__kvFinder` is set in this test. That is why the canvas gets a box here, one that
    // reports the count for the whole workspace: x1, x4 and n1.
    expect(openBox()!.kind).toBe('cv');
    expect(field().placeholder).toBe('In dieser Arbeitsfläche suchen …');
    expect([...box()!.querySelectorAll('.ws-find-seg button')].map((b) => b.textContent)).toEqual(['Dieses Fenster', 'Arbeitsraum']);
    type('herrschaft');
    expect(listText()).toBe('3 Treffer im ganzen Arbeitsraum →');
  });

  it('a press inside the box does not count as using a pane', () => {
    const f = workspace();
    press(f.xField);
    workspaceFind();
    // If this press replaced the remembered pane, the second opening would fall back to the canvas
    // as the largest pane and show its placeholder instead.
    press(field());
    closeWorkspaceFind();
    workspaceFind();
    expect(field().placeholder).toBe('In den Auszügen suchen …');
  });

  it('over the canvas opens the Finder when it is there, and no box', () => {
    const f = workspace();
    const open = vi.fn();
    g.__kvFinder = { open };
    press(f.canvas.querySelector('.cv-wrap')!);
    expect(workspaceFind()).toBe(true);
    // The empty argument list is part of the check: the Finder is opened without a query or
    // options.
    expect(open).toHaveBeenCalledWith();
    expect(box()).toBeNull();
  });

  // The limit lies between the two rows: 59 characters are searched at once, 60 leave the field
  // and the status empty. The paragraph consists of nothing but the selected text, hence exactly
  // one hit when it is taken.
  it.each([
    [59, true],
    [60, false],
  ])('a selection of %i characters is taken as the query: %s', (n, taken) => {
    const f = workspace([['x'.repeat(n)]]);
    press(f.prose);
    const range = document.createRange();
    range.selectNodeContents(f.prose.querySelector('p')!);
    document.getSelection()!.addRange(range);
    workspaceFind();
    expect(field().value).toBe(taken ? 'x'.repeat(n) : '');
    expect(statusText()).toBe(taken ? '1 von 1' : '');
  });
});

describe('in a note', () => {
  it('counts, steps and wraps the hits, Shift+Enter on the first going to the last', () => {
    const reg = stubHighlights();
    const f = workspace([['Herrschaft ist ein Fall von Macht.'], ['Die Herrschaft bei Weber. Und noch eine herrschaft.']]);
    press(f.prose);
    workspaceFind();
    // The query is in capitals and the third occurrence in small letters, so the count of 3 also
    // shows that case is ignored.
    type('HERRSCHAFT');
    expect(statusText()).toBe('1 von 3');
    expect(reg.get('ws-find')!.size).toBe(3);
    key('Enter');
    expect(statusText()).toBe('2 von 3');
    key('Enter');
    // Two more steps go from 2 to 3 and then round to 1. Shift+Enter from there goes backwards
    // over the start, to 3.
    key('Enter');
    expect(statusText()).toBe('1 von 3');
    key('Enter', true);
    expect(statusText()).toBe('3 von 3');
    // The last hit is the only one written with a small h, so the marked text proves that the
    // highlight moved along with the number.
    expect(curText(reg)).toBe('herrschaft');
    // The note's text is never changed.
    expect(f.prose.innerHTML).toBe('<p>Herrschaft ist ein Fall von Macht.</p><p>Die Herrschaft bei Weber. Und noch eine herrschaft.</p>');
    key('Escape');
    expect(box()).toBeNull();
    // Both names live in a registry shared by the whole page, so marks that were not removed would
    // stay visible in the note after the box is gone.
    expect(reg.has('ws-find') || reg.has('ws-find-cur')).toBe(false);
  });

  // The last row fixes a limit: text nodes are searched one by one, so a word that is partly bold
  // is not found. The row with brackets, plus and star would fail if the query were read as a
  // regular expression.
  it.each([
    ['an unaccented query finds the accented word', [['Ein Satz über Macht.']], 'Uber', '1 von 1', 'über'],
    ['an accented query finds the word without accents', [['Cafe und Cafe']], 'café', '1 von 2', 'Cafe'],
    ['ß and ss are the same', [['Die Straße']], 'strasse', '1 von 1', 'Straße'],
    ['brackets, plus and star are plain characters', [['Weber (1922) a+b*c']], '(1922) a+b*', '1 von 1', '(1922) a+b*'],
    ['a hit across two text nodes is not found', [['Herr', '*schaft']], 'herrschaft', 'keine Treffer', ''],
  ])('%s', (_l, texts, q, shown, marked) => {
    const reg = stubHighlights();
    const f = workspace(texts);
    press(f.prose);
    workspaceFind();
    type(q);
    expect(statusText()).toBe(shown);
    // The range has to be counted in the original text and not in the folded one. "strasse" has
    // seven letters, yet the mark must cover the six of "Straße".
    expect(curText(reg)).toBe(marked);
  });

  it('nothing here but in the workspace: the emphasised button, which switches to the workspace hits', () => {
    const f = workspace([['Nur ein anderer Text.']]);
    press(f.prose);
    workspaceFind();
    // The word occurs in excerpt x2 alone, so the note has no hit and the workspace exactly one.
    type('autopoiesis');
    const go = box()!.querySelector<HTMLElement>('.ws-find-go')!;
    expect(go.textContent).toBe('Nichts in dieser Notiz – 1 Treffer im Arbeitsraum →');
    expect(go.classList.contains('strong')).toBe(true);
    go.click();
    // No time is moved on after the click, so the switch has to keep the query and show the
    // workspace's hits at once.
    expect(statusText()).toBe('1 Treffer');
    expect([...box()!.querySelectorAll('.ws-find-h')].map((h) => h.textContent)).toEqual(['Auszüge']);
  });

  it('still counts the hits where the window lacks named highlights', () => {
    // `CSS` exists here but has no `highlights`, so the count must not depend on being able to
    // mark. The two hits come from the default note text.
    vi.stubGlobal('CSS', {});
    const f = workspace();
    press(f.prose);
    workspaceFind();
    type('herrschaft');
    expect(statusText()).toBe('1 von 2');
  });
});

describe('in a PDF and in the excerpts', () => {
  it('gives the PDF the query as typed, counts the reader\'s hits and clears its search on close', () => {
    const reg = stubHighlights();
    const f = workspace();
    press(f.pdfField);
    workspaceFind();
    type('luhmann');
    // The box works the reader through the reader's own field: it writes the query there and sends
    // Enter. One entry means that the typing caused a single search.
    expect(f.pdfSeen).toEqual([{ value: 'luhmann', key: 'Enter', shift: false }]);
    expect(statusText()).toBe('sucht …');
    // The reader's hits are read from the highlight named "kv-hit", so the test registers two
    // ranges under that name. Until the box looks again the status stays at "sucht …".
    reg.set('kv-hit', new Set([document.createRange(), document.createRange()]));
    vi.advanceTimersByTime(700);
    expect(statusText()).toBe('2 Treffer · ↩ weiter');
    // Both keys search on; the reader steps to its next hit.
    key('Enter', true);
    expect(f.pdfSeen.at(-1)).toEqual({ value: 'luhmann', key: 'Enter', shift: false });
    closeWorkspaceFind();
    // Closing writes an empty query and sends Enter, which ends the reader's search along with the
    // box.
    expect(f.pdfSeen.at(-1)).toEqual({ value: '', key: 'Enter', shift: false });
  });

  it('a PDF pane without the reader\'s field searches through the workspace host', () => {
    const f = workspace();
    f.pdfField.remove();
    const sent: string[] = [];
    // With the field gone the query goes to this function on the workspace's root. Nothing
    // registers "kv-hit" here, so the waiting ends in "keine Treffer". The empty string sent last
    // is the clearing on close.
    f.root.__kvFindInPdf = (q: string) => void sent.push(q);
    press(f.pdf);
    workspaceFind();
    type('weber');
    vi.advanceTimersByTime(700);
    expect(statusText()).toBe('keine Treffer');
    closeWorkspaceFind();
    expect(sent).toEqual(['weber', '']);
  });

  it('filters the excerpts list, and the filter stays when the box closes', () => {
    const f = workspace();
    const seen: string[] = [];
    f.xField.addEventListener('input', () => seen.push(f.xField.value));
    press(f.xField);
    workspaceFind();
    type('macht');
    expect(statusText()).toBe('gefiltert');
    expect(seen).toEqual(['macht']);
    // A press outside closes the box. Unlike the PDF's search, the filter is left standing,
    // because the list's own field still shows it and the user can clear it there.
    press(document.body);
    expect(box()).toBeNull();
    expect(f.xField.value).toBe('macht');
  });
});

describe('Esc', () => {
  // The targets are functions because the box's field does not exist until the box is open. They
  // are called just before the key is sent.
  it.each([
    ['in the box\'s field', (_f: Fixture) => field(), true],
    ['in the searched pane, which took the focus', (f: Fixture) => f.pdfField, true],
    ['with nothing focused', (_f: Fixture) => document.body, true],
    ['in a field outside the workspace', (_f: Fixture) => document.body.appendChild(mk('input', 'other')), false],
  ])('pressed %s, with a layer of the pane that takes Esc on the document', (_where, target, closes) => {
    const f = workspace();
    // As a mark's bar in the reader does: it closes itself and keeps the key from everything after it.
    let layerHeard = 0;
    const layerTakesEsc = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape') return;
      layerHeard++;
      e.stopPropagation();
    };
    // A capturing listener on the document runs before the key reaches its target, and this one
    // stops it there. The box would miss Esc if it listened on its own field, so it has to hear
    // the key before this layer does.
    document.addEventListener('keydown', layerTakesEsc, true);
    press(f.pdfField);
    workspaceFind();
    type('luhmann');
    target(f).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(!box()).toBe(closes);
    // One Esc, one thing closed: the layer hears it only when the box did not take it.
    expect(layerHeard).toBe(closes ? 0 : 1);
    // Esc has to go through the same clearing as any other closing, so the reader receives the
    // empty query here too.
    if (closes) expect(f.pdfSeen.at(-1)).toEqual({ value: '', key: 'Enter', shift: false });
    // The document outlives the test, and the listener would go on swallowing Esc in the tests
    // that follow.
    document.removeEventListener('keydown', layerTakesEsc, true);
  });
});

describe('the whole workspace', () => {
  it('lists the groups and opens what is chosen', () => {
    const f = workspace();
    const opened: unknown[] = [];
    f.root.__kvOpenDoc = (id: string, o?: unknown) => void opened.push(['doc', id, o]);
    f.root.__kvOpenNote = (id: string) => void opened.push(['note', id]);
    press(f.prose);
    workspaceFind();
    // The second button is "Arbeitsraum", which turns the search from the pane to the whole
    // workspace.
    box()!.querySelectorAll<HTMLElement>('.ws-find-seg button')[1]!.click();
    type('herrschaft');
    expect(statusText()).toBe('3 Treffer');
    expect([...box()!.querySelectorAll('.ws-find-h')].map((h) => h.textContent)).toEqual(['Auszüge', 'Notizen']);
    key('Enter');
    // Enter takes the first row, excerpt x1. An excerpt with a source opens that source and passes
    // its own id along, so that the reader can go to the place.
    expect(opened).toEqual([['doc', 'd-weber', { excerpt: 'x1' }]]);
    expect(box()).toBeNull();
    workspaceFind();
    box()!.querySelectorAll<HTMLElement>('.ws-find-seg button')[1]!.click();
    type('weber 1922');
    expect(listText()).toContain('Wirtschaft und GesellschaftWeber (1922)');
    // The source is the last row here. It opens without a second argument, as there is no excerpt
    // to go to.
    [...box()!.querySelectorAll<HTMLElement>('.ws-find-r')].at(-1)!.click();
    expect(opened.at(-1)).toEqual(['doc', 'd-weber', undefined]);
    workspaceFind();
    box()!.querySelectorAll<HTMLElement>('.ws-find-seg button')[1]!.click();
    type('gibt es nicht');
    expect(listText()).toBe('Keine Treffer in diesem Arbeitsraum.');
  });

  it('answers in plain order while the ranking indexes the project, then ranks the list on screen', () => {
    let ready = false;
    const waiting = new Set<() => void>();
    // `prepare` answers false and keeps the callback until the test sets `ready`. As `waiting` is
    // a Set, a callback handed over several times counts once, so the size of 1 below means that
    // the groups share a single redraw.
    g.__kvSmart = {
      prepare: (_items: unknown, _key: string, done?: () => void) => {
        if (!ready && done) waiting.add(done);
        return ready;
      },
      rank: (_q: string, items: Array<{ id: string }>) => ({ results: [...items].reverse().map((x) => ({ x, score: 1 })) }),
    };
    const f = workspace();
    press(f.prose);
    workspaceFind();
    box()!.querySelectorAll<HTMLElement>('.ws-find-seg button')[1]!.click();
    type('herrschaft');
    const rows = () => [...box()!.querySelectorAll('.ws-find-r b')].map((b) => b.textContent);
    const list = () => box()!.querySelector('.ws-find-list')!;
    expect(rows()).toEqual(['Herrschaft soll heißen die Chance (1922) …', 'Ein Gedanke zur Herrschaft', 'Über Herrschaft']);
    expect(list().getAttribute('aria-busy')).toBe('true');
    expect(waiting.size).toBe(1);
    ready = true;
    for (const fn of waiting) fn();
    // Runs the timers already waiting, which include the redraw asked for by the callback, but not
    // those they set in turn, so a repeating timer cannot keep the test going for ever.
    vi.runOnlyPendingTimers();
    // The ranking receives x1, x2 and x4 and returns them reversed. x2 lacks the word and is
    // listed all the same, since the ranking's answer replaces the plain match. Three excerpts and
    // one note make the 4.
    expect(rows()).toEqual(['Ein Gedanke zur Herrschaft', 'Autopoiesis der Systeme', 'Herrschaft soll heißen die Chance (1922) …', 'Über Herrschaft']);
    expect(list().hasAttribute('aria-busy')).toBe(false);
    expect(statusText()).toBe('4 Treffer');
  });

  it('the foot opens the app-wide search with the query', async () => {
    const { provideServices, resetServices } = await import('../../../../app/app/store/services');
    const quick = vi.fn();
    provideServices({ openQuick: quick });
    const f = workspace();
    press(f.prose);
    workspaceFind();
    type('macht');
    box()!.querySelector<HTMLElement>('.ws-find-all')!.click();
    expect(quick).toHaveBeenCalledWith({ q: 'macht', global: true });
    expect(box()).toBeNull();
    // The services are shared by the module, and the afterEach above does not reset them.
    resetServices();
  });
});

describe('beside the box', () => {
  it("limits the Finder's excerpts to the project while its workspace is shown", () => {
    workspace();
    const scope = finderScope()!;
    expect(scope.label).toBe('Arbeitsraum');
    // x3 falls out through its source, which belongs to p2. x4 has no source and passes by its own
    // `project`.
    expect(db.excerpts!.filter((x) => scope.test(x)).map((x) => x.id)).toEqual(['x1', 'x2', 'x4']);
    (state as any).route = { view: 'notes' };
    expect(finderScope()).toBeNull();
  });

  it("names the sidebar's search field after what it searches", async () => {
    const sb = mk('div', 'sb-search');
    workspace();
    document.body.append(sb);
    // The field's title follows the view on a timer, so the test lets 350 ms pass after each
    // change before reading it.
    await vi.advanceTimersByTimeAsync(350);
    expect([sb.title, sb.classList.contains('ws-mode')]).toEqual(['Im Arbeitsraum suchen (Strg+F) – ganze App: Lupe bei den Reitern', true]);
    (state as any).route = { view: 'home' };
    document.getElementById('view-host')!.remove();
    await vi.advanceTimersByTimeAsync(350);
    expect([sb.title, sb.classList.contains('ws-mode')]).toEqual(['Suchen (Strg+F)', false]);
  });
});

describe('workspace hits', () => {
  const titles = (q: string) => {
    const h = workspaceHits(q, 'p1');
    return { x: h.x.map((x) => x.id), n: h.n.map((n) => n.id), d: h.d.map((d) => d.id) };
  };

  // Every word of the query must occur in the same record: x1 contains 1922 and n1 contains Weber,
  // but only d-weber has both. Tags and comments count as text, so "macht" finds x1 by its tag and
  // "uber" finds x2 by its comment. "(1922)" with brackets misses the source, whose year has none.
  // "arendt" exists in p2 alone, and a blank query finds nothing.
  it.each([
    ['herrschaft', { x: ['x1', 'x4'], n: ['n1'], d: [] }],
    ['uber', { x: ['x2'], n: ['n1'], d: [] }],
    ['weber 1922', { x: [], n: [], d: ['d-weber'] }],
    ['(1922)', { x: ['x1'], n: [], d: [] }],
    ['macht herrschaft', { x: ['x1'], n: ['n1'], d: [] }],
    ['arendt', { x: [], n: [], d: [] }],
    ['   ', { x: [], n: [], d: [] }],
  ])('"%s" within the project only', (q, expected) => {
    expect(titles(q)).toEqual(expected);
  });

  it('writes titles and detail lines', () => {
    const h = workspaceHits('herrschaft', 'p1');
    expect(h.x[0]).toEqual({ id: 'x1', t: 'Herrschaft soll heißen die Chance (1922) …', s: 'Weber (1922), S. 28', docId: 'd-weber' });
    // An excerpt without text takes its comment as the title. Without a source it has an empty
    // detail line and no docId.
    expect(h.x[1]).toEqual({ id: 'x4', t: 'Ein Gedanke zur Herrschaft', s: '' });
    expect(h.n[0]).toEqual({ id: 'n1', t: 'Über Herrschaft', s: '… Herrschaft ist ein Fall von Macht. Die Herrschaft bei Weber. …' });
  });

  it('follows the ranking add-on when it is there, with the record texts it is given', () => {
    const asked: Array<[string, string[], string]> = [];
    g.__kvSmart = {
      rank: (q: string, items: Array<{ id: string; text: string; meta: string }>, k: string) => {
        // Writes each item as id, text and meta in one string, so that a single comparison covers
        // everything the ranking is given.
        asked.push([q, items.map((i) => `${i.id}:${i.text}|${i.meta}`), k]);
        return { results: [...items].reverse().map((x) => ({ x, score: 1 })) };
      },
    };
    const h = workspaceHits('herrschaft', 'p1');
    expect(h.x.map((x) => x.id)).toEqual(['x4', 'x2', 'x1']);
    expect(asked[0]![2]).toBe('ws-x:p1');
    // The blank before the bar comes from joining the text with an empty comment. The meta part
    // holds the tags first and then the source's short label.
    expect(asked[0]![1]).toContain('x1:Herrschaft soll heißen die Chance (1922) … |macht Weber (1922)');
    expect(asked[1]![2]).toBe('ws-n:p1');
    expect(asked[1]![1]).toEqual(['n1:Herrschaft ist ein Fall von Macht. Die Herrschaft bei Weber.|Über Herrschaft']);
  });

  it('a failing ranking falls back to the plain match', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    g.__kvSmart = { rank: () => { throw new Error('kaputt'); } };
    // Ranking throws for this query, yet the hits are the same two as without the add-on, in plain
    // order.
    expect(titles('herrschaft').x).toEqual(['x1', 'x4']);
    expect(warn).toHaveBeenCalledWith('workspace/find', expect.any(Error));
    warn.mockRestore();
  });

  // The rows go down the fallbacks: last name, then the author's full name, then the title cut to
  // its first five words here, then "Quelle". The year is added in brackets where there is one.
  it.each([
    [{ meta: { authors: [{ last: 'Weber' }], year: '1922' } }, 'Weber (1922)'],
    [{ meta: { authors: [{ name: 'UNESCO' }] } }, 'UNESCO'],
    [{ title: 'Ein sehr langer Titel über alles und mehr', meta: {} }, 'Ein sehr langer Titel über'],
    [{ meta: { year: 2001 } }, 'Quelle (2001)'],
  ])('short label %#', (d, label) => {
    expect(shortLabel({ id: 'd', ...d } as Rec)).toBe(label);
  });
});

describe('places in a text', () => {
  // Hits do not overlap: "aa" in "aaaa" gives 0–2 and 2–4 but not 1–3. In the row with the
  // combining mark the six letters of the query cover seven characters of the text, because the
  // mark belongs to the u before it.
  it.each([
    ['Über uns', 'uber', ['Über']],
    ['Die Straße, die strasse', 'strasse', ['Straße', 'strasse']],
    ['zu\u0308rich', 'zurich', ['zu\u0308rich']],
    ['aaaa', 'aa', ['aa', 'aa']],
    ['a.*b a.*b', '.*', ['.*', '.*']],
    ['keins', 'x', []],
  ])('%j for %j', (text, q, found) => {
    // The pairs are start and end in the text as written, so cutting the unfolded text with them
    // must return the original spelling.
    expect(placesIn(text, foldText(q)).map(([a, b]) => text.slice(a, b))).toEqual(found);
  });
});
