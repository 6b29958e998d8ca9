// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { highlightCss, isNeutralColor, safeColor } from '../../../../app/app/editor/nodes/colors';
import { destroyAll, mount, pasteForeign } from '../helpers';

afterEach(destroyAll);

describe('isNeutralColor', () => {
  // Near-black and near-white count as neutral, a middle grey such as #aaaaaa (170 per channel)
  // does not. Names are compared without regard to case or outer blanks. Notations that cannot be
  // read as hex or rgb give false, even hsl black.
  it.each([
    ['#000', true],
    ['#000000', true],
    ['rgb(20, 20, 20)', true],
    ['rgb(20 20 20 / 50%)', true],
    [' White ', true],
    ['windowtext', true],
    ['CanvasText', true],
    ['inherit', true],
    ['currentColor', true],
    ['auto', true],
    ['#fafafa', true],
    ['#ffffffcc', true],
    ['#aaaaaa', false],
    ['#c0392b', false],
    ['rgb(40, 90, 200)', false],
    ['rgb(20, 20, x)', false],
    ['hsl(0, 0%, 0%)', false],
    ['', false],
    ['#12', false],
  ])('%j → %s', (value, neutral) => {
    expect(isNeutralColor(value)).toBe(neutral);
  });
});

describe('highlightCss', () => {
  // The stored opacity is replaced, not multiplied: hex 52 is 82 of 255, about .32, the same as in
  // the rgb form. Names and variables pass unchanged.
  it.each([
    ['#f5d93f', '#f5d93f52'],
    ['#f5d93fcc', '#f5d93f52'],
    ['rgb(245, 217, 63)', 'rgba(245, 217, 63, .32)'],
    ['rgba(245 217 63 / 0.9)', 'rgba(245, 217, 63, .32)'],
    ['yellow', 'yellow'],
    ['var(--hl)', 'var(--hl)'],
  ])('%s is shown as %s', (stored, shown) => {
    expect(highlightCss(stored)).toBe(shown);
  });
});

describe('safeColor', () => {
  // The whole value has to be one colour. Outer quotes are stripped, but anything extra rejects
  // the value; it is not cut down to its valid start.
  it.each([
    ['#abc', '#abc'],
    ['rgba(1, 2, 3, .5)', 'rgba(1, 2, 3, .5)'],
    ['var(--kv-red)', 'var(--kv-red)'],
    ['tomato', 'tomato'],
    ['"#c0392b"', '#c0392b'],
    ['red; background: url(x)', null],
    ['url(https://example.org/t.png)', null],
    ['expression(alert(1))', null],
    ['var(--a), red', null],
    ['#zzz', null],
  ])('%j → %j', (value, kept) => {
    expect(safeColor(value)).toBe(kept);
  });
});

describe('colours in pasted HTML', () => {
  const colourOf = (html: string) => {
    const editor = mount();
    pasteForeign(editor, `<p>${html}</p>`);
    const text = (editor.getJSON().content![0]!.content ?? [])[0] as { marks?: Array<{ type: string; attrs?: { color?: unknown } }> };
    // Null covers both cases: no such mark at all, or a mark without a colour.
    return text.marks?.find((m) => m.type === 'textStyle' || m.type === 'highlight')?.attrs?.color ?? null;
  };

  // Neutral text colours are dropped on pasting. A highlight keeps even the near-black rgb(1, 2,
  // 3), so that filter concerns text colour alone.
  it.each([
    ['<span style="color: #000000">x</span>', null],
    ['<span style="color: rgb(20, 20, 20)">x</span>', null],
    ['<span style="color: white">x</span>', null],
    ['<span style="color: windowtext">x</span>', null],
    ['<span style="color: #aaaaaa">x</span>', '#aaaaaa'],
    ['<span style="color: #c0392b">x</span>', '#c0392b'],
    ['<span style="color: rgb(40, 90, 200)">x</span>', 'rgb(40, 90, 200)'],
    ['<mark data-color="#f5d93f52">x</mark>', '#f5d93f52'],
    ['<mark style="background-color: rgb(1, 2, 3)">x</mark>', 'rgb(1, 2, 3)'],
    ['<mark data-color="red;background:url(x)">x</mark>', null],
  ])('%s → %j', (html, colour) => {
    expect(colourOf(html)).toBe(colour);
  });

  it('a highlight is written with its display colour and an inherited text colour', () => {
    const editor = mount({
      type: 'doc',
      content: [{ type: 'paragraph', content: [{ type: 'text', text: 'x', marks: [{ type: 'highlight', attrs: { color: '#f5d93fcc' } }] }] }],
    });
    // The stored colour survives in data-color while the style shows the softened one. The
    // expected text stops before the closing quote, so more style may follow.
    expect(editor.getHTML()).toContain('<mark data-color="#f5d93fcc" style="background-color: #f5d93f52; color: inherit');
  });
});
