// @vitest-environment happy-dom
// The glass marks and the drawn carets and magnifiers.
import { afterEach, describe, expect, it } from 'vitest';
import { glassMarks, installGlass } from '../../../../app/app/kit/looks/glass';
import { polish } from '../../../../app/app/kit/looks/feinschliff';

const G = globalThis as Record<string, any>;
/**
 * The neutral system state. The cases spread it and switch on one field each.
 */
const off = { reduceTransparency: false, highContrast: false, inverted: false };

describe('glass and contrast', () => {
  afterEach(() => {
    delete G.api;
    delete G.__ox;
  });

  // An explicit "on" holds even against reduced transparency, and only "auto" gives way to the
  // system. High contrast does two things under "auto": it turns the glass off and sets the
  // contrast mark.
  it.each([
    ['auto', off, { glass: 'on', contrast: false }],
    ['on with reduce transparency', { ...off, reduceTransparency: true }, { glass: 'on', contrast: false }],
    ['auto with reduce transparency', { ...off, reduceTransparency: true }, { glass: 'off', contrast: false }],
    ['auto with high contrast', { ...off, highContrast: true }, { glass: 'off', contrast: true }],
    ['off', off, { glass: 'off', contrast: false }],
  ] as const)('%s', (name, sys, want) => {
    // The first word of the case name is the setting itself, "auto with high contrast" giving
    // "auto", so a new case has to begin with a valid setting.
    expect(glassMarks(name.split(' ')[0] as never, sys)).toEqual(want);
  });

  it('follows the system while the window is open, and a failing bridge leaves both off', async () => {
    // Replaced by the callback that installGlass registers, so the test can report a system change
    // later.
    let tell: (v: unknown) => void = () => {};
    G.__ox = { state: { settings: { glass: 'auto' } } };
    G.api = { a11y: async () => ({ highContrast: true }), onA11y: (cb: typeof tell) => (tell = cb) };
    // A root of its own keeps the marks off the test page's real html element.
    const root = document.createElement('html');
    installGlass(root);
    // A timer runs after the pending promise callbacks, so the bridge's answer has been applied by
    // then.
    await new Promise((r) => setTimeout(r, 0));
    expect([root.dataset.glass, root.dataset.contrast]).toEqual(['off', 'more']);
    tell({ highContrast: false });
    // Without contrast the attribute is missing altogether, it is not set to some "off" value. The
    // fields the bridge left out count as not set, so "auto" gives glass again.
    expect([root.dataset.glass, root.dataset.contrast]).toEqual(['on', undefined]);

    G.api = { a11y: async () => Promise.reject(new Error('kaputt')) };
    const other = document.createElement('html');
    installGlass(other);
    await new Promise((r) => setTimeout(r, 0));
    // A rejected query counts like a system without special settings: the glass stays on and no
    // contrast mark appears. This bridge also has no onA11y, which must not break the install.
    expect([other.dataset.glass, other.dataset.contrast]).toEqual(['on', undefined]);
  });
});

describe('carets and search fields', () => {
  const made = (markup: string) => {
    const box = document.createElement('div');
    box.innerHTML = markup;
    polish(box);
    // The whole markup is returned, so the cases that must stay unchanged also fail on a stray
    // class or attribute.
    return box.innerHTML;
  };

  // The blank before a trailing caret goes with it, and a caret that is the only text is replaced
  // inside its own span.
  it.each([
    ['a trailing caret is drawn', '<button>➕ Neue Arbeit ▾</button>', '<button>➕ Neue Arbeit<i class="dd-caret" aria-hidden="true"></i></button>'],
    ['a caret alone becomes the caret', '<button><span>▾</span></button>', '<button><span><i class="dd-caret" aria-hidden="true"></i></span></button>'],
    ['a caret in the middle stays', '<span>a ▾ b</span>', '<span>a ▾ b</span>'],
    ['a caret in a note stays', '<div class="ProseMirror"><p>Liste ▾</p></div>', '<div class="ProseMirror"><p>Liste ▾</p></div>'],
    ['a caret in an option stays', '<select><option>Wahl ▾</option></select>', '<select><option>Wahl ▾</option></select>'],
    ['a filter field gets the magnifier', '<input class="input" placeholder="Filtern …">', '<input class="input search" placeholder="Filtern …">'],
    ['a field with its own icon does not', '<svg class="i-search"></svg><input class="input" placeholder="Suchen">', '<svg class="i-search"></svg><input class="input" placeholder="Suchen">'],
    ['a field for something else does not', '<input class="input" placeholder="Titel">', '<input class="input" placeholder="Titel">'],
  ])('%s', (_name, markup, want) => {
    expect(made(markup)).toBe(want);
  });
});
