// The note and paper views as a newcomer meets them in the real program: a new note is named alike in its
// tab and its breadcrumb; the empty title of a paper in a narrow pane shows its whole placeholder; the head
// of the paper's "Auszüge" keeps its controls apart; the print preview sets each page's label right under
// its page, well apart from the next.
import { describe, expect, it } from 'vitest';
import { sharedAppWindow } from '../support/browser';

/**
 * One handle serves all three tests. Each works through win.page, and the last two end by
 * comparing win.errors with an empty list.
 */
const win = sharedAppWindow('paper-view', { settings: { tourDone: true, marksSetup: true } });

type Box = { x: number; y: number; width: number; height: number };
/**
 * Two boxes overlap only if they do so on both axes and by more than half a pixel, which leaves
 * room for fractional layout. With a from 0 to 100, a neighbour starting at 99.6 is still apart
 * (99.6 is not below 99.5), one starting at 99 overlaps.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;

describe('note and paper views', () => {
  it('a new note is "Unbenannte Notiz" in its tab and its breadcrumb', async () => {
    await win.page.evaluate(() => (globalThis as any).__ox.newNote('note'));
    await win.page.locator('.note-view .crumb-last').waitFor();
    await expect.poll(() => win.page.locator('.tab.active .tab-title').textContent()).toBe('Unbenannte Notiz');
    expect(await win.page.locator('.note-view .crumb-last').textContent()).toBe('Unbenannte Notiz');
  });

  it('a paper in its project: the whole placeholder of its empty title, the excerpts head apart, preview labels under their pages', async () => {
    await win.page.evaluate(() => {
      const ox = (globalThis as any).__ox;
      const s = ox.store;
      const board = s.addBoard({ title: 'Hausarbeit' });
      // The source and the paper are put into the same project, and the excerpts hang on the
      // source. That link is what gives the paper something to show under "Auszüge".
      const doc = s.addDoc({ title: 'Vita activa' });
      s.updateDoc(doc, { meta: { authors: [{ last: 'Arendt', first: 'Hannah' }], year: '1958' } });
      s.setProjects(doc, [board.id], 'docs');
      for (let i = 0; i < 3; i++) s.addExcerpt({ docId: doc.id, kind: 'text', color: 'yellow', text: `Macht entspringt dem Handeln ${i}.`, page: 3 + i });
      // 700 words are enough for more than one printed page, which the preview part needs in order
      // to compare two sheets.
      const words = Array.from({ length: 700 }, (_, i) => `Wort${i}`).join(' ');
      const p = s.addNote({ type: 'paper', title: '' });
      s.setProjects(p, [board.id], 'notes');
      ox.ctx.noteChanged(p, { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: words }] }] });
      ox.ctx.open(p.id);
    });
    const title = win.page.locator('.note-view.is-paper .nv-title');
    await title.waitFor();
    // A narrow field forces the placeholder to wrap. The title is empty, so a height of at least
    // 60 px can only come from the placeholder getting a second line.
    await title.evaluate((t) => ((t as HTMLElement).style.width = '200px'));
    await expect.poll(() => title.evaluate((t) => (t as HTMLTextAreaElement).clientHeight)).toBeGreaterThanOrEqual(2 * 30);

    await win.page.getByText('Auszüge', { exact: true }).first().click();
    const head = win.page.locator('.pw-xhead');
    await head.locator('.pw-xorder').waitFor();
    // Only direct children count as controls. Those without a box or with no width are not shown
    // and are left out, since they can neither stick out nor cover anything.
    const boxes = (await Promise.all((await head.locator(':scope > *').all()).map((c) => c.boundingBox()))).filter((b): b is Box => !!b && b.width > 0);
    const whole = (await head.boundingBox())!;
    for (const [i, a] of boxes.entries()) {
      expect(a.x + a.width, `control ${i} inside the head`).toBeLessThanOrEqual(whole.x + whole.width + 0.5);
      // Each pair is compared once, because the inner loop starts behind the current control: four
      // controls make six comparisons.
      for (const b of boxes.slice(i + 1)) expect(overlap(a, b)).toBe(false);
    }

    await win.page.locator('.note-view.is-paper button', { hasText: 'Vorschau' }).first().click();
    const sheets = win.page.locator('.print-preview .pv-sheet');
    await expect.poll(() => sheets.count(), { timeout: 30_000 }).toBeGreaterThan(1);
    const at = async (i: number) => ({ page: (await sheets.nth(i).locator('.pv-page').boundingBox())!, label: (await sheets.nth(i).locator('.pv-label').boundingBox())! });
    const [one, two] = [await at(0), await at(1)];
    // The label must be nearer to its own page than to the next. If the first page ends at 900,
    // its label has to start before 908; if the label ends at 920, the second page has to start
    // after 932.
    expect(one.label.y - (one.page.y + one.page.height)).toBeLessThan(8);
    expect(two.page.y - (one.label.y + one.label.height)).toBeGreaterThan(12);
    await win.page.keyboard.press('Escape');
    expect(win.errors).toEqual([]);
  });
  it('a long paper skips drawing its far blocks and keeps each block where it was drawn, at its size', async () => {
    await win.page.evaluate(() => {
      const ox = (globalThis as any).__ox;
      const t = (text: string) => ({ type: 'text', text });
      // Each paragraph opens with a bold word. That inner element is the probe for skipping, since
      // a skipped paragraph keeps its own box and only its content goes undrawn.
      const p = (text: string) => ({ type: 'paragraph', content: [{ type: 'text', text: 'Vorab', marks: [{ type: 'bold' }] }, t(` ${text}`)] });
      // Lengths run from 40 to 94 words and follow from i alone, so block heights differ while the
      // text is the same in each run. For i = 3 there are 67 words, beginning with Wort93.
      const words = (i: number) => Array.from({ length: 40 + (i % 7) * 9 }, (_, k) => `Wort${(i * 31 + k) % 97}`).join(' ');
      const content: unknown[] = [];
      // Every twelve blocks hold one heading, list, quote and code block, and eight plain
      // paragraphs. 240 blocks thus give 160 paragraphs directly under the root, the pool from
      // which more than 100 must be skipped.
      for (let i = 0; i < 240; i++) {
        if (i % 12 === 0) content.push({ type: 'heading', attrs: { level: 2 + (i % 3) }, content: [t(`Abschnitt ${i}`)] });
        else if (i % 12 === 5) content.push({ type: 'bulletList', content: [{ type: 'listItem', content: [p(words(i))] }, { type: 'listItem', content: [p('zwei')] }] });
        else if (i % 12 === 8) content.push({ type: 'blockquote', content: [p(words(i)), p('Ende des Zitats')] });
        else if (i % 12 === 10) content.push({ type: 'codeBlock', content: [t(`let x = ${i};`)] });
        else content.push(p(words(i)));
      }
      const note = ox.store.addNote({ type: 'paper', title: 'Lange Arbeit' });
      ox.ctx.noteChanged(note, { type: 'doc', content });
      ox.ctx.open(note.id);
    });
    await win.page.locator('.note-view.is-paper .ProseMirror.kv-lazy-on').waitFor();
    const root = win.page.locator('.note-view.is-paper .ProseMirror');
    const drawn = () =>
      root.evaluate((r) => {
        // Positions are taken relative to the editor's top, so scrolling between two measurements
        // does not change them.
        const top = r.getBoundingClientRect().top;
        return {
          height: r.scrollHeight,
          blocks: [...r.children].map((c) => {
            const b = c.getBoundingClientRect();
            return [c.tagName, Math.round((b.top - top) * 100) / 100, Math.round(b.height * 100) / 100];
          }),
          // A skipped block's own box stays; what lies in it is not drawn.
          skipped: [...r.querySelectorAll(':scope > p > strong')].filter((b) => !b.checkVisibility({ contentVisibilityAuto: true })).length,
        };
      });
    await expect.poll(async () => (await drawn()).skipped).toBeGreaterThan(100);
    const lazy = await drawn();
    // Removing the class makes the browser lay out all blocks in full. The same measurement is
    // then repeated on the same page, and no skipped paragraph may remain, or the comparison would
    // prove nothing.
    await root.evaluate((r) => r.classList.remove('kv-lazy-on'));
    const whole = await drawn();
    expect(whole.skipped).toBe(0);
    expect(lazy.blocks).toEqual(whole.blocks);
    expect(lazy.height).toBe(whole.height);
    expect(win.errors).toEqual([]);
  });
});
