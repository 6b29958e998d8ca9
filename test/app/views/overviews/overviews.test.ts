// @vitest-environment happy-dom
// The papers overview, the notes overview and the notes filter column on the window's own store, with a
// small database per case: sections and due dates, the date groups and their limit, filters and the quick
// entry, the stored preferences with unreadable values, the column's grip, head and rail, and the first
// sentence of a snippet.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emit, normalizeDb, state, updateNote } from '../../../../app/app/store';
import { emptyDb } from '../../../../app/app/store/core/db';
import { provideServices } from '../../../../app/app/store/services';
import { setPaperDue } from '../../../../app/app/planning/paper-due';
import { decorateAll, firstSentence, installNotesColumn, roomIcon } from '../../../../app/app/views/overviews/notes-column';
import { notesOverview } from '../../../../app/app/views/overviews/notes-overview';
import { swapEmojiInTree } from '../../../../app/app/kit/looks/icons';
import { papersOverview } from '../../../../app/app/views/overviews/papers-overview';

/**
 * vi.mock is lifted above the imports, so the list its factory refers to is made in vi.hoisted,
 * which is lifted too. The array sits in an object because beforeEach puts a new one in place, and
 * the mock reads the field again at each toast.
 */
const shown = vi.hoisted(() => ({ list: [] as string[] }));
// The rest of the toast module stays real; showToast alone is replaced and records its text, which
// the quick entry case reads back.
vi.mock('../../../../app/app/kit/popups/toast', async (orig) => ({ ...(await orig<object>()), showToast: (t: string) => void shown.list.push(t) }));

const g = globalThis as unknown as Record<string, any>;
const two = (n: number): string => String(n).padStart(2, '0');
/**
 * Built from the local date getters, because toISOString would give the neighbouring day around
 * midnight in zones off UTC. setDate carries over month ends: 9 days after 30 January is day 39,
 * which becomes 8 February.
 */
const ymdIn = (days: number): string => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};
/**
 * Awaited after emit, so that a render waiting for the next animation frame has run before the
 * list is read.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
const texts = (sel: string, root: ParentNode = document) => [...root.querySelectorAll(sel)].map((e) => e.textContent ?? '');

/**
 * emptyDb supplies the collections a case does not name. The result of normalizeDb is ignored, so
 * what counts is its work on the object itself, done before the views can reach it through
 * state.db. The whole database is exchanged here, so records taken from the earlier one are stale
 * afterwards.
 */
function useDb(parts: Record<string, unknown>): void {
  const db = { ...emptyDb(), ...parts } as Record<string, unknown>;
  normalizeDb(db);
  state.db = db as never;
}

let host: HTMLElement;
let views: { destroy(): void }[];
// The overviews take their sorting, grouping and filter from localStorage and sessionStorage when
// they mount. Both are emptied here, so a case that wants a preference must store it before it
// calls mount.
beforeEach(() => {
  document.body.innerHTML = '<div id="host"></div>';
  host = document.getElementById('host')!;
  localStorage.clear();
  sessionStorage.clear();
  shown.list = [];
  views = [];
  state.settings = {};
  state.route = { view: 'notes' };
  // The views reach routing and board icons through this global. projIcon returns a bare span with
  // the board's icon, or 📁 for a board without one, which is enough for roomIcon to work with.
  g.__ox = { go: vi.fn(), state, newTab: vi.fn(), store: {}, ctx: { open: vi.fn() }, projIcon: (b: any) => Object.assign(document.createElement('span'), { textContent: b.icon ?? '📁' }) };
  g.__kvNoSave = true;
  provideServices({ ctxMenu: vi.fn() });
  useDb({});
});
// The views are destroyed while their elements still stand in the document. Column width and
// collapsed state live on the root element, which clearing the body does not touch, so its style
// and classes are reset separately; otherwise one case's collapsed column would reach the next.
afterEach(() => {
  for (const v of views) v.destroy();
  document.body.replaceChildren();
  document.documentElement.removeAttribute('style');
  document.documentElement.className = '';
});

/**
 * Hands the view back after noting it for afterEach; the comma drops the number that push returns.
 * A view opened without this helper has to be destroyed by the case itself.
 */
const mount = <T extends { destroy(): void }>(v: T): T => (views.push(v), v);
/**
 * The id doubles as the title, so a list of titles reads as a list of ids. extra is spread last
 * and not merged in depth: a case that passes meta replaces the whole of it and must name both
 * tags and text again.
 */
const note = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: id, type: 'note', content: { type: 'doc', content: [{ type: 'paragraph' }] }, meta: { tags: [], text: '' }, ...extra });
const paper = (id: string, extra: Record<string, unknown> = {}) => note(id, { type: 'paper', ...extra });

describe('first sentence of a snippet', () => {
  // Ten words of 5 characters, thirty of 6 and 39 blanks make 269 characters without a sentence
  // mark, well over the limit of 130.
  const long = Array.from({ length: 40 }, (_, i) => `wort${i}`).join(' ');
  // The rows fix where a sentence ends: a full stop followed by a capital or an opening quotation
  // mark cuts, one followed by a small letter does not. A very short first sentence such as
  // "Kurz." is not enough on its own, so the text goes on.
  it.each([
    ['', ''],
    ['   \n ', ''],
    ['Die Methode wird hier genau erklärt. Danach folgt mehr.', 'Die Methode wird hier genau erklärt.'],
    ['Kurz. Danach kommt ein langer Satz ohne Ende', 'Kurz. Danach kommt ein langer Satz ohne Ende'],
    ['Ein Satz, der mit einem Punkt endet.', 'Ein Satz, der mit einem Punkt endet.'],
    ['Die Methode wird hier genau erklärt. „Zitat“ folgt.', 'Die Methode wird hier genau erklärt.'],
    ['Die Methode wird hier genau erklärt. klein geht weiter', 'Die Methode wird hier genau erklärt. klein geht weiter'],
  ])('%j → %j', (input, out) => expect(firstSentence(input)).toBe(out));

  it('cuts a long text without a sentence end at a blank, to at most 130 characters with " …"', () => {
    const out = firstSentence(long);
    expect(out.endsWith(' …')).toBe(true);
    // Takes off the two characters " …", leaving what was kept of the text.
    const body = out.slice(0, -2);
    expect(body.length).toBeLessThanOrEqual(130);
    expect(long.startsWith(body)).toBe(true);
    // Together with the prefix check this shows that the cut falls between two words. The first
    // ten words take 59 characters and the following ones 7 each with their blank, so the last cut
    // within the limit lies after wort19, at 129 characters.
    expect(long[body.length]).toBe(' ');
  });
});

describe('the filter column', () => {
  // Builds the bare frame of an overview, a nav beside the main part, and lets decorateAll add
  // grip, head and rail. The cases below look these up again through host.
  const block = () => {
    host.innerHTML = '<div class="nv2-cols"><nav class="nvn"></nav><div class="nv2-main"></div></div>';
    decorateAll();
    return host.querySelector<HTMLElement>('.nv2-cols')!;
  };
  // The three events share one pointerId and bubble, so the drag is seen whether the code listens
  // on the grip or further up. The move and the release carry the same position, hence the release
  // adds nothing to the width.
  const drag = (dx: number) => {
    const grip = host.querySelector<HTMLElement>('.kv-nvn-grip')!;
    grip.dispatchEvent(new PointerEvent('pointerdown', { clientX: 500, pointerId: 1, bubbles: true }));
    grip.dispatchEvent(new PointerEvent('pointermove', { clientX: 500 + dx, pointerId: 1, bubbles: true }));
    grip.dispatchEvent(new PointerEvent('pointerup', { clientX: 500 + dx, pointerId: 1, bubbles: true }));
  };

  // Dragging to the left widens the column, so a negative distance gives the larger number. The
  // two long drags end at the limits 420 and 170. The third shows the rounding: 30.4 more on a
  // start of 220 is 250.4, stored as 250.
  it.each([
    [-2000, '420'],
    [2000, '170'],
    [-30.4, '250'],
  ])('a drag by %d px stores the width %s', (dx, stored) => {
    block();
    drag(dx);
    expect(localStorage.getItem('kvNvnW')).toBe(stored);
    // Storage holds the bare number and the root property the same number with its unit; both have
    // to agree, since the property is set again from storage at the next start.
    expect(document.documentElement.style.getPropertyValue('--kv-nvn-w')).toBe(`${stored}px`);
  });

  it('decorates once per block, and collapsing holds for every overview of the window', () => {
    const b = block();
    // A second pass over an unchanged block must add nothing.
    decorateAll();
    // The overview rebuilds its column; the next pass puts head back without doubling grip or rail.
    b.querySelector('.nvn')!.replaceWith(Object.assign(document.createElement('nav'), { className: 'nvn' }));
    decorateAll();
    // Grip and rail hang directly on the block and outlive the exchange of the nav, whereas the
    // head sits inside the nav and went away with it. That is why the first and the last are
    // counted as direct children and the head anywhere below.
    expect([b.querySelectorAll(':scope > .kv-nvn-grip').length, b.querySelectorAll('.kv-nvn-head').length, b.querySelectorAll(':scope > .kv-nvn-rail').length]).toEqual([1, 1, 1]);
    // This button belongs to the head made after the exchange, so the click also shows that the
    // new head is wired up.
    b.querySelector<HTMLButtonElement>('.kv-nvn-hide')!.click();
    expect([document.documentElement.classList.contains('kv-nvn-off'), localStorage.getItem('kvNvnOff')]).toEqual([true, '1']);
    b.querySelector<HTMLButtonElement>('.kv-nvn-rail')!.click();
    // Expanding removes the stored key instead of writing another value, so a missing key means
    // expanded.
    expect([document.documentElement.classList.contains('kv-nvn-off'), localStorage.getItem('kvNvnOff')]).toEqual([false, null]);
  });

  it('a project group gets the tile of its board, other groups and unknown titles nothing', () => {
    // "Alt" exists but lies in the trash, so its title has to count as unknown, just like "Beta",
    // which no board bears.
    useDb({ boards: [{ id: 'p1', title: 'Alpha', icon: '🧪' }, { id: 'p2', title: 'Alt', trashed: true }] });
    expect(roomIcon('project', 'Alpha')?.classList.contains('kv-room-ic')).toBe(true);
    expect(roomIcon('project', 'Alt')).toBeNull();
    expect(roomIcon('project', 'Beta')).toBeNull();
    // Same title as the hit above: the kind of the group decides before the title is looked up.
    expect(roomIcon('folder', 'Alpha')).toBeNull();
  });

  it('installs the hooks and puts the stored state on the root', () => {
    // Stored before the install call, because that is when the values are read and put on the
    // root.
    localStorage.setItem('kvNvnW', '300');
    localStorage.setItem('kvNvnOff', '1');
    installNotesColumn();
    expect(document.documentElement.style.getPropertyValue('--kv-nvn-w')).toBe('300px');
    expect(document.documentElement.classList.contains('kv-nvn-off')).toBe(true);
    expect(g.__kvFirst).toBe(firstSentence);
  });
});

describe('the notes overview', () => {
  // Each record is a second older than the one before, so sorting by last edit gives the order of
  // the indexes. extra receives the index and is spread last, which lets a case override the times
  // as well.
  const many = (n: number, extra: (i: number) => Record<string, unknown> = () => ({})) =>
    Array.from({ length: n }, (_, i) => note(`n${i}`, { updatedAt: Date.now() - i * 1000, createdAt: Date.now() - i * 1000, ...extra(i) }));

  it('starts grouped by date, shows 150 and offers the rest', async () => {
    // One more than the limit of 150, so exactly one note is left over and the button has to use
    // the singular.
    useDb({ notes: many(151) });
    mount(notesOverview(host, undefined, '', false));
    // Nothing was stored before, so the defaults are not just applied but written back on
    // mounting.
    expect(JSON.parse(localStorage.getItem('notesView')!)).toMatchObject({ group: 'date', grouped: 1, sort: 'edited', view: 'list' });
    // The first screen at once, the rest of the 150 after the next paint.
    expect(host.querySelectorAll('.nvo-row').length).toBeLessThan(150);
    await frame();
    // The remaining rows may be added in a task that is queued from the frame; a timeout of 0 lets
    // that task run before counting.
    await new Promise((r) => setTimeout(r, 0));
    expect(host.querySelectorAll('.nvo-row').length).toBe(150);
    const more = host.querySelector<HTMLButtonElement>('.nvo-more')!;
    expect(more.textContent).toBe('Weitere 1 Notiz anzeigen');
    more.click();
    expect(host.querySelectorAll('.nvo-row').length).toBe(151);
    expect(host.querySelector('.nvo-more')).toBeNull();
  });

  // The first value cannot be parsed at all. The second parses, but none of its values is known,
  // so each field has to be checked separately from the parsing.
  it.each([
    ['not JSON', '{'],
    ['unknown values', JSON.stringify({ sort: 'size', group: 'colour', view: 'table' })],
  ])('unreadable preferences (%s) give the defaults', (_label, raw) => {
    localStorage.setItem('notesView', raw);
    // Not JSON either: the stored filter must fall back to "Alle Notizen" without keeping the
    // overview from opening.
    sessionStorage.setItem('nvF', 'kaputt');
    useDb({ notes: many(2) });
    mount(notesOverview(host, undefined, '', false));
    expect(JSON.parse(localStorage.getItem('notesView')!)).toMatchObject({ group: 'date', sort: 'edited', view: 'list' });
    expect(host.querySelector('.nvn-item.on')?.textContent).toContain('Alle Notizen');
  });

  it('keeps favourites first, except under title order', () => {
    localStorage.setItem('notesView', JSON.stringify({ group: 'date', grouped: 1, sort: 'edited' }));
    // Only "Gamma" is pinned, the oldest of the three and the last by title, so it can reach the
    // top solely through being a favourite.
    useDb({ notes: many(3, (i) => ({ title: ['Beta', 'Alpha', 'Gamma'][i], pinned: i === 2 })) });
    mount(notesOverview(host, undefined, '', false));
    expect(texts('.nvo-sec-l', host)).toEqual(['⭐ Favoriten', 'Heute']);
    localStorage.setItem('notesView', JSON.stringify({ group: 'date', grouped: 1, sort: 'title' }));
    // The first view stays registered until afterEach, so its markup is cleared by hand to keep
    // its section heads out of the next reading.
    host.replaceChildren();
    mount(notesOverview(host, undefined, '', false));
    // Under title order the sections are initials, and the pinned "Gamma" stands under G like any
    // other title.
    expect(texts('.nvo-sec-l', host)).toEqual(['A', 'B', 'G']);
  });

  it("draws a favourite's star and its folder as the page's swap of emoji draws them, from the start", () => {
    useDb({ notes: many(1, () => ({ pinned: true, folder: 'Uni/Seminar' })) });
    mount(notesOverview(host, undefined, '', false));
    // The expected markup comes from running swapEmojiInTree over the plain text, not from a fixed
    // string. Equal markup means that the row already looks as it would after the swap, and a
    // change of the icons themselves does not break the case.
    for (const [sel, text] of [['.nvo-fav', '⭐ '], ['.nvo-folder', '📁 Uni/Seminar']]) {
      const swapped = document.createElement('span');
      swapped.textContent = text;
      swapEmojiInTree(swapped);
      expect(host.querySelector(`.nvo-row ${sel}`)!.innerHTML).toBe(swapped.innerHTML);
    }
  });

  it('lists an archived note only under "Archiv" or while a query is applied', async () => {
    // The word searched for stands in the text and in neither title, so both hits must come from
    // the content.
    useDb({ notes: [note('offen', { meta: { tags: [], text: 'Gespräch' } }), note('alt', { archived: true, meta: { tags: [], text: 'Gespräch' } })] });
    mount(notesOverview(host, undefined, '', false));
    expect(texts('.nvo-title', host)).toEqual(['offen']);
    const search = host.querySelector<HTMLInputElement>('.nvo-search')!;
    search.value = 'gespräch';
    search.dispatchEvent(new Event('input'));
    // The query takes effect after a pause in typing, so the list is polled. Sorting the titles
    // keeps the order of the hits out of the comparison.
    await expect.poll(() => texts('.nvo-title', host).sort(), { timeout: 5000 }).toEqual(['alt', 'offen']);
    [...host.querySelectorAll<HTMLButtonElement>('.nvn-item')].find((b) => b.textContent?.includes('Archiv'))!.click();
    expect(texts('.nvo-title', host)).toEqual(['alt']);
  });

  it('a folder link ignores the stored filter and stays inside its folder', () => {
    // No note bears this tag: if the stored filter were applied, the list would be empty.
    sessionStorage.setItem('nvF', JSON.stringify({ kind: 'tag', v: 'x' }));
    localStorage.setItem('notesView', JSON.stringify({ group: 'folder', grouped: 1 }));
    useDb({ notes: [note('a', { folder: 'Seminar' }), note('b', { folder: 'Seminar/Theorie' }), note('c', { folder: 'Privat' })] });
    mount(notesOverview(host, undefined, 'Seminar', false));
    expect(texts('.nvo-sec-l', host)).toEqual(['Seminar', 'Seminar/Theorie']);
    // "Alle Notizen" lifts the filter but not the folder of the route, so the note under "Privat"
    // stays out.
    [...host.querySelectorAll<HTMLButtonElement>('.nvn-item')].find((b) => b.textContent?.includes('Alle Notizen'))!.click();
    expect(texts('.nvo-title', host).sort()).toEqual(['a', 'b']);
  });

  it('a route project naming no board lists only the records that still name it', () => {
    // There is no board at all here, so this passes only as long as normalizeDb leaves the unknown
    // project id on the note.
    useDb({ notes: [note('mit', { projects: ['gone'] }), note('ohne')] });
    mount(notesOverview(host, 'gone', '', false));
    expect(texts('.nvo-title', host)).toEqual(['mit']);
  });

  it('the quick entry under a tag filter puts the tag into the text, so an edit keeps it', () => {
    useDb({ notes: [note('m', { meta: { tags: ['methode'], text: '' } })] });
    mount(notesOverview(host, undefined, '', false));
    // Compared for the exact chip text, so a longer tag that merely contains the word could not be
    // clicked by mistake.
    [...host.querySelectorAll<HTMLElement>('.nvn-tags .tagchip')].find((c) => c.textContent === '#methode')!.click();
    const field = host.querySelector<HTMLInputElement>('.nvo-quick')!;
    field.value = 'Idee';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true }));
    const made = state.db.notes.find((n) => n.title === 'Idee')!;
    expect((made.meta as any).tags).toEqual(['methode']);
    // The update passes a title and no tags. A tag that was merely set on the record at creation
    // could be lost here, so the check after this line is the telling one.
    updateNote(made as never, { title: 'Idee, überarbeitet' });
    expect((made.meta as any).tags).toEqual(['methode']);
    expect(shown.list).toContain('Notiz angelegt');
    expect(field.value).toBe('');
  });

  // Rows are kept from render to render while what they show stays the same: after each letter and each
  // change between two, the list reads as a page opened afresh with that query.
  it('shows after each letter typed, and after edits between two, what a fresh page shows for the query', async () => {
    // Assigned by index modulo 4. Three of the four texts match "methode" and two match "kritik",
    // so both the typing and the jump between queries change the set of hits.
    const words = ['Methode und Kritik', 'Methodenlehre', 'Kritik der Methode', 'Anderes'];
    // 200 notes exceed the 150 shown, so the limit and the later fill take part. Every 37th is
    // pinned, which makes six favourites; the folder goes to every fourth and the tag to every
    // third, so rows differ in which parts they show.
    useDb({ notes: many(200, (i) => ({ title: `Notiz ${i}`, pinned: i % 37 === 0, folder: i % 4 ? '' : 'Uni', meta: { tags: i % 3 ? [] : ['thema'], text: words[i % 4] } })) });
    const settled = async () => {
      // After the typing pause and the fill after the first paint.
      await new Promise((r) => setTimeout(r, 200));
      await frame();
      await new Promise((r) => setTimeout(r, 0));
    };
    // Takes the root as an argument so that the long-lived list and the newly opened one go
    // through the same steps.
    const search = async (root: ParentNode, q: string) => {
      const field = root.querySelector<HTMLInputElement>('.nvo-search')!;
      field.value = q;
      field.dispatchEvent(new Event('input'));
      await settled();
    };
    // Opens a second overview on the same store, types the query in one go and returns its list as
    // markup. It is destroyed here and not through mount, since one is opened per query and
    // leftovers would go on answering store events.
    const fresh = async (q: string): Promise<string> => {
      const other = document.createElement('div');
      document.body.append(other);
      const view = notesOverview(other, undefined, '', false);
      await search(other, q);
      const html = other.querySelector('.nvo-list')!.innerHTML;
      view.destroy();
      other.remove();
      return html;
    };
    mount(notesOverview(host, undefined, '', false));
    // Changes as another window's sync brings them: the fields, not the time stamp, decide.
    const changed = (i: number, patch: Record<string, unknown>) => () => {
      Object.assign(state.db.notes[i]!, patch);
      emit('sync');
    };
    // Keyed by the query after which the change happens. Notes 8, 12 and 0 bear the text "Methode
    // und Kritik" and are among the hits when they change. Note 3 reads "Anderes", so its new
    // folder must leave the list for "kritik" alone and show up once the query is empty.
    const edits: Record<string, () => void> = {
      me: changed(8, { title: 'Umbenannt' }),
      meth: changed(12, { pinned: true }),
      method: changed(0, { meta: { tags: ['neu'], text: 'Methode, neu gefasst' } }),
      kritik: changed(3, { folder: 'Neu' }),
    };
    const seen: Array<[string, boolean]> = [];
    // Eight steps narrow, jump and finally clear the query, so rows have to be kept, dropped and
    // brought back.
    for (const q of ['m', 'me', 'met', 'meth', 'metho', 'method', 'methode', 'kritik', '']) {
      await search(host, q);
      if (edits[q]) {
        edits[q]();
        await frame();
        await settled();
      }
      // Read before the second overview opens, so nothing that one does can influence the markup
      // compared.
      const live = host.querySelector('.nvo-list')!.innerHTML;
      seen.push([q, live === (await fresh(q))]);
    }
    // Results are gathered as pairs and compared at the end, so a failure names the queries that
    // differ instead of stopping at the first.
    expect(seen).toEqual(seen.map(([q]) => [q, true]));
  });

  it('typing in the quick entry is not interrupted by another window\'s change', async () => {
    useDb({ notes: many(2) });
    mount(notesOverview(host, undefined, '', false));
    const field = host.querySelector<HTMLInputElement>('.nvo-quick')!;
    field.focus();
    field.value = 'halb getipp';
    state.db.notes.push(note('fremd') as never);
    emit('sync');
    await frame();
    // The identity of the element is compared, not just its value: a rebuilt field with the same
    // text would still have lost caret and focus.
    expect(host.querySelector('.nvo-quick')).toBe(field);
    expect(document.activeElement).toBe(field);
    // The change is held back only while the field has the focus. After leaving it, the next event
    // brings in the note that was pushed before.
    field.blur();
    emit('sync');
    await frame();
    expect(texts('.nvo-title', host)).toContain('fremd');
  });
});

describe('the papers overview', () => {
  it('sorts by due into three sections and sets a due date in place', async () => {
    // Given out of order on purpose: today, in 9 days, 30 days ago, 2 days ago and no date. Coming
    // dates must run upwards and past ones from the latest back, so "neulich" at 2 days stands
    // before "lange-her" at 30.
    useDb({
      notes: [
        paper('heute', { due: ymdIn(0) }),
        paper('spaeter', { due: ymdIn(9) }),
        paper('lange-her', { due: ymdIn(-30) }),
        paper('neulich', { due: ymdIn(-2) }),
        paper('ohne', { updatedAt: Date.now() }),
      ],
    });
    mount(papersOverview(host));
    // A function, because the sections are read again after the change further down.
    const sections = () => [...host.querySelectorAll('.pav-sec')].map((s) => [s.querySelector('.pv-sec-h span')!.textContent, texts('.pav-title', s)]);
    expect(sections()).toEqual([
      ['Mit Abgabe', ['heute', 'spaeter']],
      ['Ohne Abgabedatum', ['ohne']],
      ['Abgegeben / vorbei', ['neulich', 'lange-her']],
    ]);
    const due = host.querySelector('.pav-row[data-id="heute"] .pav-due')!;
    // A date of today still counts as due: it stands in the first section, is marked as soon and
    // shows as 0 days in the card for the next one.
    expect([due.querySelector('b')!.textContent, due.classList.contains('soon')]).toEqual(['heute', true]);
    expect(host.querySelector('.pav-row[data-id="neulich"] .pav-due')!.className).toContain('past');
    expect(host.querySelector('.pav-next')!.textContent).toContain('0 Tage');
    // An empty string clears the date. "heute" then moves to the undated papers, ahead of "ohne",
    // while "spaeter" keeps the first section alive, so the undated one stays at index 1.
    setPaperDue(state.db.notes.find((n) => n.id === 'heute')!, '');
    await frame();
    expect(sections()[1]).toEqual(['Ohne Abgabedatum', ['heute', 'ohne']]);
  });

  it('measures a paper without a goal against its project\'s goal', () => {
    // The goal sits on the board, with its value stored as a string, and the paper has none of its
    // own. Five words against 10 give 50 %.
    useDb({
      boards: [{ id: 'p1', title: 'Projekt', target: { unit: 'words', value: '10' } }],
      notes: [paper('p', { projects: ['p1'], meta: { tags: [], text: 'eins zwei drei vier fünf', cites: [] } })],
    });
    mount(papersOverview(host));
    const prog = host.querySelector<HTMLElement>('.pav-row .pav-prog')!;
    expect([prog.textContent, prog.title]).toEqual(['50 %', '5 von 10 Wörter']);
  });

  it('an unreadable sort key gives "Abgabe"; without papers only the start card and "Neu beginnen"', () => {
    localStorage.setItem('papersSort', 'Größe');
    mount(papersOverview(host));
    expect(texts('.pv-card-h h2', host)).toEqual(['So entsteht eine Arbeit', 'Neu beginnen']);
    // The picker appears only when there are papers, so one is added before the fallback of the
    // sort key can be read from it.
    useDb({ notes: [paper('a', { due: ymdIn(1) })] });
    host.replaceChildren();
    mount(papersOverview(host));
    expect(host.querySelector('.pv-pick')!.textContent).toContain('Abgabe');
  });

  it('a task change from another window leaves the new-task field alone while the user types', async () => {
    useDb({ boards: [{ id: 'b-main', title: 'Allgemein' }], notes: [paper('a')] });
    mount(papersOverview(host));
    const field = host.querySelector<HTMLInputElement>('.pav-newtask')!;
    field.focus();
    field.value = 'Kapitel';
    // Arrives while the field is focused and half filled, the moment at which a rebuild would lose
    // the text.
    emit('tasks');
    await frame();
    expect(host.querySelector('.pav-newtask')).toBe(field);
    field.value = 'Kapitel 3 lesen';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // Exactly one task with the full text: the render held back during typing must neither swallow
    // the entry nor repeat it.
    expect(state.db.tasks.map((t) => t.title)).toEqual(['Kapitel 3 lesen']);
    expect(field.value).toBe('');
  });
});
