// @vitest-environment happy-dom
// The literature add-on: kind and reading status with their history, the priority mark of new tasks, the
// search history, and the ISBN lookup against the Open Library stand-in.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hideToast } from '../../../../app/app/kit/popups/toast';
import { badgeText, chooseKind, chooseStatus, installExtras, isbnInText, isbnLookup, litCell, remember, SEARCH_HIST_KEY, takePrio } from '../../../../app/app/literature/library/extras';
import { addTask, getDoc, state } from '../../../../app/app/store';
import { startOpenLibrary, type OpenLibraryStandIn } from '../../../support/standins/openlibrary';
import { seedStore } from '../zotero-world';

/**
 * The `show` class is part of the selector, so text left in a toast that no longer carries it
 * reads as ''.
 */
const toast = () => document.querySelector('.toast.show span')?.textContent ?? '';
/**
 * `fields` is spread last, so a `meta` inside it would replace the whole default meta; single meta
 * fields go in the second argument, where `authors` falls back to an empty list.
 */
const doc = (fields: Record<string, unknown> = {}, meta: Record<string, unknown> = {}) => ({ id: 'd1', title: 'Datei', openedAt: 0, meta: { authors: [], ...meta }, ...fields });

// The toast and the store outlive a test. Without hiding the toast, `toast()` could still read the
// message of the test before.
afterEach(() => {
  hideToast();
  seedStore();
});

describe('kind and reading status', () => {
  it('"gelesen" twice clears the status, stamps the choice again and leaves two history entries', () => {
    seedStore({ docs: [doc()] });
    const d = getDoc('d1')!;
    // The third argument is the time of the choice, passed in so that the stamps can be compared
    // exactly.
    chooseStatus(d, 'read', 1000);
    expect(badgeText(d)).toBe('gelesen');
    // Choosing the status that is already set takes it back to null, yet the stamp moves on to
    // 2000 and a second 'read' entry is added: the history records choices, not the resulting
    // states.
    chooseStatus(d, 'read', 2000);
    expect(d).toMatchObject({ readStatus: null, readStatusAt: 2000, readHistory: [{ s: 'read', t: 1000 }, { s: 'read', t: 2000 }] });
    chooseKind(d, 'primary');
    chooseStatus(d, 'cited', 3000);
    expect(badgeText(d)).toBe('Primär · zitiert');
    // The kind toggles in the same way as the status, and setting or clearing one leaves the other
    // alone.
    chooseKind(d, 'primary');
    expect(d.srcKind).toBeNull();
  });

  it('keeps the last 30 choices: the 31st drops the oldest', () => {
    seedStore({ docs: [doc()] });
    const d = getDoc('d1')!;
    for (let i = 1; i <= 31; i++) chooseStatus(d, i % 2 ? 'todo' : 'reading', i);
    const hist = d.readHistory as Array<{ t: number }>;
    expect(hist).toHaveLength(30);
    expect(hist[0].t).toBe(2);
    expect(hist[29].t).toBe(31);
  });

  it('shows "＋ Status" without kind and status; its click opens the menu, not the row', () => {
    seedStore({ docs: [doc()] });
    const row = document.createElement('div');
    let rowClicks = 0;
    // The cell sits inside this row, so a click that bubbled up out of the cell would be counted
    // here.
    row.addEventListener('click', () => rowClicks++);
    const cell = litCell(getDoc('d1')!);
    row.append(cell);
    document.body.append(row);
    expect(cell.textContent).toBe('＋ Status');
    expect(cell.title).toBe('Art der Quelle und Lesestatus');
    cell.click();
    expect(rowClicks).toBe(0);
    // The menus are searched for in the whole document, not in the cell, and their texts are
    // joined because it does not matter here which `.ctx` element holds which label.
    const labels = Array.from(document.querySelectorAll('.ctx')).map((m) => m.textContent).join(' ');
    expect(labels).toContain('Art der Quelle');
    expect(labels).toContain('Sekundärquelle');
    // `afterEach` only hides the toast and reseeds the store, so the test takes its own row and
    // menus out of the page.
    row.remove();
    document.querySelectorAll('.ctx').forEach((m) => m.remove());
  });
});

describe('the priority mark of a new task title', () => {
  // A mark counts only as a word of its own after a blank, with a number from 1 to 3. It may stand
  // in the middle, and then one blank is left where it was: 'Lesen !3 bis Freitag' becomes 'Lesen
  // bis Freitag'. In '!2 Lesen' nothing comes before the mark, so the title stays as typed.
  it.each([
    ['Lesen !1', { title: 'Lesen', prio: 1 }],
    ['Lesen !3 bis Freitag', { title: 'Lesen bis Freitag', prio: 3 }],
    ['Lesen!1', { title: 'Lesen!1' }],
    ['Lesen !12', { title: 'Lesen !12' }],
    ['!2 Lesen', { title: '!2 Lesen' }],
    ['Lesen !4', { title: 'Lesen !4' }],
  ])('%s', (title, expected) => {
    const out = takePrio({ title });
    // `toEqual` treats an undefined property as absent, so titles without a valid mark pass
    // whether `prio` is missing or undefined.
    expect(out).toEqual(expected);
  });

  it('runs before the planning side\'s hook and reaches the store\'s new task', () => {
    const G = globalThis as Record<string, any>;
    const before = G.__kvNLTask;
    const seen: unknown[] = [];
    // This hook is in place before `installExtras` runs, which has to keep calling it. It notes
    // the title it is handed and adds a due date, so both the order of the two steps and the
    // merging of their results can be checked.
    G.__kvNLTask = (d: Record<string, unknown>) => (seen.push(d.title), { ...d, due: '2030-01-01' });
    try {
      installExtras();
      seedStore({ boards: [{ id: 'b-main', title: 'Allgemein', columns: [{ id: 'todo', title: 'Offen' }] }] });
      const task = addTask({ title: 'Kapitel lesen !2' });
      // The hook sees the title already without '!2'. The finished task then carries `prio` from
      // the mark and `due` from the hook.
      expect(seen).toEqual(['Kapitel lesen']);
      expect(task).toMatchObject({ title: 'Kapitel lesen', prio: 2, due: '2030-01-01' });
    } finally {
      // Globals stay for the rest of the run, so they are put back in `finally`, even when an
      // expectation above fails.
      G.__kvNLTask = before;
      delete G.__kvExtras;
      delete G.__kvBib;
    }
  });
});

describe('the search history', () => {
  it('ignores one character, moves a repeat to the front, keeps 12, and survives unreadable storage', () => {
    localStorage.setItem(SEARCH_HIST_KEY, '{kaputt');
    remember('a');
    // A query of one character returns before anything is written, which is why the broken text is
    // still there.
    expect(localStorage.getItem(SEARCH_HIST_KEY)).toBe('{kaputt');
    // The first of these calls meets the broken text and has to start a new list instead of
    // throwing. After 14 entries the list holds 'frage 13' down to 'frage 2'; 0 and 1 have dropped
    // out.
    for (let i = 0; i < 14; i++) remember(`frage ${i}`);
    // The query is trimmed before it is compared, so it matches the stored 'frage 5'. That entry
    // moves to the front instead of being added twice, and the length stays 12.
    remember('  frage 5 ');
    const list = JSON.parse(localStorage.getItem(SEARCH_HIST_KEY)!);
    expect(list).toHaveLength(12);
    expect(list.slice(0, 3)).toEqual(['frage 5', 'frage 13', 'frage 12']);
  });
});

describe('the ISBN lookup', () => {
  let ol: OpenLibraryStandIn;
  beforeAll(async () => {
    ol = await startOpenLibrary();
  });
  afterAll(() => ol.close());
  // The settings are replaced by a copy with a new base, so the other settings are kept.
  const withBase = (base: string) => (state.settings = { ...state.settings, openLibraryBase: base });

  // The number counts only after the word ISBN: the same 13 digits behind 'Bestellnummer' give ''.
  // Blanks and dashes are removed, the X at the end is kept, and the 10 of 'ISBN-10' is not taken
  // for part of the number.
  it.each([
    ['ISBN 978-3-518-29145-0 (kart.)', '9783518291450'],
    ['ISBN-10: 3 518 29145 X', '351829145X'],
    ['ISBN:9783518291450', '9783518291450'],
    ['Bestellnummer 9783518291450', ''],
  ])('finds the ISBN in %j', (text, isbn) => {
    expect(isbnInText(text)).toBe(isbn);
  });

  it('fills only empty fields from Open Library, and the source title only when it has none', async () => {
    withBase(ol.url);
    // 'Ohne Titel' counts as having no title and an empty author list as an empty field, so both
    // are filled. The year 1962 is already there and stays, and the ISBN is stored again without
    // its dashes.
    seedStore({ docs: [doc({ title: 'Ohne Titel' }, { isbn: '978-3-518-29145-0', year: '1962', authors: [] })] });
    const d = getDoc('d1')!;
    await isbnLookup(d);
    expect(toast()).toBe('Angaben über ISBN 9783518291450 übernommen – bitte kurz prüfen.');
    expect(d.title).toBe('Strukturwandel der Öffentlichkeit');
    expect(d.meta).toMatchObject({ isbn: '9783518291450', year: '1962', publisher: 'Suhrkamp', place: 'Frankfurt am Main', itemType: 'book', authors: [{ last: 'Habermas', first: 'Jürgen' }] });
  });

  it.each([
    ['unknown to Open Library', () => withBase(ol.url), '9780000000002', 'ISBN 9780000000002 erkannt und gespeichert – keine weiteren Angaben gefunden.'],
    ['without network', () => withBase('http://127.0.0.1:9'), '9783518291450', 'ISBN 9783518291450 gespeichert – Angaben ohne Internet nicht abrufbar.'],
  ])('keeps the ISBN alone when %s', async (_what, setup, isbn, message) => {
    setup();
    seedStore({ docs: [doc({}, { isbn, title: 'Eigen' })] });
    const d = getDoc('d1')!;
    await isbnLookup(d);
    expect(toast()).toBe(message);
    expect(d.meta).toMatchObject({ isbn, title: 'Eigen' });
    // In both cases the number is stored and the existing title kept, and no field of a book
    // record is made up. Only the message tells an unknown ISBN from a failed connection.
    expect(d.meta).not.toHaveProperty('publisher');
  });

  it('says so when there is no ISBN and no PDF to read it from', async () => {
    // This doc has neither an ISBN in its meta nor a file. The lookup still resolves, and the
    // toast points to entering the number by hand.
    seedStore({ docs: [doc()] });
    await isbnLookup(getDoc('d1')!);
    expect(toast()).toBe('Keine ISBN gefunden. Du kannst sie unter „Literaturangaben“ eintragen.');
  });
});
