// @vitest-environment happy-dom
// What tasks link to and who works on them: the page picker, page kinds, people and avatars, the members
// dialog, the due chip and the side-panel box.
process.env.TZ = 'Europe/Berlin';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kindOf, pickCandidates, pickPage, rankCandidates } from '../../../../app/app/planning/pages';
import { avatar, hueOf, initials, membersDialog, people, PHOTO_MAX_CHARS } from '../../../../app/app/planning/people';
import { dueChip, tasksBox } from '../../../../app/app/planning/tasks/task-widgets';
import { state } from '../../../../app/app/store';
import { board, clockAt, seed, task } from '../helpers';

/**
 * Waits for one macrotask, so promise callbacks already queued have run before the next check. It
 * needs a setTimeout that really fires, so the fixed clock must not hold timers back.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

// The due chip cases count from 10 March 2026, so the clock has to stand still before anything is
// seeded.
beforeEach(() => clockAt());
// Dialogs and toasts hang on the body and the tests query the whole document, so a leftover one
// would be found first by the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * The times order the items across three collections: 900, 700, 500, 300, 100. The template
 * carries 999 and would lead the list if it were let in; n0 has no time at all.
 */
const library = () =>
  seed({
    notes: [
      { id: 'n1', title: 'Alt', updatedAt: 100 },
      { id: 'n2', title: 'Neu', updatedAt: 900 },
      { id: 'p1', title: 'Hausarbeit', type: 'paper', updatedAt: 500 },
      { id: 'v1', title: 'Vorlage Protokoll', folder: 'Vorlagen', updatedAt: 999 },
      { id: 'n0', title: 'Ohne Zeit' },
    ],
    docs: [{ id: 'd1', title: 'Weber 1922', openedAt: 700, meta: { title: 'Wirtschaft und Gesellschaft' } }],
    notebooks: [{ id: 'k1', title: 'Skizzen', updatedAt: 300 }],
  });

describe('the page picker', () => {
  it('without a query lists recent items first and leaves out items without a time; templates never', () => {
    library();
    // The document is placed by its openedAt of 700, between the notes with 900 and 500, so both
    // time fields feed one order.
    expect(rankCandidates(pickCandidates(), '').map((c) => c.id)).toEqual(['n2', 'd1', 'p1', 'k1', 'n1']);
    // A query brings back the item without a time, and upper or lower case does not matter: "zeit"
    // finds "Ohne Zeit".
    expect(rankCandidates(pickCandidates(), 'zeit').map((c) => c.id)).toEqual(['n0']);
    // The title of v1 does match this query, so the empty result comes from its template folder
    // and not from the search.
    expect(rankCandidates(pickCandidates(), 'protokoll')).toEqual([]);
  });

  it('limited to sources it lists sources alone; limited to papers only papers', () => {
    library();
    expect(pickCandidates(['source']).map((c) => c.id)).toEqual(['d1']);
    // p1 sits among the notes; its type makes it a paper, not the collection it is stored in.
    expect(pickCandidates(['paper']).map((c) => c.id)).toEqual(['p1']);
  });

  it('Enter takes the first row; closing answers null', async () => {
    library();
    const first = pickPage();
    const field = document.querySelector<HTMLInputElement>('.pp-q')!;
    field.value = 'haus';
    // The list is filtered on input, so this event has to come before Enter. With the empty query
    // the first row would be n2, not p1.
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(await first).toBe('p1');
    // Opened after the first promise has settled, so the close button found next belongs to this
    // dialog. Closing must settle the promise too, or the caller would wait forever.
    const second = pickPage();
    document.querySelector<HTMLButtonElement>('.modal-x')!.click();
    expect(await second).toBeNull();
  });

  it('a task is of the kind of its first link that resolves, else a step', () => {
    library();
    // "gone" matches no record and is passed over. Both p1 and d1 exist, so the order of the links
    // decides: paper, not source.
    expect(kindOf({ id: 't', links: ['gone', 'p1', 'd1'] })).toBe('paper');
    expect(kindOf({ id: 't', links: ['gone'] })).toBe('step');
  });
});

describe('people and avatars', () => {
  it('without an own e-mail only members; a member differing in case from the user is the user', () => {
    // One member is on both boards, written in different case and without a name the second time.
    // The list must merge the two and keep the name.
    seed({ boards: [board('b1', 'A', { members: [{ email: 'Lea@Uni.de', name: 'Lea' }, { email: 'ich@uni.de', name: 'Alt' }] }), board('b2', 'B', { members: [{ email: 'lea@uni.de' }] })] });
    expect(people().map((p) => p.email)).toEqual(['lea@uni.de', 'ich@uni.de']);
    state.settings = { profile: { email: 'ICH@uni.de', name: 'Mara' } };
    // With a profile the user moves to the front, and the profile's name replaces "Alt" from the
    // board's member record. The e-mail is compared and returned in lower case; a missing photo
    // becomes an empty string.
    expect(people()).toEqual([
      { email: 'ich@uni.de', name: 'Mara', photo: '', me: true },
      { email: 'lea@uni.de', name: 'Lea', photo: '' },
    ]);
  });

  // Raster data URLs pass; SVG and remote addresses fall back to initials. In the last row the
  // payload alone has PHOTO_MAX_CHARS characters, so the prefix pushes the whole string over the
  // limit while its format stays valid.
  it.each([
    ['a small PNG', PNG, true],
    ['a JPEG', 'data:image/jpeg;base64,/9j/4AAQ', true],
    ['an SVG', 'data:image/svg+xml;base64,PHN2Zz4=', false],
    ['a web address', 'https://example.org/a.png', false],
    ['a photo over 200 kB', `data:image/png;base64,${'A'.repeat(PHOTO_MAX_CHARS)}`, false],
  ])('%s is shown: %s', (_, photo, shown) => {
    const a = avatar({ email: 'x@y.de', name: 'Xaver Yps', photo });
    expect(!!a.querySelector('img')).toBe(shown);
    if (!shown) expect(a.textContent).toBe('XY');
  });

  it('initials and colour come from name and e-mail; names go in as text', () => {
    // Without a name the part before the @ is split at the dot, which gives one letter for each
    // half.
    expect(initials({ email: 'max.mustermann@uni.de' })).toBe('MM');
    expect(initials({})).toBe('?');
    // The hash multiplies the running value by 31 and adds the next character code: 97 * 31 + 98 =
    // 3105, and 3105 % 360 = 225. A change to it would recolour people's avatars.
    expect(hueOf({ email: 'ab' })).toBe((97 * 31 + 98) % 360);
    const a = avatar({ name: '<b>Ann</b> Bee', email: 'a@b.de' });
    // The markup in the name must not become an element, while the tooltip shows it letter for
    // letter.
    expect(a.querySelector('b')).toBeNull();
    expect(a.title).toBe('<b>Ann</b> Bee <a@b.de>');
  });
});

describe('the members dialog', () => {
  // Sets the values without an input event, so the dialog has to read both fields at the click.
  // The inputs are looked up anew on each call, in the order name, e-mail.
  const fill = (name: string, mail: string) => {
    const [n, m] = [...document.querySelectorAll<HTMLInputElement>('.pm-add input')];
    n.value = name;
    m.value = mail;
    document.querySelector<HTMLButtonElement>('.pm-add .btn')!.click();
  };

  it('adds, replaces a member of the same e-mail, refuses an invalid one and keeps the fields', () => {
    seed({ boards: [board('b1', 'Seminar', { members: [{ email: 'lea@uni.de', name: 'Lea' }] })] });
    // This is the store's own record. The later checks read b.members, so the dialog has to write
    // to this board and not to a copy.
    const b = state.db.boards[0];
    membersDialog(b);
    expect(document.querySelector('.modal-title')?.textContent).toBe('Personen in „Seminar“');
    expect(document.body.textContent).toContain('Lege unter Einstellungen → Konto deine eigene E-Mail fest');
    // The e-mail is trimmed and put in lower case before it is compared, so this hits the existing
    // member and replaces the name instead of adding a second entry.
    fill('Lea Neu', ' LEA@uni.de ');
    expect(b.members).toEqual([{ email: 'lea@uni.de', name: 'Lea Neu' }]);
    // An empty name is filled from the part of the e-mail before the @.
    fill('', 'tom@uni.de');
    expect(b.members).toEqual([{ email: 'lea@uni.de', name: 'Lea Neu' }, { email: 'tom@uni.de', name: 'tom' }]);
    // The domain has no dot, so the entry is refused. The member count stays at two and the typed
    // text stays for correction.
    fill('Kai', 'kai@uni');
    expect(b.members).toHaveLength(2);
    expect(document.querySelector('.toast')?.textContent).toContain('Bitte eine gültige E-Mail-Adresse eingeben');
    expect([...document.querySelectorAll<HTMLInputElement>('.pm-add input')].map((i) => i.value)).toEqual(['Kai', 'kai@uni']);
  });
});

describe('the due chip and the tasks box', () => {
  it('is late only for an open task due before today', () => {
    // Two tasks share yesterday's date and differ in column: c3 counts as done, which takes the
    // lateness away. The third is due on the day itself and is not late yet.
    seed({ boards: [board('b1', 'A')], tasks: [task('open', { due: '2026-03-09' }), task('done', { due: '2026-03-09', col: 'c3' }), task('today', { due: '2026-03-10' }), task('none', { due: null })] });
    // Wrapped in an arrow function because map would otherwise pass the index as the chip's second
    // argument, its options.
    const [open, done, today, none] = state.db.tasks.map((t) => dueChip(t));
    expect(open.classList.contains('late')).toBe(true);
    expect(done.classList.contains('late')).toBe(false);
    expect([today.textContent, none.textContent, none.className]).toEqual(['heute', '📅', 'due-chip empty']);
  });

  it('a picked "Kein Datum" stores null and tells the caller', async () => {
    seed({ boards: [board('b1', 'A')], tasks: [task('t', { due: '2026-03-12' })] });
    const onChange = vi.fn();
    const chip = dueChip(state.db.tasks[0], { onChange });
    document.body.append(chip);
    chip.click();
    // The picker opens and answers asynchronously, hence a wait after each of the two clicks.
    await tick();
    document.querySelector<HTMLButtonElement>('.dp-none')!.click();
    await tick();
    expect(state.db.tasks[0].due).toBeNull();
    // The callback receives an empty string although the record holds null, so a caller must treat
    // both as no date.
    expect(onChange).toHaveBeenCalledWith('');
    expect(chip.textContent).toBe('📅');
  });

  it('lists the tasks linked to a page, open first, and adds one for the user', () => {
    // Task a is finished and stored first, so the order has to come from sorting. Task b has no
    // title and shows the page's title; task c has no link and is not counted.
    seed(
      { boards: [board('b1', 'Allgemein')], notes: [{ id: 'n1', title: 'Notiz' }], tasks: [task('a', { col: 'c3', title: 'Fertig', links: ['n1'] }), task('b', { title: '', links: ['n1'] }), task('c')] },
      { profile: { email: 'ich@uni.de' } },
    );
    const box = tasksBox('n1', {});
    document.body.append(box);
    expect(box.querySelector('.tbox-h')?.textContent).toBe('ToDo (2)');
    expect([...box.querySelectorAll('.tbox-row:not(.tbox-add) .tbox-t')].map((r) => r.textContent)).toEqual(['Notiz', 'Fertig']);
    box.querySelector<HTMLElement>('.tbox-add')!.click();
    expect(state.db.tasks.at(-1)).toMatchObject({ links: ['n1'], assignees: ['ich@uni.de'], boardId: 'b1' });
    // The same box element is queried again, so it has to redraw itself after the click without
    // help from its owner.
    expect(box.querySelector('.tbox-h')?.textContent).toBe('ToDo (3)');
    expect(document.querySelector('.toast')?.textContent).toContain('Karte in „Allgemein“ angelegt');
  });
});
