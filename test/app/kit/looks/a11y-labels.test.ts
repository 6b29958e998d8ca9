// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { installA11yLabels, labelPass } from '../../../../app/app/kit/looks/a11y-labels';

/**
 * The box stays outside the document, so the pass can be tried on markup without anything being
 * installed.
 */
function html(markup: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box;
}

describe('the labelling pass', () => {
  // Each row names the markup, the element to look at, one attribute and its expected value, where
  // null means the attribute is absent. An `aria-label` replaces the visible content as an
  // element's accessible name, so a button that shows a word must not get one, while one with only
  // a symbol needs it.
  it.each([
    ['an icon button gets its title without the shortcut', '<button title="Schließen (Esc)">✕</button>', 'button', 'aria-label', 'Schließen'],
    ['only the first line of a title', '<button data-tip="Neu\nmit Vorlage">＋</button>', 'button', 'aria-label', 'Neu'],
    ['a button with a word keeps none', '<button title="Speichern">OK</button>', 'button', 'aria-label', null],
    ['an existing label stays', '<button title="X" aria-label="Eigen">✕</button>', 'button', 'aria-label', 'Eigen'],
    ['a field gets its placeholder without dots or hint', '<input placeholder="Suchen … – ⌘K">', 'input', 'aria-label', 'Suchen'],
    ['a field inside a label gets none', '<label>Titel <input placeholder="Titel"></label>', 'input', 'aria-label', null],
    ['a hidden input gets none', '<input type="hidden" title="x">', 'input', 'aria-label', null],
    ['a clickable row becomes a button', '<div class="sb-item">Notizen</div>', '.sb-item', 'role', 'button'],
    ['a row in an editor stays as it is', '<div contenteditable="true"><span class="tagchip">#a</span></div>', '.tagchip', 'tabindex', null],
    ['a toast becomes a polite status', '<div class="toast">Gespeichert</div>', '.toast', 'aria-live', 'polite'],
    ['an editor in a note view is the note\'s text', '<div class="note-view"><div class="ProseMirror"></div></div>', '.ProseMirror', 'aria-label', 'Notiztext'],
    ['an editor elsewhere is a text', '<div class="cm"><div class="ProseMirror"></div></div>', '.ProseMirror', 'aria-label', 'Text'],
    ['an editor is a multi-line field', '<div class="ProseMirror"></div>', '.ProseMirror', 'aria-multiline', 'true'],
    ['an editor named by another element keeps that', '<div class="note-view"><div class="ProseMirror" aria-labelledby="h"></div></div>', '.ProseMirror', 'aria-label', null],
  ])('%s', (_name, markup, selector, attr, want) => {
    const box = html(markup);
    labelPass(box);
    expect(box.querySelector(selector)!.getAttribute(attr)).toBe(want);
  });

  it('a labelled field by for= gets none', () => {
    // This label does not enclose the field and is tied to it only by the id, unlike the wrapped
    // field in the table above.
    document.body.innerHTML = '<label for="f1">Titel</label><input id="f1" placeholder="Titel">';
    labelPass(document.body);
    expect(document.getElementById('f1')!.getAttribute('aria-label')).toBeNull();
  });
});

describe('installed', () => {
  // Installed once for the group, and the tests below share it. The button is in the body
  // beforehand, so the first test can show that existing content is labelled too.
  beforeAll(() => {
    document.body.innerHTML = '<button title="Löschen">🗑</button>';
    installA11yLabels(document);
  });

  it('labels the body at once and every element added later, in a microtask', async () => {
    expect(document.querySelector('button')!.getAttribute('aria-label')).toBe('Löschen');
    const row = html('<div class="lib-row">Kant</div>').firstElementChild!;
    document.body.append(row);
    // A timer runs after all pending microtasks, so the labelling triggered by the added row is
    // done by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(row.getAttribute('tabindex')).toBe('0');
  });

  it('labels a big list over several turns to the same end as one pass, and leaves a list taken out meanwhile', async () => {
    const markup = Array.from({ length: 400 }, (_, i) => `<div class="nvo-row">Notiz ${i}<button title="Öffnen (Enter)">↗</button><input placeholder="Titel …"></div>`).join('');
    // The reference comes from one uninterrupted pass over a detached copy of the same markup.
    const expected = html(markup);
    labelPass(expected);
    // Every reading of the clock moves it on by a millisecond, so that each turn ends after a few steps.
    let clock = 0;
    // Without this clock a fast machine could finish the list in its first turn, and the check for
    // unfinished work below would fail.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1));
    try {
      const list = html(markup);
      const gone = html(markup);
      document.body.append(list, gone);
      await Promise.resolve();
      await Promise.resolve();
      // 400 rows with a button and a field each make 800 labels when complete. Fewer at this point
      // shows that the work was split.
      expect(list.querySelectorAll('[aria-label]').length).toBeLessThan(800);
      gone.remove();
      // Comparing the markup covers more than the set of labels: attributes are written out in the
      // order they were added, so the split work has to add them in the same order as the single
      // pass.
      await vi.waitFor(() => expect(list.innerHTML).toBe(expected.innerHTML), { timeout: 10_000 });
      // Checked only once the other list is finished, when work still queued for the removed list
      // would have shown.
      expect(gone.querySelectorAll('[aria-label]').length).toBeLessThan(800);
      expect(gone.querySelectorAll('[tabindex]').length).toBe(0);
    } finally {
      // Restored even when a check fails, or later tests would run on the fake clock.
      now.mockRestore();
      document.body.replaceChildren();
    }
  });

  it('Enter or Space on a clickable row clicks it, with a modifier not', () => {
    // Role and tabindex are written in the markup, so the test need not wait for the pass to add
    // them.
    const row = html('<div class="nv2-row" role="button" tabindex="0">x</div>').firstElementChild as HTMLElement;
    document.body.append(row);
    const click = vi.fn();
    row.addEventListener('click', click);
    // The events have to bubble, because the row itself has no key handler of its own.
    row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    row.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', metaKey: true, bubbles: true }));
    expect(click).toHaveBeenCalledTimes(2);
  });
});
