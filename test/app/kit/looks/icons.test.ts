// @vitest-environment happy-dom
import { icons as lucide } from 'lucide';
import { afterEach, describe, expect, it } from 'vitest';
import { EMOJI_ICONS, emojiIcon, ICONS, lineIcon, swapEmojiInTree, watchEmojiIcons } from '../../../../app/app/kit/looks/icons';

/**
 * Turns a registry name into lucide's export name, for example "file-text" into "FileText" and
 * "trash-2" into "Trash2".
 */
const pascal = (name: string) => name.replace(/(^|-)([a-z0-9])/g, (_m, _d, c: string) => c.toUpperCase());
/**
 * Callbacks of one frame run in the order they were requested, so work scheduled for that frame
 * earlier is done when this resolves.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
/**
 * Mutation observers report in a microtask, so a change made before this call has been reported
 * when it resolves.
 */
const micro = () => new Promise((r) => queueMicrotask(() => r(undefined)));

/**
 * Kept outside the tests so that it is disconnected even after a failed check. A watcher left on
 * the body would go on swapping in the tests that follow.
 */
let observer: MutationObserver | undefined;
afterEach(() => {
  observer?.disconnect();
  observer = undefined;
  document.body.replaceChildren();
});

function inBody(markup: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = markup;
  document.body.append(box);
  return box;
}

describe('registry and table', () => {
  it('has 177 icons, every one of them a lucide icon of the same name except the inline presentation', () => {
    const names = Object.keys(ICONS);
    expect(names).toHaveLength(177);
    for (const name of names) {
      // This one is drawn inline and not taken from lucide, so its paths are pinned one by one
      // below.
      if (name === 'presentation') continue;
      expect(lucide[pascal(name) as keyof typeof lucide], name).toBeDefined();
      // The third entry of an icon is its list of tag and attribute pairs. It has to be lucide's
      // own array, not a copy of it.
      expect(ICONS[name][2]).toBe(lucide[pascal(name) as keyof typeof lucide]);
    }
    expect(ICONS.presentation[2].map(([, a]) => a.d)).toEqual(['M2 3h20', 'M21 3v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V3', 'm7 21 5-5 5 5']);
  });

  it('maps 194 emoji to registry names; ten names are reached only through lineIcon', () => {
    expect(Object.keys(EMOJI_ICONS)).toHaveLength(194);
    for (const icon of Object.values(EMOJI_ICONS)) expect(ICONS[icon], icon).toBeDefined();
    // Several emoji share an icon: 177 names less the ten listed leave 167 that the 194 emoji lead
    // to. A new icon without an emoji has to be added to that list.
    const reached = new Set(Object.values(EMOJI_ICONS));
    expect(Object.keys(ICONS).filter((n) => !reached.has(n)).sort()).toEqual(['arrow-left-right', 'chevron-left', 'chevron-right', 'chevron-up', 'diamond', 'funnel', 'maximize-2', 'minimize-2', 'pencil', 'wand-sparkles']);
  });
});

describe('lineIcon and emojiIcon', () => {
  it('gives a fresh svg per call with the name class and the extra class', () => {
    const a = lineIcon('star') as SVGSVGElement;
    const b = lineIcon('star') as SVGSVGElement;
    // A node can stand in only one place, so a shared svg would jump out of its first place when
    // it is used again.
    expect(a).not.toBe(b);
    // The base class comes first, then the registry name, then a further class name. For the star
    // both names are the same, for book-marked the further one is i-zotero, and the caller's extra
    // class comes last.
    expect(a.getAttribute('class')).toBe('i i-star i-star');
    expect(a.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(a.getAttribute('stroke-width')).toBe('1.8');
    expect(a.getAttribute('aria-hidden')).toBe('true');
    // An element created without the SVG namespace would be in the tree but would not be drawn.
    expect(a.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(b.children.length).toBe(a.children.length);
    expect((lineIcon('book-marked', 'big') as Element).getAttribute('class')).toBe('i i-book-marked i-zotero big');
  });

  it('an unknown name gives an empty text node', () => {
    // Callers get a node in every case and can append it without a check.
    const n = lineIcon('no-such-icon');
    expect(n.nodeType).toBe(Node.TEXT_NODE);
    expect(n.textContent).toBe('');
  });

  it.each([
    ['\u2B50', 'i i-star i-star'],
    ['\u2B50\uFE0F', 'i i-star i-star'],
    ['\u{1F6E1}\uFE0F', 'i i-lock'],
  ])('emojiIcon(%s) is an outline icon', (text, cls) => {
    // The variation selector U+FE0F makes no difference to the lookup, as the two star cases show.
    expect((emojiIcon(text) as Element).getAttribute('class')).toBe(cls);
  });

  it('emojiIcon of a keycap or an unknown emoji is a text node of the text', () => {
    // A single keycap is no icon here, although the watcher below does turn one at the start of a
    // label into a heading icon.
    expect(emojiIcon('1\uFE0F\u20E3').nodeType).toBe(Node.TEXT_NODE);
    expect(emojiIcon('\u{1F984}').textContent).toBe('\u{1F984}');
    expect(emojiIcon(undefined).textContent).toBe('');
  });
});

describe('swapping emoji in text', () => {
  it('"📝 Notiz" in a button becomes the file-text icon in front of "Notiz"', () => {
    const box = inBody('<button>📝 Notiz</button>');
    swapEmojiInTree(box);
    const b = box.querySelector('button')!;
    // The i-lead class is there because text follows the icon. The blank between them is removed
    // from the text.
    expect(b.firstElementChild?.getAttribute('class')).toBe('i i-file-text i-lead');
    expect(b.textContent).toBe('Notiz');
  });

  it('a bare "🗑" becomes the trash icon and the text node goes', () => {
    const box = inBody('<span>🗑</span>');
    swapEmojiInTree(box);
    const s = box.querySelector('span')!;
    // One child means that the emptied text node is gone, not left behind next to the icon.
    expect(s.childNodes).toHaveLength(1);
    expect(s.firstElementChild?.classList.contains('i-trash-2')).toBe(true);
  });

  it('leading blanks, a star and a word without a blank give a filled star', () => {
    const box = inBody('<b>  \u2B50Favoriten</b>');
    swapEmojiInTree(box);
    const icon = box.querySelector('svg')!;
    // The fill comes from the swap, as emojiIcon gives the same star in outline. The class list
    // holds i-star once, since repeated names collapse there. The hollow star U+2606 below stays
    // unfilled.
    expect(Array.from(icon.classList)).toEqual(['i', 'i-star', 'i-fill', 'i-lead']);
    expect(box.textContent).toBe('Favoriten');
    const outline = inBody('<b>\u2606 Merken</b>');
    swapEmojiInTree(outline);
    expect(outline.querySelector('svg')!.classList.contains('i-fill')).toBe(false);
  });

  it('an emoji without an icon stays outside a tile and is a folder on one', () => {
    const box = inBody('<p>\u{1F984} Einhorn</p><span class="ptile">\u{1F984}</span>');
    swapEmojiInTree(box);
    expect(box.querySelector('p')!.textContent).toBe('\u{1F984} Einhorn');
    // A tile must show a drawn symbol, so an emoji without an icon becomes a folder there, while
    // in running text it is left as it is.
    expect(box.querySelector('.ptile svg')?.classList.contains('i-folder')).toBe(true);
  });

  it('the broken-chain sequence wins over the chain it starts with', () => {
    // The first label begins with the very characters of the second, so the longer sequence has to
    // be tried first. Otherwise it would become a link icon with the joiner and the second emoji
    // left over.
    const box = inBody('<i>\u26D3\uFE0F\u200D\u{1F4A5} Lösen</i><u>\u26D3\uFE0F Kette</u>');
    swapEmojiInTree(box);
    expect(box.querySelector('i svg')?.classList.contains('i-x')).toBe(true);
    expect(box.querySelector('i')!.textContent).toBe('Lösen');
    expect(box.querySelector('u svg')?.classList.contains('i-link')).toBe(true);
  });

  // In five of these cases the emoji sits in a child of the protected element, so looking at the
  // direct parent of the text is not enough.
  it.each([
    ['the note editor', '<div class="ProseMirror"><p>📝 Notiz</p></div>'],
    ['an editable element', '<div contenteditable="true">📝 Notiz</div>'],
    ['a text area', '<textarea>📝 Notiz</textarea>'],
    ['an excerpt card text', '<div class="card-text">📝 Notiz</div>'],
    ['an excerpt card comment', '<div class="card-comment"><span>📝 Notiz</span></div>'],
    ['the PDF text layer', '<div class="textLayer"><span>📝 Notiz</span></div>'],
    ['the reader pages', '<div class="rd-pages"><span>📝 Notiz</span></div>'],
    ['an element with no-icons', '<div class="no-icons"><b>📝 Notiz</b></div>'],
  ])('keeps emoji inside %s', (_name, markup) => {
    const box = inBody(markup);
    swapEmojiInTree(box);
    expect(box.querySelector('svg')).toBeNull();
    expect(box.textContent).toContain('📝');
  });

  it('never swaps an emoji in the middle of a text', () => {
    const box = inBody('<span>Notiz 📝 hier</span>');
    swapEmojiInTree(box);
    expect(box.querySelector('svg')).toBeNull();
  });
});

describe('watchEmojiIcons', () => {
  it('swaps a label that starts with a keycap, and a run of leading emoji one by one', async () => {
    observer = watchEmojiIcons(document.body);
    const box = inBody('');
    // Filled after it is in the page and watched, so the swap has to come from the observer.
    box.innerHTML = '<h2>1\uFE0F\u20E3 Einleitung</h2><b>\u2B50\u2B50 Favoriten</b>';
    // The swap changes the tree itself, and the second turn lets the observer report those changes
    // too. The row of two stars needs both of them replaced.
    await micro();
    await micro();
    expect(box.querySelector('h2 svg')?.classList.contains('i-heading-1')).toBe(true);
    expect(box.querySelector('h2')!.textContent).toBe('Einleitung');
    expect(box.querySelectorAll('b svg')).toHaveLength(2);
    expect(box.querySelector('b')!.textContent).toBe('Favoriten');
  });

  it('swaps one inserted row before the next frame and 1,000 rows one frame later', async () => {
    const list = inBody('');
    observer = watchEmojiIcons(document.body);
    const one = document.createElement('li');
    one.textContent = '📁 Projekt';
    list.append(one);
    await micro();
    expect(one.querySelector('svg')).not.toBeNull();

    const rows: HTMLElement[] = [];
    // All rows are added without a pause, so they reach the watcher as one large batch, unlike the
    // single row before.
    for (let i = 0; i < 1000; i++) {
      const li = document.createElement('li');
      li.textContent = `📄 Datei ${i}`;
      list.append(li);
      rows.push(li);
    }
    await micro();
    // Nothing may be swapped yet: a large batch waits as a whole instead of being begun at once.
    expect(rows.filter((r) => r.querySelector('svg')).length).toBe(0);
    await frame();
    await micro();
    // The number in each text is compared with the row's place, so a swap that mixed up or cut the
    // labels would fail.
    expect(rows.every((r) => r.querySelector('svg.i-file') && r.textContent === `Datei ${rows.indexOf(r)}`)).toBe(true);
  });
});
