// Templates as data: placeholders filled on a copy, the title and properties of a note made from a
// template, the empty-document test of the starter box and the daily note's key.
import { describe, expect, it } from 'vitest';
import { copiedProps, dailyKey, fillTemplate, isEmptyDoc, titleFromTemplate } from '../../../app/app/notes/templates';

/**
 * Runs the template helpers on plain editor JSON. doc wraps each string in a paragraph of its own
 * and texts reads back the first text node of each paragraph, so expectations are lists of
 * strings. NOW is passed in to keep dates fixed; month index 10 is November, hence 3.11.2026 and
 * 09:05.
 */
const NOW = new Date(2026, 10, 3, 9, 5);
const doc = (...texts: string[]) => ({ type: 'doc', content: texts.map((t) => ({ type: 'paragraph', content: [{ type: 'text', text: t }] })) });
const texts = (d: { content?: Array<{ content?: Array<{ text?: string }> }> }) => (d.content ?? []).map((p) => p.content?.[0]?.text);

describe('filling a template', () => {
  it.each([
    ['{{datum}}', '3.11.2026'],
    ['Am {{ Datum }} um {{zeit}}', 'Am 3.11.2026 um 09:05'],
    ['{{datum-lang}}', 'Dienstag, 3. November 2026'],
    ['{{titel}}: {{TITEL}}', 'Kant: Kant'],
    ['{{foo}} und {{ }}', '{{foo}} und {{ }}'],
    ['{{datum', '{{datum'],
  ])('%s → %s', (text, want) => {
    // Names match regardless of case and inner spaces; an unknown, blank or unclosed placeholder
    // stays as typed.
    expect(texts(fillTemplate(doc(text), { titel: 'Kant' }, NOW))).toEqual([want]);
  });

  it('works on a copy, lets the caller override a built-in value, and makes an empty document from nothing', () => {
    const tpl = doc('{{datum}}');
    // The caller's key is Datum, the template's is datum: overrides ignore case too.
    expect(texts(fillTemplate(tpl, { Datum: 'gestern' }, NOW))).toEqual(['gestern']);
    expect(texts(tpl)).toEqual(['{{datum}}']);
    expect(fillTemplate(undefined)).toEqual({ type: 'doc', content: [{ type: 'paragraph' }] });
  });
});

describe('a note made from a template', () => {
  it.each([
    ['Vorlage: Exzerpt', 'Exzerpt'],
    ['vorlage:   Protokoll', 'Protokoll'],
    ['Sitzungsvorlage', 'Sitzungs'],
    ['Exzerpt', 'Exzerpt'],
  ])('template %j gives the title %j', (title, want) => {
    // The suffix is cut without mending the word, so the linking "s" of "Sitzungs" stays.
    expect(titleFromTemplate({ id: 't', title })).toBe(want);
  });

  it('gets deep copies of the properties with new ids', () => {
    const props = [{ id: 'p1', key: 'Autor', type: 'text', value: { list: ['a'] } }];
    const copy = copiedProps(props);
    expect(copy).toHaveLength(1);
    expect(copy[0]).toMatchObject({ key: 'Autor', type: 'text', value: { list: ['a'] } });
    expect(copy[0].id).not.toBe('p1');
    // Changing the nested list exposes a shallow copy, which would share it with the template.
    (copy[0].value as { list: string[] }).list.push('b');
    expect(props[0].value.list).toEqual(['a']);
  });
});

describe('empty documents and daily keys', () => {
  it.each([
    [{ type: 'doc', content: [] }, true],
    [{ type: 'doc', content: [{ type: 'paragraph' }] }, true],
    [doc('x'), false],
    [{ type: 'doc', content: [{ type: 'paragraph' }, { type: 'paragraph' }] }, false],
  ])('%j empty: %s', (d, want) => {
    // One bare paragraph counts as empty, two already do not.
    expect(isEmptyDoc(d)).toBe(want);
  });

  it('names the local day as YYYY-MM-DD', () => {
    // One minute before midnight catches a key taken from UTC, which is already the 6th west of
    // Greenwich.
    expect(dailyKey(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
    expect(dailyKey('2026-02-01')).toBe('2026-02-01');
  });
});
