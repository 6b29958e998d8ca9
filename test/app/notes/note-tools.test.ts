// @vitest-environment happy-dom
// The note tools' own rules: where the menu goes, which entries it offers, what snippets insert and how
// their file is kept, how paragraphs are found again, how words are counted for "Was passt dazu?", the mind
// map's tree, the tasks found in a note, the names of marked images, the slides, the paragraph marks and
// the reminder days.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blockPicker, blocksOf, findBlock, NO_HITS } from '../../../app/app/notes/more/block-links';
import { destroyAll, mount } from '../editor/helpers';
import { dupKey, findTasksDialog, readAiTasks, taskLinesOf, type FoundTask } from '../../../app/app/notes/more/found-tasks';
import { outline, placeBoxes, boxLines } from '../../../app/app/notes/more/mindmap';
import { resetSimilarCache, similar, terms } from '../../../app/app/notes/more/similar';
import {
  fillPlaceholders, longDate, mergeSnippets, resetSnippetCache, saveSelectionAsSnippet, saveSnippets, shortDate, snippetContent, snippetInsert, snippets, SNIPPET_FILE, type Snippet,
} from '../../../app/app/notes/more/snippets';
import { toolsEntries } from '../../../app/app/notes/more/tools-menu';
import { menuPlace } from '../../../app/app/notes/more/ui';
import { keepShape, markedPath, strokeSize } from '../../../app/app/notes/werk/markup';
import { markedRows } from '../../../app/app/notes/werk/marks';
import { buildSlides } from '../../../app/app/notes/werk/present';
import { reminderDays } from '../../../app/app/notes/werk/remind';
import { state } from '../../../app/app/store';
import { setRecords } from './helpers';

const G = globalThis as Record<string, unknown>;
/**
 * An empty text gives an empty content array, because ProseMirror does not allow text nodes
 * without characters.
 */
const para = (text: string) => ({ type: 'paragraph', content: text ? [{ type: 'text', text }] : [] });
const heading = (level: number, text: string) => ({ type: 'heading', attrs: { level }, content: [{ type: 'text', text }] });
/**
 * An item is either a text or a pair of text and nested block; the nested block follows the item's
 * paragraph, as in the editor's own list structure.
 */
const list = (...items: Array<string | [string, unknown]>) => ({
  type: 'bulletList',
  content: items.map((i) => ({ type: 'listItem', content: typeof i === 'string' ? [para(i)] : [para(i[0]), i[1]] })),
});
const doc = (...content: unknown[]) => ({ type: 'doc', content });

describe('the tools menu', () => {
  // With a menu of 300 by 400 in a window of 1024 by 700, the first case gives 130 + 6 = 136, and
  // 136 + 400 fits. At the right edge, left is pulled back to 716. An anchor at 600 has no room
  // below, so the menu goes to 600 - 400 - 6 = 194. An anchor at 300 would give -106 above, so the
  // top is held at 8.
  it.each([
    ['room below', { left: 100, top: 100, bottom: 130 }, { left: 100, top: 136 }],
    ['near the right edge', { left: 950, top: 100, bottom: 130 }, { left: 1024 - 300 - 8, top: 136 }],
    ['no room below: above the anchor', { left: 100, top: 600, bottom: 630 }, { left: 100, top: 600 - 400 - 6 }],
    ['no room either way: 8 px from the top', { left: 100, top: 300, bottom: 330 }, { left: 100, top: 8 }],
  ])('%s', (_name, anchor, want) => {
    expect(menuPlace(anchor, 300, 400, 1024, 700)).toEqual(want);
  });

  it.each([
    ['a tall menu under a button near the top: right under the menu bar, whole', { left: 100, top: 80, bottom: 110 }, 640, { left: 100, top: 36 }],
    ['one that fits over its anchor stays there', { left: 100, top: 600, bottom: 630 }, 400, { left: 100, top: 194 }],
  ])('%s', (_name, anchor, h, want) => {
    // The last argument raises the upper limit to 36. The menu of 640 fits neither below, 116 +
    // 640 = 756, nor above, so it starts at 36 and ends at 676, inside the 700. The one of 400
    // fits above at 194 and is not moved.
    expect(menuPlace(anchor, 300, h, 1024, 700, 28 + 8)).toEqual(want);
  });

  // Turns the entries into plain strings: a heading gets "# ", a disabled entry " (aus)", and
  // separators or empty entries drop out, so the tests can compare order and state in one list.
  const labels = (entries: ReturnType<typeof toolsEntries>) =>
    entries.flatMap((e) => (e && typeof e === 'object' ? ['header' in e ? `# ${e.header}` : `${e.label}${e.disabled ? ' (aus)' : ''}`] : []));

  // The hooks are globals that the menu looks up when it is built; one left behind would add
  // entries to the next test's menu.
  afterEach(() => {
    for (const k of ['__kvToggleNumbering', '__kvWrite', '__kvNoteMenuExtra']) delete G[k];
  });

  it('a paper without an editor: no numbering, the quick-writing entries greyed, missing hooks leave nothing', () => {
    // The numbering hook is there, so its entry is absent because of the type paper. The last
    // check uses the same hook with a note and gets the entry, greyed because there is no editor.
    G.__kvToggleNumbering = () => {};
    const got = labels(toolsEntries({ id: 'p', type: 'paper' }, null, null));
    expect(got).not.toContain('Überschriften nummerieren');
    expect(got).not.toContain('# Schreiben mit KI');
    expect(got).not.toContain('Markierte Absätze sammeln');
    expect(got).toEqual(expect.arrayContaining(['Textbaustein einfügen … (aus)', 'Markierung als Textbaustein merken (aus)', 'Auf eine Stelle verweisen … (aus)']));
    expect(labels(toolsEntries({ id: 'n', type: 'note' }, null, null))).toContain('Überschriften nummerieren (aus)');
  });

  it('the extras of the note menu stand under their groups, relabelled', () => {
    const run = vi.fn();
    G.__kvNoteMenuExtra = () => ['-', { label: 'Präsentieren', run }, { label: 'Erinnerung …', run }, { label: 'Kennzeichen-Übersicht …', run }];
    const got = labels(toolsEntries({ id: 'n', type: 'note' }, null, null));
    // The list is compared from this heading to its very end, so an extra entry appended after the
    // last group would fail too. Erinnerung … has to appear as Erinnern …, and the label
    // Kennzeichen-Übersicht … does not appear at all.
    expect(got.slice(got.indexOf('# Weiterdenken'))).toEqual([
      '# Weiterdenken', 'Was passt dazu?', 'Gliederung als Mindmap', 'Markierte Absätze sammeln',
      '# Schneller schreiben', 'Textbaustein einfügen … (aus)', 'Markierung als Textbaustein merken (aus)', 'Auf eine Stelle verweisen … (aus)',
      '# Weitergeben', 'Präsentieren', 'Erinnern …',
    ]);
  });

  it.each([
    ['mac', ['Nur noch Überschriften – ⌥⇧⌘←', '⌥⇧⌘→', '⇧⌘.']],
    ['linux', ['Nur noch Überschriften – Strg+Alt+Umschalt+Links', 'Strg+Alt+Umschalt+Rechts', 'Strg+Umschalt+.']],
  ])('the folding and focus keys are written as the %s menus write them', (platform, want) => {
    // The menu reads the platform from this attribute of the root element. It is removed in the
    // finally block, so a failing check cannot pass the setting on to later tests.
    document.documentElement.dataset.platform = platform;
    try {
      // A bare object with the two commands and an empty storage is enough, since building the
      // entries runs none of them.
      const editor = { commands: { setFoldAll: () => true, toggleFocusMode: () => true }, storage: {} } as never;
      // Picks the folding and focus entries by their labels and keeps the hints in menu order, so
      // the expected three also fix that order.
      const hints = toolsEntries({ id: 'n', type: 'note' }, editor, null).flatMap((e) =>
        e && typeof e === 'object' && 'label' in e && /Abschnitte|Fokus/.test(e.label) ? [e.hint] : [],
      );
      expect(hints).toEqual(want);
    } finally {
      delete document.documentElement.dataset.platform;
    }
  });
});

describe('snippets', () => {
  // Month 11 is December, and noon keeps the date away from either end of the day.
  const day = new Date(2026, 11, 24, 12);

  it('dates: the long form with a two-digit day, the short one without leading zeros', () => {
    expect(longDate(day)).toBe('24. Dezember 2026');
    expect(longDate(new Date(2026, 2, 5))).toBe('05. März 2026');
    expect(shortDate(new Date(2026, 2, 5))).toBe('5.3.2026');
    // Placeholder names match in any case and with blanks inside the braces. datum gives the long
    // form and heute the short one, here 24.12.2026.
    expect(fillPlaceholders('{{DATUM}} · {{ heute }} · {{datum}}', day)).toBe('24. Dezember 2026 · 24.12.2026 · 24. Dezember 2026');
  });

  it('a selection snippet keeps its structure with placeholders filled; a typed one gives a paragraph per line', () => {
    const json = [{ type: 'paragraph', content: [{ type: 'text', text: 'Stand: {{ DATUM }}', marks: [{ type: 'bold' }] }] }];
    // The stored structure is used when there is one: the placeholder inside the bold text is
    // filled and the mark stays on it.
    expect(snippetContent({ id: 's', name: 'n', text: '', json, at: 1 }, day)).toEqual([
      { type: 'paragraph', content: [{ type: 'text', text: 'Stand: 24. Dezember 2026', marks: [{ type: 'bold' }] }] },
    ]);
    // The middle line holds nothing but blanks and becomes a paragraph without content, so the gap
    // between the two lines survives and no empty text node is made.
    expect(snippetContent({ id: 's', name: 'n', text: 'Eins\n  \nZwei', at: 1 }, day)).toEqual([para('Eins'), { type: 'paragraph' }, para('Zwei')]);
  });

  // The helper types the snippet at the end of a paragraph and returns the text of each block. One
  // paragraph must join the line, giving a single block; several must remain blocks of their own,
  // giving three.
  it('a snippet of one paragraph goes into the line at the caret; one of several paragraphs comes as they are', () => {
    const at = (text: string, s: Snippet) => {
      const editor = mount(doc(para(text)));
      editor.commands.focus('end');
      editor.commands.insertContent(snippetInsert(s, day));
      return editor.getJSON().content!.map((b) => (b.content ?? []).map((c) => (c as { text?: string }).text).join(''));
    };
    expect(at('Weiter ', { id: 's', name: 'n', text: 'Im Folgenden', at: 1 })).toEqual(['Weiter Im Folgenden']);
    expect(at('Weiter ', { id: 's', name: 'n', text: 'Eins\nZwei', at: 1 })).toEqual(['Weiter ', 'Eins', 'Zwei']);
    destroyAll();
  });

  it('merging keeps this window\'s list, adds the other window\'s and leaves what was deleted here', () => {
    const s = (id: string, at: number): Snippet => ({ id, name: id, text: id, at });
    // The item a is in both lists and comes out once, gone is dropped because it was deleted here,
    // and the rest is ordered by at from new to old: c 30, b 20, a 10, x 5.
    expect(mergeSnippets([s('b', 20), s('a', 10)], [s('c', 30), s('a', 10), s('x', 5), s('gone', 25)], new Set(['gone'])).map((x) => x.id)).toEqual(['c', 'b', 'a', 'x']);
  });

  describe('the file', () => {
    // A small file store in memory, path to text. The fake api below reads and writes it, so a
    // test can change the file behind the module's back.
    let files: Record<string, string>;
    let unreadable: boolean;
    beforeEach(() => {
      // The snippets are kept in a module-level cache that outlives a test, so it has to be
      // emptied before the files are replaced.
      resetSnippetCache();
      files = {};
      unreadable = false;
      G.api = {
        // With unreadable set, stamp still reports that a file exists while readText gives null.
        // That tells a file that cannot be read from one that is absent, where both give null.
        stamp: async (p: string) => (p in files || unreadable ? '1' : null),
        readText: async (p: string) => (unreadable ? null : (files[p] ?? null)),
        writeText: vi.fn(async (p: string, t: string) => void (files[p] = t)),
      };
    });
    afterEach(() => delete G.api);

    it('a selection keeps neither the blank before it nor the one after it', async () => {
      const editor = mount(doc(para('Vorher. Die These steht. Danach')));
      // Position 8 lies before the blank that follows "Vorher.", so the selection is " Die These
      // steht." with that blank at its front.
      editor.commands.setTextSelection({ from: 8, to: 25 });
      const kept = await saveSelectionAsSnippet(editor);
      expect([kept!.text, kept!.name]).toEqual(['Die These steht.', 'Die These steht.']);
      // Part of one paragraph is kept as a bare text node, not wrapped in a paragraph.
      expect(kept!.json).toEqual([{ type: 'text', text: 'Die These steht.' }]);
      destroyAll();
    });

    it('text that is no JSON is kept as a copy before it is written over', async () => {
      files[SNIPPET_FILE] = '{kaputt';
      // Broken JSON yields an empty list, and a later save would replace the file with it. The
      // copy with a number in its name has to exist as soon as the snippets have been read.
      expect((await snippets()).items).toEqual([]);
      const copies = Object.keys(files).filter((p) => /^Textbausteine-defekt-\d+\.json$/.test(p));
      expect(copies.map((p) => files[p])).toEqual(['{kaputt']);
    });

    it('a file that exists but cannot be read is never written over', async () => {
      unreadable = true;
      // The item is added to the list in memory, and saving must still refuse: what the file holds
      // is unknown, so writing would lose it. The user sees a message, and false tells the caller.
      (await snippets()).items.unshift({ id: 'sn1', name: 'a', text: 'a', at: 1 });
      expect(await saveSnippets()).toBe(false);
      expect(files[SNIPPET_FILE]).toBeUndefined();
      expect(document.body.textContent).toContain('Textbausteine konnten nicht gespeichert werden');
    });

    it('a save keeps what another window saved meanwhile', async () => {
      files[SNIPPET_FILE] = JSON.stringify({ version: 1, items: [] });
      const mine = await snippets();
      mine.items.unshift({ id: 'sn-mine', name: 'mein', text: 'm', at: 2 });
      // Written after this window read the file, as another window would do. The save therefore
      // has to read the file once more and merge, instead of writing its own list over it.
      files[SNIPPET_FILE] = JSON.stringify({ version: 1, items: [{ id: 'sn-other', name: 'fremd', text: 'f', at: 1 }] });
      expect(await saveSnippets()).toBe(true);
      const saved = JSON.parse(files[SNIPPET_FILE]);
      expect(saved.items.map((s: Snippet) => s.id)).toEqual(['sn-mine', 'sn-other']);
      // The file is indented by one blank per level, which keeps it readable and easy to compare
      // line by line.
      expect(files[SNIPPET_FILE]).toContain('\n "items"');
    });
  });
});

describe('the paragraph link picker', () => {
  afterEach(() => destroyAll());

  it('lists papers too, says when nothing matches, and Enter takes the one hit, note and paragraph', async () => {
    setRecords({
      notes: [
        { id: 'p1', type: 'paper', title: 'Hausarbeit', content: doc(para('Der Zielabsatz erklärt die Methode.'), para('Ein anderer Gedanke.')) },
        { id: 'n1', type: 'note', title: 'Lesenotiz', content: doc(para('Text einer Notiz.')) },
      ],
    });
    const editor = mount(doc(para('Siehe ')));
    editor.commands.focus('end');
    blockPicker(editor);
    const search = document.querySelector<HTMLInputElement>('.kvt-search')!;
    // Assigning value fires no event, so the input event is sent by hand to make the list filter
    // again.
    const type = (text: string): void => {
      search.value = text;
      search.dispatchEvent(new Event('input'));
    };
    const enter = () => search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    const rows = () => [...document.querySelectorAll('.kvt-list > *')].map((r) => r.textContent);
    // Papers and notes stand in the same list, each with the number of its linkable paragraphs.
    expect(rows()).toEqual(expect.arrayContaining(['Hausarbeit 2 Absätze', 'Lesenotiz 1 Absätze']));
    type('xyz');
    expect(rows()).toEqual([NO_HITS]);
    // One hit remains, so Enter takes it and the picker moves on to the paragraphs of that paper.
    // The search field stays the same element and gets a new placeholder, which is why the test
    // can go on typing into it.
    type('haus');
    enter();
    expect(search.placeholder).toBe('Absatz in „Hausarbeit“ suchen …');
    type('ziel');
    enter();
    // The link arrives a little later, so the test waits for it. It stands at index 1, behind the
    // text "Siehe ", and carries both the note's id and the text of the paragraph by which the
    // jump finds it.
    await vi.waitFor(() => expect(editor.getJSON().content![0]!.content![1]).toMatchObject({ type: 'wikiLink', attrs: { id: 'p1', block: 'Der Zielabsatz erklärt die Methode.' } }));
    expect(document.querySelector('.kvt-search')).toBeNull();
  });
});

describe('paragraphs of a note', () => {
  it('headings and paragraphs over 2 characters, also inside lists and quotes', () => {
    const note = { content: doc(heading(2, 'Ab'), para('ok'), para('  Drei  Wörter '), list('Im Punkt'), { type: 'blockquote', content: [para('Zitat hier')] }) };
    // "Ab" and "ok" have two characters and are left out, and runs of blanks shrink to one. Blocks
    // come in document order whatever they are nested in.
    expect(blocksOf(note).map((b) => b.text)).toEqual(['Drei Wörter', 'Im Punkt', 'Zitat hier']);
  });

  it('the jump finds the first paragraph of two with the same beginning, regardless of case, accents and marks', () => {
    const same = 'Die Öffentlichkeit ist ein Raum, in dem Bürgerinnen und Bürger frei'; // 60+ characters
    document.body.innerHTML = `<div class="ProseMirror"><p id="a">${same} reden.</p><p id="b">${same} streiten.</p>
      <p id="m"><span data-tag="wichtig">#wichtig</span> Markierter   Absatz hier</p></div>`;
    // The search text is the first 60 characters, without accents and ending in the middle of
    // Bürger. Both paragraphs begin like this, so the earlier one is taken.
    expect(findBlock('die offentlichkeit ist ein raum, in dem burgerinnen und burg')?.id).toBe('a');
    // The tag's own text is skipped, so the paragraph counts as beginning with Markierter, and its
    // run of blanks is read as one.
    expect(findBlock('markierter absatz')?.id).toBe('m');
    expect(findBlock('gibt es nicht')).toBeNull();
  });

  it('in an editor\'s document: paragraphs and headings up to level 4, tags left out, the first of two alike wins', () => {
    // As much of a ProseMirror node as the search touches, plus kids for building and walking the
    // tree here.
    type N = { type: { name: string }; attrs: Record<string, unknown>; isText?: boolean; text?: string; childCount: number; child(i: number): N; kids: N[] };
    const node = (name: string, attrs: Record<string, unknown>, kids: N[] = []): N => ({ type: { name }, attrs, childCount: kids.length, child: (i) => kids[i], kids });
    const text = (t: string): N => ({ ...node('text', {}), isText: true, text: t });
    const blocks = [
      node('heading', { level: 5 }, [text('Gleicher Anfang')]),
      node('bulletList', {}, [node('listItem', {}, [node('paragraph', {}, [node('tag', { name: 'wichtig' }), text(' Gleicher  Anfang, eins')])])]),
      node('paragraph', {}, [text('Gleicher Anfang, zwei')]),
    ];
    const positions = new Map<N, number>();
    // Numbers the nodes parent first: heading 0, its text 1, list 2, item 3, paragraph 4, tag 5,
    // text 6, paragraph 7, text 8. These numbers serve as positions; they are simpler than real
    // ones, which also count characters.
    const number = (n: N): void => (positions.set(n, positions.size), n.kids.forEach(number));
    blocks.forEach(number);
    // Follows ProseMirror's rule for descendants: a callback that returns false keeps the walk out
    // of that node's children.
    const descendants = (f: (n: N, pos: number) => boolean | void): void => {
      const walk = (n: N): void => void (f(n, positions.get(n)!) !== false && n.kids.forEach(walk));
      blocks.forEach(walk);
    };
    document.body.innerHTML = '<div class="ProseMirror"></div>';
    const doms = new Map<number, HTMLElement>();
    const area = document.querySelector('.ProseMirror') as HTMLElement & { __kvEditor?: unknown };
    // The editor hangs on the page's element, which itself has no paragraphs. A hit must therefore
    // come from the document and be turned into an element through nodeDOM.
    area.__kvEditor = { state: { doc: { descendants } }, view: { nodeDOM: (pos: number) => doms.get(pos) ?? null } };
    for (const [n, pos] of positions) {
      const e = document.createElement('p');
      e.dataset.name = `${n.type.name}-${pos}`;
      doms.set(pos, e);
    }
    // The heading at 0 begins the same way but has level 5, so it is passed over. The paragraph at
    // 4 matches although a tag comes first and its text has doubled blanks.
    expect(findBlock('gleicher anfang')?.dataset.name).toBe('paragraph-4');
    // A longer search text decides between the two alike beginnings: "eins" no longer matches, so
    // the later paragraph is found.
    expect(findBlock('gleicher anfang, zwei')?.dataset.name).toBe('paragraph-7');
  });
});

describe('"Was passt dazu?"', () => {
  // Words are counted by a shortened form without accents and endings, so Häuser and hauser both
  // count for haus. The last two rows contain only words that are too common or too short to say
  // anything about a note.
  it.each([
    ['Häuser hauser', [['haus', 2]]],
    ['Lesen lese', [['les', 2]]],
    ['können über Können', []],
    ['ab der Tag', []],
  ])('%s', (text, want) => {
    expect([...terms(text)]).toEqual(want);
  });

  it('finds a source by its excerpts, marks what is linked, and a second run over the same records gives the same', () => {
    const cur = { id: 'n1', title: 'Demokratie', content: doc(para('Öffentlichkeit Diskurs Deliberation Habermas Demokratie')) };
    setRecords({
      notes: [cur, { id: 'n2', title: 'Anderes', content: doc(para('Kochrezepte Gemüse Suppe')) }, { id: 'n3', title: 'Verwandt', content: doc(para('Habermas Öffentlichkeit')) }],
      docs: [{ id: 'd1', title: 'Strukturwandel' }, { id: 'd2', title: 'Fern' }],
      excerpts: [
        { id: 'x1', docId: 'd1', text: 'Deliberation im Diskurs der Öffentlichkeit', comment: '' },
        { id: 'x2', docId: 'd2', text: 'Gemüse', comment: '' },
      ],
    });
    // Replaces the links in place, so that code holding on to this array sees the new one. It
    // joins n3 with n1, which marks n3 as linked while still listing it.
    state.db.links.splice(0, state.db.links.length, { id: 'l', a: 'n3', b: 'n1' } as never);
    const first = similar(cur as never);
    // The source d1 shares no word through its title; its excerpt x1 brings it in, ahead of the
    // linked note. n2 and d2 have no word in common with the note and are missing.
    expect(first.map((h) => [h.rec.id, h.linked])).toEqual([['d1', false], ['n3', true]]);
    expect(first[0].shared).toEqual(expect.arrayContaining(['deliberatio', 'diskur']));
    expect(similar(cur as never)).toEqual(first);
    // Words of two letters give no terms, and without terms there is nothing to compare, so the
    // result is an empty list.
    expect(similar({ id: 'n9', title: 'ab', content: doc(para('ab cd')) } as never)).toEqual([]);
    // A changed excerpt (a new version) counts anew: the kept counts give what a fresh computation gives.
    Object.assign(state.db.excerpts[1], { text: 'Habermas Deliberation Diskurs Öffentlichkeit', updatedAt: 99 });
    // This run still has the counts from before the excerpt changed; the one after the reset
    // starts from nothing. Equal results show that the changed excerpt was counted again, and d2
    // now appears because of its new words.
    const kept = similar(cur as never);
    resetSimilarCache();
    expect(kept).toEqual(similar(cur as never));
    expect(kept.map((h) => h.rec.id)).toContain('d2');
  });
});

describe('the mind map', () => {
  it('a list under a level-2 heading hangs under it, and the next level-2 heading closes it', () => {
    // Each level hangs under the nearest higher one: Zwei and Drei under Eins, the lists under
    // their heading, a1 under a. The ordinary paragraph makes no branch.
    const tree = outline({ title: 'T', content: doc(heading(1, 'Eins'), heading(2, 'Zwei'), list(['a', list('a1')], 'b'), heading(2, 'Drei'), para('nicht'), list('c')) });
    expect(tree).toEqual({
      t: 'T',
      k: [{ t: 'Eins', k: [{ t: 'Zwei', k: [{ t: 'a', k: [{ t: 'a1', k: [] }] }, { t: 'b', k: [] }] }, { t: 'Drei', k: [{ t: 'c', k: [] }] }] }],
    });
    expect(outline({ title: '', content: doc(para('x')) })).toEqual({ t: 'Notiz', k: [] });
  });

  it('boxes: text cut at 140 characters into at most four lines; a parent with one child sits level with it', () => {
    const long = 'Wort '.repeat(60);
    // The text has 300 characters and is cut before it is wrapped, so the number of lines stays at
    // four however long a heading or list item is.
    expect(boxLines(long).length).toBe(4);
    // The first line takes 24 characters; adding sechs would make it 30, so the word moves on
    // whole.
    expect(boxLines('eins zwei drei vier fünf sechs sieben')).toEqual(['eins zwei drei vier fünf', 'sechs sieben']);
    const { boxes } = placeBoxes({ t: 'R', k: [{ t: 'K', k: [] }] });
    // Each level moves 290 to the right. With a single child there is nothing to centre between,
    // so parent and child share the same y.
    expect(boxes.map((b) => [b.x, b.y])).toEqual([[0, 0], [290, 0]]);
  });
});

describe('tasks found in a note', () => {
  // A title is what remains once the marker or the phrase of duty is taken off, with a capital at
  // its start: "Wir sollten das klären" gives "Das klären". A null title means that no task is
  // expected, a null reason that the reason is not compared.
  it.each([
    ['Ich muss noch Kapitel 2 lesen.', 'Kapitel 2 lesen', 'Im Text: „Ich muss noch Kapitel 2 lesen.“'],
    ['Wir sollten das klären', 'Das klären', 'Im Text: „Wir sollten das klären“'],
    ['TODO: Mail', 'Mail', 'Markiert mit „TODO“'],
    ['offen – Gliederung', 'Gliederung', 'Markiert mit „offen“'],
    ['[ ] Folien', 'Folien', 'Kästchen [ ]'],
    ['Das muss man lesen können', 'Lesen', null],
    ['Nichts zu tun hier', null, null],
  ])('%j', (line, title, why) => {
    const got = taskLinesOf({ content: doc(para(line)) });
    // Leaves the case early, since there is no first task whose title could be read below.
    if (title === null) return void expect(got).toEqual([]);
    expect(got[0].title).toBe(title);
    if (why) expect(got[0].why).toBe(why);
  });

  it('open check boxes, nested ones too; ticked ones, long lines and repeats give nothing', () => {
    // Further blocks follow the item's paragraph inside the same item, which is how a nested task
    // list is stored.
    const item = (checked: boolean, text: string, ...more: unknown[]) => ({ type: 'taskItem', attrs: { checked }, content: [para(text), ...more] });
    const note = {
      content: doc(
        { type: 'taskList', content: [item(false, 'Quelle suchen', { type: 'taskList', content: [item(false, 'Innen'), item(true, 'Fertig')] })] },
        para(`TODO: ${'x'.repeat(200)}`),
        para('todo: Quelle suchen'),
      ),
    };
    // Innen is found inside its parent and listed after it. Fertig is ticked, the line of 200 x is
    // too long, and the last line repeats a title already found, even though it is marked in
    // another way.
    expect(taskLinesOf(note).map((t) => [t.title, t.why])).toEqual([['Quelle suchen', 'Offenes Häkchen'], ['Innen', 'Offenes Häkchen']]);
  });

  it('the dialog opens with the focus in the first title, ready for the keys', () => {
    findTasksDialog({ id: 'n1', title: 'Plan', content: doc(para('Ich muss noch Kapitel 2 lesen.'), para('TODO: Mail')) });
    expect((document.activeElement as HTMLInputElement | null)?.value).toBe('Kapitel 2 lesen');
    document.querySelector<HTMLButtonElement>('.modal-x')!.click();
  });

  it('AI answers: JSON inside text is read, no JSON adds nothing, listed titles do not come twice', () => {
    // Only the title matters for spotting repeats, so the cast spares the other fields.
    const listed = [{ title: 'Kapitel 2 lesen' }] as FoundTask[];
    const answer = 'Hier: {"tasks":[{"title":"Kapitel 2 lesen"},{"title":"Mail schreiben","due":"2027-01-05","prio":1,"quote":"Mail"},{"title":"X","due":"morgen","prio":7}]}';
    // Two kinds of repeat are treated differently: a title already listed is dropped, while X,
    // whose key is in the set, stays but is unticked and marked dup. "morgen" is not a date and 7
    // is not a valid priority, so they become an empty date and 0.
    expect(readAiTasks(answer, listed, new Set(['x']))).toEqual([
      { title: 'Mail schreiben', why: 'KI · „Mail“', due: '2027-01-05', prio: 1, on: true, dup: false },
      { title: 'X', why: 'Von der KI erkannt', due: '', prio: 0, on: false, dup: true },
    ]);
    expect(readAiTasks('Leider nein.', [], new Set())).toEqual([]);
    // Case, blanks and punctuation do not count, so the same task written slightly differently
    // gets the same key.
    expect(dupKey('Kapitel 2, lesen!')).toBe('kapitel2lesen');
  });
});

describe('image markup', () => {
  it.each([
    ['Figures/plan.png', 'Figures/plan-markiert-zz.png'],
    ['Figures/plan-markiert-x.png', 'Figures/plan-markiert-zz.png'],
    ['Figures/plan-markiert.jpg', 'Figures/plan-markiert-zz.png'],
    ['bild.v2.jpeg', 'Figures/bild.v2-markiert-zz.png'],
  ])('%s → %s', (src, want) => {
    // The number is written in base 36: 35 × 36 + 35 gives zz. An earlier marking suffix is
    // replaced instead of growing with each round, a path without a folder goes to Figures, and
    // only the last ending is cut, so bild.v2 keeps its dot.
    expect(markedPath(src, 35 * 36 + 35)).toBe(want);
  });

  it('a click without movement keeps no shape; the stroke follows the image size', () => {
    // The rectangle measures 3 by 2, little enough to be a shaky click. Moving x2 to 15 makes it 5
    // wide, and that alone is enough to keep it.
    const s = { t: 'rect' as const, c: '#e5484d', w: 3, x1: 10, y1: 10, x2: 13, y2: 12 };
    expect(keepShape(s)).toBe(false);
    expect(keepShape({ ...s, x2: 15 })).toBe(true);
    // A small image gets a stroke of 3 and a large one 12, so that lines remain visible when a big
    // picture is scaled down.
    expect([strokeSize(400, 300), strokeSize(3000, 1000)]).toEqual([3, 12]);
  });
});

describe('presenting', () => {
  const area = (html: string) => {
    const d = document.createElement('div');
    d.innerHTML = html;
    return d;
  };

  it('a note without main headings is one slide: the title and the whole note', () => {
    const slides = buildSlides(area('<p>a</p><h3>Drei</h3><p>b</p>'), 'Vortrag');
    // textContent joins everything without blanks: the title, then a, Drei and b. The level-3
    // heading has not opened a slide of its own.
    expect(slides.map((s) => s.textContent)).toEqual(['VortragaDreib']);
  });

  it('text before the first main heading joins the title slide; level 3 stays inside; controls are gone', () => {
    // The h1 and the h2 each open a slide, and Intro, which comes before both, goes to the title
    // slide. The button's text is missing from the second slide, since controls have no use while
    // presenting.
    const slides = buildSlides(area('<p>Intro</p><h1>Eins</h1><div class="figure"><img><div class="fig-tools"><button>Markieren</button></div></div><h3>Unter</h3><h2>Zwei</h2>'), '');
    expect(slides.map((s) => s.textContent)).toEqual(['NotizIntro', 'EinsUnter', 'Zwei']);
    expect(slides[1].querySelector('button, .fig-tools')).toBeNull();
  });
});

describe('paragraph marks and reminders', () => {
  it('the overview finds marks in lists and quotes, in table order', () => {
    const tag = (name: string) => ({ type: 'tag', attrs: { name } });
    const p = { type: 'paragraph', content: [tag('idee'), tag('wichtig'), { type: 'text', text: ' Gedanke ' }] };
    const rows = markedRows([{ id: 'n', title: 'N', content: doc({ type: 'bulletList', content: [{ type: 'listItem', content: [p] }] }, { type: 'blockquote', content: [{ type: 'paragraph', content: [tag('frage'), tag('sonst')] }] }) }] as never);
    // The paragraph names idee first, yet wichtig leads, because the order comes from the table of
    // marks. sonst is not in that table and is ignored, and a paragraph with a mark but no text
    // still gets its row.
    expect(rows.map((r) => [r.marks, r.text])).toEqual([[['wichtig', 'idee'], 'Gedanke'], [['frage'], '']]);
  });

  // Each row lists today, tomorrow, the next Monday and the day 30 days on. A Monday leads to the
  // Monday after it, and from a Sunday the second and third day coincide. The times close to
  // midnight make sure that the local date counts, since a detour through UTC could shift the day.
  it.each([
    ['a Monday', new Date(2027, 0, 4, 9), ['2027-01-04', '2027-01-05', '2027-01-11', '2027-02-03']],
    ['a Sunday', new Date(2027, 0, 3, 23, 30), ['2027-01-03', '2027-01-04', '2027-01-04', '2027-02-02']],
    ['the last day of a month', new Date(2027, 0, 31, 0, 10), ['2027-01-31', '2027-02-01', '2027-02-01', '2027-03-02']],
  ])('reminder days on %s', (_n, today, want) => {
    expect(reminderDays(today).map((d) => d.day)).toEqual(want);
  });
});
