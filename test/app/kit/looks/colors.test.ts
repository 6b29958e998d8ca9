/*
 * Pins down the colour palette and the functions that build on it: finding the nearest key for a
 * hex colour, naming a colour by its meaning, and deriving a tag chip's style. The meanings are
 * state shared inside the colour module: `setColorMeanings` writes them, and the label functions
 * and `literatureColors` read them. Tests that change them therefore rely on a reset after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  COLOR_NAMES,
  COLOR_ORDER,
  colorLabel,
  colorLabelLong,
  colorMeaning,
  colorWithAlpha,
  DEFAULT_MEANINGS,
  literatureColors,
  MARK_COLORS,
  mixColors,
  nearestColorId,
  setColorMeanings,
  SOFT_COLORS,
  STRONG_COLORS,
  tagChipStyle,
} from '../../../../app/app/kit/looks/colors';

// Passing undefined brings back the suggested meanings, which the next test may take for granted.
afterEach(() => setColorMeanings(undefined));

describe('palette', () => {
  it('holds the eight keys with their shades, names and suggested meanings', () => {
    // `COLOR_ORDER` and the keys of the palettes run in different orders, and both comparisons are
    // sensitive to order.
    expect(COLOR_ORDER).toEqual(['yellow', 'red', 'purple', 'green', 'blue', 'orange', 'pink', 'gray']);
    expect(Object.keys(SOFT_COLORS)).toEqual(['yellow', 'red', 'green', 'blue', 'purple', 'pink', 'orange', 'gray']);
    expect(Object.keys(STRONG_COLORS)).toEqual(Object.keys(SOFT_COLORS));
    expect(Object.keys(COLOR_NAMES)).toEqual(Object.keys(SOFT_COLORS));
    // The same object, not an equal copy.
    expect(MARK_COLORS).toBe(SOFT_COLORS);
    expect(STRONG_COLORS).toMatchObject({ yellow: '#ffd400', red: '#ff6666', purple: '#a28ae5', green: '#5fb236', blue: '#2ea8e5', orange: '#f19837', pink: '#e56eee', gray: '#aaaaaa' });
    expect(SOFT_COLORS).toMatchObject({ yellow: '#f5d93f', red: '#ee9b9b', purple: '#bfb0ec', green: '#9dcf96', blue: '#8fc3e8', orange: '#f39445', pink: '#e8afe9', gray: '#c4c4c6' });
    expect(COLOR_NAMES.pink).toBe('Magenta');
    expect(DEFAULT_MEANINGS.orange).toBe('Zitat / Beleg');
    // Adds the alpha as two hex digits: 52 is 82 of 255, about a third.
    expect(colorWithAlpha('blue')).toBe('#8fc3e852');
  });
});

describe('nearestColorId', () => {
  // Strong and soft shades both lead to their key, with or without `#` and in either case. Missing
  // or unreadable input gives yellow.
  it.each([
    ['#ffd400', 'yellow'],
    ['#f5d93f', 'yellow'],
    ['f5d93f', 'yellow'],
    [undefined, 'yellow'],
    ['#zzzzzz', 'yellow'],
    ['#ee9b9b', 'red'],
    ['#5fb236', 'green'],
    ['#c4c4c6', 'gray'],
    ['#E8AFE9', 'pink'],
  ])('%s → %s', (hex, key) => {
    expect(nearestColorId(hex)).toBe(key);
  });

  // Colours that other viewers give their marks, as they look: a light yellow is yellow, not grey.
  it.each([
    ['#ffff99', 'yellow'],
    ['#7df066', 'green'],
    ['#69b0f2', 'blue'],
    ['#ff0000', 'red'],
    ['#ff8000', 'orange'],
    ['#ff00ff', 'pink'],
    ['#ffffff', 'gray'],
    ['#000000', 'gray'],
  ])('%s looks nearest to %s', (hex, key) => {
    expect(nearestColorId(hex)).toBe(key);
  });
});

describe('meanings and labels', () => {
  it('a meaning for blue only changes blue; the others keep their suggestions', () => {
    setColorMeanings({ blue: 'Methode' });
    expect(colorLabel('blue')).toBe('Methode');
    expect(colorLabelLong('blue')).toBe('Methode · Blau');
    expect(colorLabel('red')).toBe('Wichtig');
  });

  it('an empty meaning falls back to the German name, an unknown key to itself', () => {
    // Blanks count as no meaning, so the long label also drops its separator instead of showing an
    // empty half.
    setColorMeanings({ gray: '   ' });
    expect(colorMeaning('gray')).toBe('');
    expect(colorLabel('gray')).toBe('Grau');
    expect(colorLabelLong('gray')).toBe('Grau');
    expect(colorLabel('teal')).toBe('teal');
  });

  // Green is also the fallback: it is returned for `Beispiel`, which mentions no sources, but not
  // once purple mentions Literatur.
  it.each([
    ['suggested meanings', undefined, ['green']],
    ['red also speaks of reading', { red: 'Noch lesen' }, ['red', 'green']],
    ['nothing mentions sources', { green: 'Beispiel' }, ['green']],
    ['purple mentions Literatur, green not', { purple: 'Literatur', green: 'x' }, ['purple']],
  ])('literatureColors with %s', (_name, map, want) => {
    setColorMeanings(map as Record<string, string> | undefined);
    expect(literatureColors()).toEqual(want);
  });
});

describe('tag chip colours', () => {
  it('gives the background at .22 and the two mixed text colours', () => {
    expect(tagChipStyle('#8fc3e8')).toEqual({
      '--tc-bg': 'rgba(143,195,232,.22)',
      '--tc-fg': mixColors('#8fc3e8', '#000000', 0.38),
      '--tc-fgd': mixColors('#8fc3e8', '#ffffff', 0.35),
    });
    // Half of 255 is 127.5, which rounds up to 128, or hex 80.
    expect(mixColors('#000000', '#ffffff', 0.5)).toBe('#808080');
    expect(mixColors('#102030', '#102030', 0.7)).toBe('#102030');
  });

  // Null tells the caller to leave the chip without a tint; a colour name such as `gelb` is not
  // read as hex.
  it.each([null, undefined, '', 'gelb'])('no chip style for %s', (hex) => {
    expect(tagChipStyle(hex as string)).toBeNull();
  });
});
