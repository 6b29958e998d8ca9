// @vitest-environment happy-dom
// The reader tools' own rules: which reader a shortcut acts on, how a page's text becomes sentences to
// speak, the voice and tempo choices, and how far auto-scroll moves after a late frame.
import { describe, expect, it } from 'vitest';
import { addReader, currentReader, trackPressedReader, type ReaderHandle } from '../../../../app/app/reader-addons/tools/reader-registry';
import { fold, splitSentences } from '../../../../app/app/reader-addons/tools/sentences';
import { nextRate, pickVoice, speechLang } from '../../../../app/app/reader-addons/tools/read-aloud';
import { FRAME_CAP_MS, stepScroll } from '../../../../app/app/reader-addons/tools/reading-mode';
import { pageMarks } from '../../../../app/app/reader-addons/tools/page-panel';

/**
 * Builds the nesting root > host > scroller, puts it into the page and registers the handle. The
 * root carries the class and is what the tests move or remove, while the handle knows only host
 * and scroller.
 */
function reader(embedded: boolean, into: HTMLElement = document.body): { h: ReaderHandle; root: HTMLElement } {
  const root = document.createElement('div');
  root.className = embedded ? 'reader embedded' : 'reader';
  const host = document.createElement('div');
  const scroller = document.createElement('div');
  host.append(scroller);
  root.append(host);
  into.append(root);
  const h = { embedded, scroller, host, on: () => {} } as unknown as ReaderHandle;
  addReader(h);
  return { h, root };
}

describe('the current reader', () => {
  it('is the one clicked last, else the full-size one; a kept or closed one never', () => {
    // Clears the page but not the registry.
    document.body.replaceChildren();
    // Tracking has to start before the pointerdown below is sent; `stop` ends it again after the
    // last check.
    const stop = trackPressedReader();
    const pane = reader(true);
    const full = reader(false);
    // Nothing has been pressed yet, and the full-size reader wins although the pane was registered
    // first.
    expect(currentReader()).toBe(full.h);
    // Sent to the host, and bubbling, so that a listener further up hears it.
    pane.root.firstElementChild!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(currentReader()).toBe(pane.h);
    // Parked by a tab switch: the pressed one is passed over for the other.
    const kept = document.createElement('div');
    kept.className = 'kv-kept';
    document.body.append(kept);
    // The pane stays in the document here, so being connected is not enough to count as current.
    kept.append(pane.root);
    expect(currentReader()).toBe(full.h);
    full.root.remove();
    expect(currentReader()).toBeNull();
    stop();
  });
});

describe('sentences to speak', () => {
  it('joins words hyphenated before a lower-case letter and keeps the hyphen before a capital', () => {
    // `Lese-` + `kultur` loses its hyphen. Before the capital of `Süd` the hyphen stays and the
    // line break becomes a space.
    expect(splitSentences('Die Lese-\nkultur und die Nord-\nSüd-Frage. Zweiter Satz!')).toEqual(['Die Lesekultur und die Nord- Süd-Frage.', 'Zweiter Satz!']);
  });

  it('keeps closing quotes with their sentence and drops a last piece without letters', () => {
    expect(splitSentences('Er sagte: „Nein.“ Dann ging er… 2')).toEqual(['Er sagte: „Nein.“', 'Dann ging er…']);
  });

  // Lengths: the first text has 600 characters and gives three pieces. In the second the comma is
  // character 151, and everything up to it is the first piece. The third has 601, cut into 241,
  // 241 and a rest of 119.
  it.each([
    ['without commas, at a space near 240', 'wort '.repeat(120).trim() + '.', (p: string[]) => p.every((s) => s.length <= 240) && p.length === 3],
    ['at the last comma far enough on, the comma kept', 'a'.repeat(150) + ', ' + 'b '.repeat(100) + '.', (p: string[]) => p[0] === 'a'.repeat(150) + ','],
    ['hard after 241 characters without any space', 'x'.repeat(600) + '.', (p: string[]) => p[0].length === 241 && p[1].length === 241],
  ])('cuts a long sentence %s', (_name, text, ok) => {
    const pieces = splitSentences(text);
    expect(ok(pieces)).toBe(true);
    // Nothing may get lost or doubled at a cut. Joining with an empty string lacks the spaces at
    // which the text was cut, so both sides go through `fold` before they are compared.
    expect(fold(pieces.join(''))).toBe(fold(text));
  });
});

describe('voice and tempo', () => {
  const v = (name: string, lang: string, localService = false) => ({ name, lang, localService }) as SpeechSynthesisVoice;

  it('picks the best voice of the language, the system order on ties', () => {
    const voices = [v('Google Deutsch', 'de-DE'), v('Anna', 'de-DE', true), v('Samantha (Enhanced)', 'en-US'), v('Markus (Erweitert)', 'de-AT')];
    // The Austrian voice beats two voices of the exact region, one of them local: the quality mark
    // in the name weighs more than either.
    expect(pickVoice(voices, 'de-DE')?.name).toBe('Markus (Erweitert)');
    expect(pickVoice(voices, 'en-US')?.name).toBe('Samantha (Enhanced)');
    expect(pickVoice([v('Eins', 'de-DE'), v('Zwei', 'de-DE')], 'de-DE')?.name).toBe('Eins');
    // No voice of the language gives null, not a voice of another language.
    expect(pickVoice(voices, 'fr-FR')).toBeNull();
  });

  it.each([
    ['en', 'en-US'],
    ['DE-ch', 'de-DE'],
    ['fr-FR', 'fr-FR'],
  ])('language %s speaks as %s', (given, spoken) => expect(speechLang(given)).toBe(spoken));

  // 1.1 lies between 1 and 1.2 but is not moved up to 1.2; it goes to 0.8.
  it.each([
    [1, 1.2],
    [1.7, 0.8],
    [1.1, 0.8],
  ])('after %s comes %s', (rate, next) => expect(nextRate(rate)).toBe(next));
});

describe('auto-scroll', () => {
  it('moves at most 64 ms worth after a long frame gap and carries fractions of a pixel', () => {
    // 64 ms at 100 px per second is 6.4, so 6 px; the full 500 ms would have been 50.
    expect(stepScroll(0, 500, 100).px).toBe(Math.floor((FRAME_CAP_MS / 1000) * 100));
    let acc = 0;
    let moved = 0;
    // A frame of 16.7 ms at 12 px per second is worth only 0.2 px. Without handing `acc` from one
    // call to the next, each frame would round down to 0 and the page would never move.
    for (let i = 0; i < 60; i++) {
      const s = stepScroll(acc, 1000 / 60, 12);
      acc = s.acc;
      moved += s.px;
    }
    expect(moved).toBe(12);
  });
});

describe('marks per page', () => {
  it('counts marks and comments and keeps each colour once in order', () => {
    // Page 3 has three marks but one comment, since a comment of blanks does not count. The mark
    // without a colour counts as yellow, and the second red adds nothing. Bookmarks come from the
    // second list alone, so page 9 needs no mark.
    const m = pageMarks(
      [
        { page: 3, color: 'red' },
        { page: 3, comment: '  ' },
        { page: 3, color: 'red', comment: 'Einwand' },
        { page: 7 },
      ] as never,
      [9],
    );
    expect([m.count.get(3), m.commented.get(3), m.colours.get(3), m.colours.get(7), m.bookmarks.has(9)]).toEqual([3, 1, ['red', 'yellow'], ['yellow'], true]);
  });
});
