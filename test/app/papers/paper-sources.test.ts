// @vitest-environment happy-dom
// The sources tab of a paper without project: which sources count as chosen, what is stored when the
// choice changes, the short labels, the excerpt groups and the literature dialog.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chosenIds, excerptsForSource, paperSources, pickDocs, shortSourceLabel } from '../../../app/app/papers/paper-sources';
import { getNote, state } from '../../../app/app/store';

const G = globalThis as Record<string, unknown>;
const settle = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds new objects on each call, so changes made by one test do not reach the next. The set
 * holds the special cases: d2 is a slide deck, d3 is in the trash, d5 has no year.
 */
function setDb(extra: { notes?: unknown[]; boards?: unknown[] } = {}): void {
  state.db.docs.splice(0, state.db.docs.length, ...([
    { id: 'd1', title: 'Macht und Gewalt', meta: { authors: [{ last: 'Arendt' }], year: '1970' } },
    { id: 'd2', title: 'Folien Sitzung 3', kind: 'slides', meta: {} },
    { id: 'd3', title: 'Alt', trashed: true, meta: {} },
    { id: 'd4', title: 'Zeitgeist', meta: { authors: [{ last: 'Müller' }, { name: 'Schmidt' }], year: '2019a' } },
    { id: 'd5', title: 'Anfang', meta: { authors: [{ last: 'Müller' }] } },
  ] as never[]));
  // The excerpts of d1 are deliberately not in page order, and x3 is a comment without text, so
  // sorting and filtering both have something to do.
  state.db.excerpts.splice(0, state.db.excerpts.length, ...([
    { id: 'x1', docId: 'd1', text: 'Macht entspricht der Fähigkeit', page: 12, tags: ['macht'] },
    { id: 'x2', docId: 'd1', text: 'Gewalt', page: 3 },
    { id: 'x3', docId: 'd1', kind: 'comment', comment: '' },
    { id: 'x4', docId: 'd1', kind: 'comment', comment: 'Mein Gedanke dazu', page: 20 },
    { id: 'x5', docId: 'd4', text: 'Zeit', page: 1 },
    { id: 'x6', docId: 'd5', text: 'a', page: 1 },
  ] as never[]));
  state.db.notes.splice(0, state.db.notes.length, ...((extra.notes ?? []) as never[]));
  state.db.boards.splice(0, state.db.boards.length, ...((extra.boards ?? []) as never[]));
}

beforeEach(() => setDb());
// Removes what the tab and the dialog added to the body, since later tests search the whole
// document for their classes.
afterEach(() => {
  document.body.replaceChildren();
  delete G.__ox;
});

describe('short labels', () => {
  // The year is the first run of four digits: "2019a" gives 2019 and "ca. 1905/06" gives 1905. Two
  // authors are joined with "&", three become "et al.". Without authors the title in `meta` goes
  // before the plain title and is cut after 35 characters, with an ellipsis added. With nothing to
  // go by, even for null, the label is "Quelle".
  it.each([
    [{ id: 'a', meta: { authors: [{ last: 'Müller' }, { last: 'Schmidt' }], year: '2019a' } }, 'Müller & Schmidt (2019)'],
    [{ id: 'a', meta: { authors: [{ last: 'Müller' }, { last: 'B' }, { last: 'C' }], year: '2019' } }, 'Müller et al. (2019)'],
    [{ id: 'a', meta: { authors: [{ name: 'Weber' }], year: 'ca. 1905/06' } }, 'Weber (1905)'],
    [{ id: 'a', title: 'T', meta: { title: 'Eine sehr lange Überschrift mit genau fünfzig Zeic' } }, 'Eine sehr lange Überschrift mit gen…'],
    [{ id: 'a', meta: {} }, 'Quelle'],
    [null, 'Quelle'],
  ])('%j → %s', (doc, want) => {
    expect(shortSourceLabel(doc as never)).toBe(want);
  });
});

describe('the chosen sources', () => {
  it('reads only eligible ids and writes only those at the next change', () => {
    // None of the three ids counts: a slide deck, a trashed source and one that does not exist.
    // The tab therefore opens with its first question, as if nothing had been chosen.
    const paper = { id: 'p', type: 'paper', title: 'P', xdocs: ['d2', 'd3', 'gone'] };
    setDb({ notes: [paper] });
    const host = document.body.appendChild(document.createElement('div'));
    const tab = paperSources(host, getNote('p')!);
    expect(host.textContent).toContain('Woher kommen die Auszüge?');
    host.querySelectorAll<HTMLButtonElement>('.px-choice')[1].click();
    document.querySelector<HTMLButtonElement>('.px-dialog .btn.primary')!.click();
    // Confirming without a tick stores an empty list. The old ids were still on the note up to
    // this point; it is the write that drops them.
    expect(getNote('p')!.xdocs).toEqual([]);
    expect(host.textContent).toContain('Woher kommen die Auszüge?');
    getNote('p')!.xdocs = ['d3', 'd1', 'd4'];
    // The filter keeps the stored order of the ids that remain.
    expect(chosenIds(getNote('p')!)).toEqual(['d1', 'd4']);
    tab.destroy();
    // The list was set directly on the note, past the tab, so a new tab is opened to read it.
    const again = paperSources(host, getNote('p')!);
    expect(Array.from(host.querySelectorAll('.px-chip')).map((c) => c.firstChild?.textContent)).toEqual(['Arendt (1970)', 'Müller & Schmidt (2019)']);
    host.querySelector<HTMLButtonElement>('.px-chip-x')!.click();
    // Removing the first chip takes out d1, and the same write drops the trashed d3 that was still
    // stored.
    expect(getNote('p')!.xdocs).toEqual(['d4']);
    again.destroy();
  });

  it('counts a trashed project as none and hands a live one to the host', () => {
    const refresh = vi.fn();
    setDb({ notes: [{ id: 'p', type: 'paper', projects: ['b1'] }], boards: [{ id: 'b1', title: 'P', trashed: true }] });
    const host = document.body.appendChild(document.createElement('div'));
    paperSources(host, getNote('p')!, { refresh }).destroy();
    expect(refresh).not.toHaveBeenCalled();
    expect(host.textContent).toContain('Woher kommen die Auszüge?');
    state.db.boards[0].trashed = false;
    paperSources(host, getNote('p')!, { refresh }).destroy();
    expect(refresh).toHaveBeenCalledOnce();
    // For a live project the tab draws nothing of its own: the host is told once and fills the
    // place itself.
    expect(host.childElementCount).toBe(0);
  });
});

describe('the excerpt groups', () => {
  it('order by page, drop comments without text, and search text, comment and tags', () => {
    // Pages 3, 12 and 20 give this order; x3 is left out because its comment is empty.
    expect(excerptsForSource('d1', '').map((x) => x.id)).toEqual(['x2', 'x1', 'x4']);
    // Upper and lower case make no difference. x2 is missing although the title of its source
    // contains "Macht", so the title is not searched.
    expect(excerptsForSource('d1', 'MACHT').map((x) => x.id)).toEqual(['x1']);
    expect(excerptsForSource('d1', 'gedanke').map((x) => x.id)).toEqual(['x4']);
  });

  it('keep the search text over a redraw, count only the hits, and insert or drag a card', async () => {
    const insert = vi.fn();
    setDb({ notes: [{ id: 'p', type: 'paper', xdocs: ['d1'] }] });
    const host = document.body.appendChild(document.createElement('div'));
    const tab = paperSources(host, getNote('p')!, { insert });
    const field = host.querySelector<HTMLInputElement>('input.search')!;
    field.value = 'zzz';
    field.dispatchEvent(new Event('input'));
    expect(host.querySelector('.px-ghead')!.textContent).toContain('0');
    expect(host.textContent).toContain('Keine Treffer.');
    state.db.excerpts.push({ id: 'x9', docId: 'd1', text: 'zzz neu', page: 2 } as never);
    G.__ox = undefined;
    // Pushing into the array tells nobody, so the event has to be sent by hand.
    (await import('../../../app/app/store')).emit('excerpts');
    // The redraw may come with a delay, so the test waits before it looks at the tab.
    await settle(200);
    // The field is looked up again because the redraw may have replaced it. The new excerpt
    // matches "zzz", so the card below shows that the filter was applied again too.
    expect(host.querySelector<HTMLInputElement>('input.search')!.value).toBe('zzz');
    const card = host.querySelector<HTMLElement>('.mini-card')!;
    expect(card.textContent).toBe('zzz neuS. 2');
    card.click();
    expect(insert).toHaveBeenCalledWith('x9');
    const data = new DataTransfer();
    // The event is a plain one with `dataTransfer` attached by hand. The card must offer the id
    // under the app's own type, so the editor can insert the excerpt, and the bare text for other
    // targets.
    card.dispatchEvent(Object.assign(new Event('dragstart'), { dataTransfer: data }));
    expect([data.getData('application/x-kv-excerpt'), data.getData('text/plain')]).toEqual(['x9', 'zzz neu']);
    tab.destroy();
  });
});

describe('the literature dialog', () => {
  it('lists sources by excerpt count, then title, and says how many excerpts each has', () => {
    // Leaves d5 without excerpts. It then ties with the new d6, and the title has to decide:
    // "Anfang" comes before "Bürokratie".
    state.db.excerpts.splice(state.db.excerpts.findIndex((x) => x.id === 'x6'), 1);
    state.db.docs.push({ id: 'd6', title: 'Bürokratie', meta: {} } as never);
    const dialog = pickDocs([], () => {});
    const rows = Array.from(document.querySelectorAll('.px-drow'));
    expect(rows.map((r) => (r as HTMLElement).dataset.id)).toEqual(['d1', 'd4', 'd5', 'd6']);
    // d1 shows 4 because the dialog also counts the comment without text, which the excerpt groups
    // leave out.
    expect(rows.map((r) => r.lastElementChild!.textContent)).toEqual(['4 Auszüge', '1 Auszug', 'keine Auszüge', 'keine Auszüge']);
    dialog.close();
  });

  it('adds ticked sources at the end, counts them, and closes on Escape without change, the key going no further', () => {
    const done = vi.fn();
    const outside = vi.fn();
    // Listens outside the dialog. The Escape event bubbles, so this listener would be called
    // unless the dialog stops it on the way.
    document.addEventListener('keydown', outside);
    pickDocs(['d4'], done);
    const box = document.querySelector<HTMLInputElement>('.px-drow[data-id="d1"] input')!;
    box.checked = true;
    // Setting `checked` from code fires no event, so the dialog learns of the tick only through
    // this one.
    box.dispatchEvent(new Event('change'));
    expect(document.querySelector('.px-dfoot')!.textContent).toContain('2 Quellen gewählt');
    document.querySelector<HTMLInputElement>('.px-dialog input.search')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.px-layer')).toBeNull();
    expect(done).not.toHaveBeenCalled();
    expect(outside).not.toHaveBeenCalled();
    pickDocs(['d4'], done);
    const again = document.querySelector<HTMLInputElement>('.px-drow[data-id="d1"] input')!;
    again.checked = true;
    again.dispatchEvent(new Event('change'));
    document.querySelector<HTMLButtonElement>('.px-dialog .btn.primary')!.click();
    // d4 stays first because it was already chosen, though d1 stands above it in the dialog. The
    // second dialog starts from the ids passed in, so the tick from the cancelled one has left no
    // trace.
    expect(done).toHaveBeenCalledWith(['d4', 'd1']);
    document.removeEventListener('keydown', outside);
  });
});
