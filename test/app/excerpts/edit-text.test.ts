// @vitest-environment happy-dom
// Editing an excerpt's text: the PDF clean-up, the comparison that tells form from content, "[sic!]", and
// what a save stores (the paraphrase question, the unedited text kept once, italics carried over).
import { beforeEach, describe, expect, it } from 'vitest';
import { carryItalics, cleanPdfText, editExcerptText, quoteCompareKey, sicAt } from '../../../app/app/excerpts/edit-text';
import { getExcerpt } from '../../../app/app/store';
import { setRecords } from '../editor/helpers';

describe('text functions', () => {
  // A hyphen at a line break goes only when a small letter follows: "Exzer-" and "pieren" join,
  // while "Nord-" before "Süd" keeps its hyphen and the break becomes one space. Ligatures become
  // plain letters, soft hyphens vanish, and runs of blanks, no-break spaces included, shrink to
  // one, with none left at the ends.
  it.each([
    ['Exzer-\npieren', 'Exzerpieren'],
    ['Nord-\n  Süd', 'Nord- Süd'],
    ['de\ufb01niert und ﬂach', 'definiert und flach'],
    ['Ab\u00adsatz  eins\n zwei\u00a0\u00a0drei ', 'Absatz eins zwei drei'],
  ])('cleanPdfText(%j) = %j', (input, out) => expect(cleanPdfText(input)).toBe(out));

  // Quotation marks, a hyphenated line break and bracketed notes leave the key unchanged. One
  // changed word, "unfrei" for "frei", must change it, or a new meaning would pass as a verbatim
  // quote.
  it.each([
    ['„Das Handeln“ ist frei', 'Das Han-\ndeln ist frei', true],
    ['Das Handeln [sic!] ist frei', 'Das Handeln ist frei', true],
    ['Das Handeln ist frei [Herv. i. O.]', 'Das Handeln ist frei', true],
    ['Das Handeln ist unfrei', 'Das Handeln ist frei', false],
  ])('%j and %j have the same content: %s', (a, b, same) => expect(quoteCompareKey(a) === quoteCompareKey(b)).toBe(same));

  // The mark goes behind the word that holds the offset. In "Das Handelm ist" the word "Handelm"
  // covers 4 to 11, so 9 moves on to 11, and 11 itself stays. Offset 12 starts "ist" and goes to
  // 15; null means the end of the text.
  it.each([
    ['Das Handelm ist', 9, 11],
    ['Das Handelm ist', 11, 11],
    ['Das Handelm ist', 12, 15],
    ['Das Handelm', null, 11],
  ])('[sic!] in %j after %s goes to %s', (text, end, at) => expect(sicAt(text, end)).toBe(at));

  it('carries italic ranges to the new text where their words stay, in order, and drops lost ones', () => {
    const old = 'Die Vita activa und die vita contemplativa';
    const next = 'Die Vita activa sowie die vita contemplativa';
    // Ranges are start and exclusive end. "sowie" is two letters longer than "und", so the ranges
    // behind it move by 2, from [20, 23] to [22, 25], while "Vita activa" before it stays at 4 to
    // 15.
    expect(carryItalics(old, next, [[4, 15], [20, 23], [24, 42]])).toEqual([[4, 15], [22, 25], [26, 44]]);
    expect(carryItalics(old, 'ganz anders', [[4, 15]])).toEqual([]);
  });
});

describe('the edit dialog', () => {
  beforeEach(() => {
    document.body.replaceChildren();
    setRecords({
      docs: [{ id: 'd1', title: 'Q' }],
      excerpts: [{ id: 'x1', docId: 'd1', kind: 'text', cite: 'quote', text: 'Das Han-\ndeln ist kursiv', it: [[18, 24]] }],
    });
  });
  const area = () => document.querySelector<HTMLTextAreaElement>('.ed-text')!;
  const type = (v: string) => {
    // Setting value from a script fires no input event, so it is sent by hand; the status line
    // depends on it.
    area().value = v;
    area().dispatchEvent(new Event('input', { bubbles: true }));
  };
  const press = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.ed-dialog button')].find((b) => b.textContent?.startsWith(label))!.click();
  const status = () => document.querySelector('.ed-status')!.textContent;

  it('a clean-up of line breaks stays a quote, saves at once and keeps the unedited text', () => {
    let done = 0;
    editExcerptText(getExcerpt('x1')!, { onDone: () => done++ });
    press('↵ Umbrüche');
    expect(area().value).toBe('Das Handeln ist kursiv');
    expect(status()).toBe('Nur die Form ist anders (Umbrüche, Trennungen) – bleibt ein wörtliches Zitat.');
    press('Speichern');
    expect(done).toBe(1);
    // "kursiv" moves from 18 to 16 because the hyphen and the line break before it are gone.
    expect(getExcerpt('x1')).toMatchObject({ text: 'Das Handeln ist kursiv', origText: 'Das Han-\ndeln ist kursiv', cite: 'quote', it: [[16, 22]] });
    expect(document.querySelector('.ed-dialog')).toBeNull();
  });

  it.each([
    ['≈ Paraphrase', 'para'],
    ['❝ Wörtliches Zitat', 'quote'],
  ])('a changed wording asks on saving; %s stores cite %s', (choice, cite) => {
    editExcerptText(getExcerpt('x1')!);
    type('Das Tun ist kursiv');
    expect(status()).toBe('Inhalt geändert – beim Speichern fragt Korvamund, ob es eine Paraphrase ist.');
    press('Speichern');
    expect(document.querySelector('.modal-title')!.textContent).toBe('Inhalt geändert');
    // While the question is open the record still holds the old text; only the choice writes it.
    expect(getExcerpt('x1')!.text).toBe('Das Han-\ndeln ist kursiv');
    press(choice);
    expect(getExcerpt('x1')).toMatchObject({ text: 'Das Tun ist kursiv', cite });
  });

  it('an empty text is not saved and the dialog stays; "Original wiederherstellen" brings back the first text', () => {
    const ex = getExcerpt('x1')!;
    editExcerptText(ex);
    type('   ');
    press('Speichern');
    expect(document.querySelector('.ed-dialog')).not.toBeNull();
    expect(ex.text).toBe('Das Han-\ndeln ist kursiv');
    press('Abbrechen');
    // origText is set to words that differ from text, so the value in the field can only come from
    // it.
    ex.origText = 'Urtext';
    editExcerptText(ex);
    press('Original wiederherstellen');
    expect(area().value).toBe('Urtext');
  });
});
