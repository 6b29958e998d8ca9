// @vitest-environment happy-dom
// The bibliography block in a note counts the cited sources and follows every change of the text.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBibliographyBlock, NO_CITATIONS_TEXT, RECOUNT_AFTER_MS } from '../../../../app/app/literature/citing/bibliography-block';
import { destroyAll, mount, setRecords } from '../../editor/helpers';

/**
 * Mounts a real editor with a bibliography node and reads the one line of text the block shows.
 * The block is installed before the editor is mounted, and fake timers then decide when a recount
 * may run. The registry of node views is an object on globalThis, so it outlives a test unless it
 * is deleted.
 */
const G = globalThis as Record<string, unknown>;
afterEach(() => {
  destroyAll();
  delete G.__kvNodeViews;
  vi.useRealTimers();
});

describe('the bibliography block', () => {
  it('says there are no citations yet, then counts the sources as they are cited, once typing pauses', () => {
    vi.useFakeTimers();
    setRecords({ docs: [{ id: 'd1', title: 'Vita activa', meta: { authors: [{ last: 'Arendt' }] } }, { id: 'd2', title: 'Macht', meta: {} }] });
    installBibliographyBlock();
    const ed = mount({ type: 'doc', content: [{ type: 'paragraph' }, { type: 'bibliography' }] });
    const line = () => ed.view.dom.querySelector('.bibliography .bib-line')!.textContent;
    expect(line()).toBe(NO_CITATIONS_TEXT);
    ed.commands.insertContentAt(1, [{ type: 'citation', attrs: { docId: 'd1' } }, { type: 'citation', attrs: { docId: 'd1', page: '2' } }]);
    // The old text still stands right after the insertion, because the recount waits until
    // RECOUNT_AFTER_MS has passed.
    expect(line()).toBe(NO_CITATIONS_TEXT);
    vi.advanceTimersByTime(RECOUNT_AFTER_MS);
    // Both citations point to d1, one of them with a page, and still count as one source, hence
    // the singular.
    expect(line()).toBe('1 Quelle – die Liste findest du am rechten Rand, im Export steht sie vollständig hier.');
    ed.commands.insertContentAt(1, { type: 'citation', attrs: { docId: 'd2' } });
    vi.advanceTimersByTime(RECOUNT_AFTER_MS);
    expect(line()).toMatch(/^2 Quellen – /);
  });

  it('leaves a view that another module brings in place', () => {
    const own = () => null;
    G.__kvNodeViews = { bibliography: own };
    installBibliographyBlock();
    // toBe compares identity, so a wrapper around the other module's function would fail here too.
    expect((G.__kvNodeViews as Record<string, unknown>).bibliography).toBe(own);
  });
});
