// @vitest-environment happy-dom
// The unification layer's rules: radii, the AI mark, session ids, the window radius and the small helpers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { calSide, installEinheit, markAi, rewriteSheet, sessFind, unifiedRadius, windowRadius } from '../../../../app/app/kit/looks/einheit';

/**
 * Untyped on purpose: the tests plant and delete __ox and __kvLearn here, the globals the code
 * under test looks up.
 */
const G = globalThis as Record<string, any>;

describe('radii', () => {
  it.each([
    ['4px', null],
    ['12px', 'var(--r-win)'],
    ['4px 12px', '4px var(--r-win)'],
    ['28px', 'var(--r-win)'],
    ['30px', null],
    ['calc(12px + 2px)', null],
    ['50%', null],
    ['var(--r)', null],
  ])('%s', (v, want) => {
    // The result null means the value has nothing to replace. Each corner is judged by itself: in
    // "4px 12px" the 4px stays and only the 12px becomes the variable. The range has an upper end,
    // since 28px is replaced and 30px is not, and values that are not plain pixel lengths are left
    // alone.
    expect(unifiedRadius(v)).toBe(want);
  });

  it('rewrites a rule outside KEEP and keeps the marks\' own', () => {
    const style = document.createElement('style');
    // Three cases in one sheet: a shorthand with two values, a selector whose radius must survive,
    // and an important longhand nested in a media rule.
    style.textContent = '.box { border-radius: 4px 12px; } .hl-x { border-radius: 12px; } @media (min-width: 1px) { .menu { border-top-left-radius: 10px !important; } }';
    document.head.append(style);
    const sheet = style.sheet as CSSStyleSheet;
    // The rewrite changes the parsed rules in place, so the checks below read the sheet's rules
    // and not the text of the style element.
    expect(rewriteSheet(sheet)).toBe(true);
    const rules = [...sheet.cssRules] as CSSStyleRule[];
    // The shorthand is read back corner by corner: "4px 12px" means 4px at the top left and 12px
    // at the top right, so only the right one may change.
    expect(rules[0]!.style.getPropertyValue('border-top-left-radius')).toBe('4px');
    expect(rules[0]!.style.getPropertyValue('border-top-right-radius')).toBe('var(--r-win)');
    expect(rules[1]!.style.getPropertyValue('border-top-left-radius')).toBe('12px');
    // The third top-level rule is the media block, so its inner rule is reached only if the
    // rewrite descends into grouping rules.
    const inner = (rules[2] as unknown as CSSMediaRule).cssRules[0] as CSSStyleRule;
    expect(inner.style.getPropertyValue('border-top-left-radius')).toBe('var(--r-win)');
    // Setting a property without its priority drops "!important", and the rule could then lose
    // against others it used to beat.
    expect(inner.style.getPropertyPriority('border-top-left-radius')).toBe('important');
    style.remove();
  });

  it.each([
    ['26.1', true, { radius: '16px', major: '26' }],
    ['15.5', true, { radius: '10px', major: '15' }],
    ['', true, { radius: '12px', major: '' }],
    ['6.8.0-linux', false, { radius: '12px', major: '' }],
  ])('the window radius for "%s"', (v, mac, want) => {
    // Only the part before the first dot counts, so "26.1" gives major 26 and 16px. An empty
    // version falls back to 12px with an empty major, and so does a version string that does not
    // come from a Mac.
    expect(windowRadius(v, mac)).toEqual(want);
  });
});

describe('the AI mark', () => {
  // Marks the first element of the markup in place and returns it. It stays detached from the
  // document, which works because markAi needs no observer and finishes before it returns.
  const button = (markup: string) => {
    const box = document.createElement('div');
    box.innerHTML = markup;
    const b = box.firstElementChild!;
    markAi(b);
    return b;
  };

  it('a "✨" button gets the star in place of the glyph', () => {
    const b = button('<button>✨ Zusammenfassen</button>');
    expect(b.classList.contains('kv-ai')).toBe(true);
    expect(b.querySelector('.kv-ai-ic svg path')?.getAttribute('d')).toMatch(/^M8 0c/);
    // The blank after the glyph goes as well, otherwise the label would start with a gap next to
    // the star.
    expect(b.textContent).toBe('Zusammenfassen');
  });

  // The sparkle alone is not enough. In the first case "KI" stands only in the title, so the title
  // counts too, and "Kiste" shows that the letters must form a word of their own.
  it.each([
    ['a sparkle labelled KI', '<button title="Mit KI zusammenfassen"><svg class="i-sparkles"></svg>Kurz</button>', true],
    ['a sparkle without KI', '<button title="Daten im PDF suchen"><svg class="i-sparkles"></svg>Suchen</button>', false],
    ['"KI" inside a word does not count', '<button title="Kiste"><svg class="i-sparkles"></svg>Kiste</button>', false],
  ])('%s', (_name, markup, ai) => {
    const b = button(markup);
    expect(b.classList.contains('kv-ai')).toBe(ai);
    // The class and the replaced icon are checked against the same flag, since a button must get
    // both or neither.
    expect(!!b.querySelector('svg.kv-ai-svg')).toBe(ai);
  });
});

describe('sessions, the calendar list, the entry points', () => {
  // The second board counts its sessions from firstNo 0, the first has no course and counts from
  // 1. So s1 at index 0 is number 1, and s3 at index 1 is 0 + 1 = 1.
  const boards = [
    { id: 'p1', sessions: [{ id: 's1' }] },
    { id: 'c1', course: { firstNo: 0 }, sessions: [{ id: 's2' }, { id: 's3' }] },
  ];
  it.each([
    ['s1', 'p1', 1],
    ['s3', 'c1', 1],
    ['nie', null, null],
  ])('sessFind(%s)', (id, board, no) => {
    const f = sessFind(id, boards);
    // An unknown id gives a falsy result, which is mapped to two nulls so that one table covers
    // both outcomes.
    expect(f ? [f.p.id, f.no] : [null, null]).toEqual([board, no]);
  });

  afterEach(() => {
    delete G.__ox;
    delete G.__kvLearn;
  });

  it('the undated to-dos get an entry row whose Enter adds a task, and kv-empty follows the count', () => {
    const added: unknown[] = [];
    G.__ox = { state: { db: {} }, store: { addTask: (t: unknown) => added.push(t) } };
    const side = document.createElement('div');
    side.innerHTML = '<div class="cal-side-h"><span>ToDos ohne Datum</span><span class="kb-count">0</span></div><div class="cal-side-hint">alt</div>';
    calSide(side);
    expect(side.classList.contains('kv-empty')).toBe(true);
    const input = side.querySelector<HTMLInputElement>('input.kv-caladd')!;
    expect([input.placeholder, input.getAttribute('aria-label')]).toEqual(['+ ToDo ohne Datum', 'Neues ToDo ohne Datum']);
    input.value = '  ';
    // An event built this way does not bubble, so it reaches a listener on the input itself but no
    // bubbling listener further up. The blank value typed before it must add nothing, which is why
    // the list ends with one task.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    input.value = 'Lesen';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(added).toEqual([{ title: 'Lesen' }]);
  });

  it('learn without its module goes home; a session id opens its project at the session', () => {
    const went: unknown[] = [];
    const opened: string[] = [];
    // The fakes stand in before the install. The calls below go through G.__ox again, so they
    // reach the installed behaviour, which hands on to these fakes.
    G.__ox = { go: (r: unknown) => went.push(r), ctx: { open: (id: string) => opened.push(id) }, state: { db: { boards, docs: [] } } };
    const e = installEinheit(window);
    G.__ox.go({ view: 'learn' });
    // Set after the install, so the module's presence has to be looked up at each call: the same
    // request first lands on home and then on learn.
    G.__kvLearn = { view() {} };
    G.__ox.go({ view: 'learn' });
    // s3 is a session of c1 and becomes a project route through go, while d1 belongs to no session
    // and is passed to the original open unchanged.
    G.__ox.ctx.open('s3');
    G.__ox.ctx.open('d1');
    expect(went).toEqual([{ view: 'home' }, { view: 'learn' }, { view: 'project', id: 'c1', session: 's3' }]);
    expect(opened).toEqual(['d1']);
    e.destroy();
  });
});

describe('installed', () => {
  // The head is emptied too, because the install puts its style sheet there.
  afterEach(() => {
    document.head.innerHTML = '';
    document.body.innerHTML = '';
  });

  it('keeps its style sheet last, and moves long menu hints into the tooltip while key hints stay', async () => {
    const e = installEinheit(window);
    const late = document.createElement('style');
    document.head.append(late);
    // The late style was appended after the sheet, so it has to move behind it again. Of two rules
    // with equal weight the later one wins, which is why the place matters.
    await vi.waitFor(() => expect(document.head.lastElementChild?.getAttribute('data-kv-einheit')).toBe('1'));
    document.body.innerHTML =
      '<div class="ctx"><div class="ctx-item" id="a">Karte<span class="ctx-kbd">eigene Karte</span></div><div class="ctx-item" id="b">Kopieren<span class="ctx-kbd">Strg+C</span></div></div>';
    // Waiting for item a is enough for item b as well: both arrive in one assignment, so b had its
    // chance to be changed by then.
    await vi.waitFor(() => expect(document.getElementById('a')!.title).toBe('eigene Karte'));
    expect(document.querySelector('#a .ctx-kbd')).toBeNull();
    expect(document.querySelector('#b .ctx-kbd')?.textContent).toBe('Strg+C');
    e.destroy();
  });

  it('marks the AI buttons of a view added later as one call of markAi does, and no others', async () => {
    const markup = [
      '<button>✨ Zusammenfassen</button>',
      '<button>Text<!-- c -->✦ Fragen</button>',
      '<button title="Mit KI zusammenfassen"><svg class="i-sparkles"></svg>Kurz</button>',
      '<button class="kvx-nbtn"><svg></svg></button>',
      '<button title="Öffnen">↗</button>',
      '<button>Speichern ✨</button>',
    ].join('');
    const expected = document.createElement('div');
    expected.innerHTML = markup;
    // The reference is made by direct calls on a detached copy before the install, so no observer
    // has a part in it.
    for (const b of expected.querySelectorAll('button')) markAi(b);
    const e = installEinheit(window);
    const view = document.createElement('div');
    // Filled before it is appended, so the buttons arrive inside one added subtree and have to be
    // searched for there.
    view.innerHTML = markup;
    document.body.append(view);
    await vi.waitFor(() => expect(view.querySelectorAll('.kv-ai').length).toBe(4));
    // Comparing the whole markup also catches a button marked twice or one changed without getting
    // the class.
    expect(view.innerHTML).toBe(expected.innerHTML);
    e.destroy();
  });
});
