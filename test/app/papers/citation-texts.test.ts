// @vitest-environment happy-dom
// The citations of a mounted editor as the note's exports set them: DIN 1505-2's "u. a." and small caps,
// the style changed in the note's format, a numbering style that counts anew when a citation is put in
// front, the store's label while a source is unknown, and a paper opened again: set at once without the
// formatter, set anew when its sources or style changed while it was closed.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoteEditor } from '../../../app/app/editor/create';
import { installWriting } from '../../../app/app/editor/writing';
import { formatSources, formatSourcesNow, setCslFiles } from '../../../app/app/literature/citing/csl';
import { citeTextsOf } from '../../../app/app/papers/citation-texts';
import { emit, state, updateNote } from '../../../app/app/store';
import { destroyAll, mount, setRecords } from '../editor/helpers';

vi.mock('../../../app/app/literature/citing/csl', async (original) => {
  const m = await original<typeof import('../../../app/app/literature/citing/csl')>();
  return { ...m, formatSources: vi.fn(m.formatSources), formatSourcesNow: vi.fn(m.formatSourcesNow) };
});

const G = globalThis as unknown as Record<string, unknown>;
const HOOKS = ['__kvSuggest', '__kvSlashItems', '__kvNodeViews', '__kvMath', '__kvRenumber', '__kvEditorSlots', '__kvAssist', '__kvCiteTexts'];

const t = (text: string) => ({ type: 'text', text });
const cite = (attrs: Record<string, unknown>) => ({ type: 'citation', attrs });
const doc = (...inline: unknown[]) => ({ type: 'doc', content: [{ type: 'paragraph', content: inline }] });
const texts = (ed: NoteEditor) => Array.from(ed.view.dom.querySelectorAll('.cite')).map((e) => e.textContent);
const smallCaps = (ed: NoteEditor) => Array.from(ed.view.dom.querySelectorAll('.cite span')).filter((e) => (e as HTMLElement).style.fontVariant === 'small-caps').map((e) => e.textContent);

const SOURCES = {
  lang: { title: 'Soziale Ungleichheit', authors: [{ last: 'Lang', first: 'Eva' }, { last: 'Kurz', first: 'Fritz' }, { last: 'Weit', first: 'Gabi' }], year: '2020', itemType: 'book' },
  arendt: { title: 'Vita activa', authors: [{ last: 'Arendt', first: 'Hannah' }], year: '1958', itemType: 'book' },
};

function paper(style: string, content: unknown): { ed: NoteEditor; note: Record<string, unknown> } {
  const note: Record<string, unknown> = { id: 'p1', type: 'paper', title: 'Arbeit', format: { citationStyle: style } };
  setRecords({ notes: [note] });
  const ed = mount(content as never, { noteId: () => 'p1' }, note);
  return { ed, note };
}

beforeAll(() => setCslFiles((name) => readFile(join(__dirname, '../../../app/app/vendor/csl', name), 'utf8')));
beforeEach(() => {
  installWriting();
  G.__kvCiteTexts = citeTextsOf;
  state.db.zotero = { 'kv-lang': SOURCES.lang, 'kv-arendt': SOURCES.arendt } as never;
});
afterEach(() => {
  destroyAll();
  for (const h of HOOKS) delete G[h];
  setRecords({});
});

describe('citations in the editor', () => {
  it('read as DIN 1505-2 sets them, and as APA once the format says so', async () => {
    const { ed, note } = paper('din-1505-2', doc(t('Wie '), cite({ key: 'kv-lang', page: '12', prefix: 'vgl.' }), t(' zeigt')));
    await vi.waitFor(() => expect(texts(ed)).toEqual(['(vgl. Lang u. a., 2020, S. 12)']));
    expect(smallCaps(ed)).toEqual(['Lang ']);
    updateNote(note as never, { format: { citationStyle: 'apa' } });
    await vi.waitFor(() => expect(texts(ed)).toEqual(['(vgl. Lang et al., 2020, S. 12)']));
    expect(smallCaps(ed)).toEqual([]);
  });

  it('count anew in a numbering style when a citation of another source is put in front', async () => {
    const { ed } = paper('ieee', doc(t('Erst '), cite({ key: 'kv-lang' })));
    await vi.waitFor(() => expect(texts(ed)).toEqual(['[1]']));
    ed.commands.insertContentAt(1, [cite({ key: 'kv-arendt', page: '7' }), t(' ')]);
    await vi.waitFor(() => expect(texts(ed)).toEqual(['[1, S. 7]', '[2]']));
  });

  it('show the store\'s label for a source that is not known, and set it once it is', async () => {
    const { ed } = paper('din-1505-2', doc(cite({ key: 'kv-neu', label: 'Neu 2024' })));
    await vi.waitFor(() => expect(texts(ed)).toEqual(['(Neu 2024)']));
    state.db.zotero = { ...state.db.zotero, 'kv-neu': { title: 'Neu', authors: [{ last: 'Roth' }], year: '2024' } } as never;
    emit('zotero');
    await vi.waitFor(() => expect(texts(ed)).toEqual(['(Roth, 2024)']));
  });
});

describe('a paper opened again', () => {
  const content = doc(cite({ key: 'kv-lang', page: '12' }), t(' und '), cite({ key: 'kv-arendt' }));
  const swapped = doc(cite({ key: 'kv-arendt' }), t(' und '), cite({ key: 'kv-lang', page: '12' }));
  const formatterCalls = () => vi.mocked(formatSources).mock.calls.length + vi.mocked(formatSourcesNow).mock.calls.length;
  const reopen = (style: string, body: unknown) => {
    destroyAll();
    return paper(style, body).ed;
  };

  it('reads as before at once, without the formatter', async () => {
    const first = reopen('ieee', content);
    await vi.waitFor(() => expect(texts(first)).toEqual(['[1, S. 12]', '[2]']));
    const calls = formatterCalls();
    expect(texts(reopen('ieee', content))).toEqual(['[1, S. 12]', '[2]']);
    expect(formatterCalls()).toBe(calls);
  });

  const apa = ['(Lang et al., 2020, S. 12)', '(Arendt, 1958)'];
  const laterArendt = () => void (state.db.zotero = { ...state.db.zotero, 'kv-arendt': { ...SOURCES.arendt, year: '1960' } } as never);
  it.each([
    ['a source\'s data changed', 'apa', content, apa, laterArendt, 'apa', content, ['(Lang et al., 2020, S. 12)', '(Arendt, 1960)']],
    ['the style changed', 'ieee', content, ['[1, S. 12]', '[2]'], () => undefined, 'apa', content, apa],
    ['its citations stand in another order', 'ieee', content, ['[1, S. 12]', '[2]'], () => undefined, 'ieee', swapped, ['[1]', '[2, S. 12]']],
  ])('is set anew when %s meanwhile', async (_, style, body, before, change, styleAfter, bodyAfter, after) => {
    const first = reopen(style, body);
    await vi.waitFor(() => expect(texts(first)).toEqual(before));
    change();
    const again = reopen(styleAfter, bodyAfter);
    await vi.waitFor(() => expect(texts(again)).toEqual(after));
  });
});
