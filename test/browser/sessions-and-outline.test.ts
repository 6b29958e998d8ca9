// Notes in seminar sessions, AI summaries, the outline and the AI ordering in the real program, by clicks,
// against the OpenAI stand-in. The vault holds a course with sessions yesterday, today and next week and a
// long note, and a project with a paper headed "Einleitung" and "Theorie", a note and three quotes. The
// window's clock stands on Monday, 4 January 2027, 11:00 in Berlin. After the run the file must hold the
// note's session, the summary without a moved `updatedAt`, the chapter and no rooms left over.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser, openClockedWindow, savedNow } from '../support/browser';
import { startOpenAi, type OpenAiStandIn } from '../support/standins/openai';

/**
 * Screenshots are taken only when this variable names a folder; otherwise `shot` does nothing and
 * the run is the same.
 */
const SHOTS = process.env.KORVAMUND_SHOTS;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};

/**
 * One fixed time for all seeded records. It lies before the window's clock, so a record touched
 * during the run would show a different updatedAt; the check on the summarised note at the end
 * depends on that.
 */
const OLD = Date.parse('2026-12-01T10:00:00Z');
/**
 * `p` and `h1` build the JSON nodes of the editor's document format, so the seeded notes can be
 * written as short lists of paragraphs and headings.
 */
const p = (t: string) => ({ type: 'paragraph', content: [{ type: 'text', text: t }] });
const h1 = (t: string) => ({ type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: t }] });
/**
 * The word "verbindlich" in here is what the search on the notes page looks for later; keep it
 * when changing the text.
 */
const LONG =
  'Durkheim beschreibt soziale Tatsachen als Dinge, die von außen auf den Einzelnen wirken. Sie sind allgemein, verbindlich und lassen sich an Regeln, Sitten und Statistiken ablesen.';
const SUMMARY = 'Soziale Tatsachen wirken als äußere, verbindliche Regeln auf Einzelne.';
/**
 * A board with the fields every seeded board shares. `extra` is spread last, so it can add fields,
 * such as the sessions of a course, or override the defaults.
 */
const board = (id: string, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  columns: [
    { id: 'c1', title: 'Offen', color: 'blue' },
    { id: 'c3', title: 'Fertig', color: 'green', done: true },
  ],
  members: [],
  createdAt: OLD,
  updatedAt: OLD,
  ...extra,
});
/**
 * All three quotes belong to the one document `dmacht`, which ties them to the project `pmacht`.
 */
const quote = (id: string, text: string) => ({ id, docId: 'dmacht', page: 1, kind: 'text', color: 'yellow', text, rects: [], createdAt: OLD, updatedAt: OLD });
/**
 * The seeded vault. Several gaps in it matter: no note sits in session s2, so the one found there
 * later is the one the test made; `nthese` has no chapter yet; `links` is empty and `pmacht` has
 * no frames, so undoing the AI ordering must lead back to zero of each.
 */
const DB = {
  version: 2,
  boards: [
    board('ckurs', 'Soziologie', {
      kind: 'course',
      course: {},
      sessions: [
        { id: 's1', date: '2027-01-03', time: '10:00', topic: 'Weber' },
        { id: 's2', date: '2027-01-04', time: '10:00', topic: 'Durkheim' },
        { id: 's3', date: '2027-01-11', time: '10:00', topic: 'Simmel' },
      ],
    }),
    board('pmacht', 'Macht und Gewalt'),
  ],
  notes: [
    { id: 'nlong', type: 'note', title: 'Soziale Tatsachen', folder: '', projects: ['ckurs'], session: 's1', content: { type: 'doc', content: [p(LONG)] }, createdAt: OLD, updatedAt: OLD },
    { id: 'nthese', type: 'note', title: 'These zur Macht', folder: '', projects: ['pmacht'], content: { type: 'doc', content: [p('Macht ist kein Besitz.')] }, createdAt: OLD, updatedAt: OLD },
    {
      id: 'ppaper',
      type: 'paper',
      title: 'Hausarbeit Macht',
      folder: '',
      projects: ['pmacht'],
      format: { numberHeadings: true, heads: { dot: true } },
      content: { type: 'doc', content: [h1('Einleitung'), p('Worum es geht.'), h1('Theorie'), p('Arendt.')] },
      createdAt: OLD,
      updatedAt: OLD,
    },
  ],
  docs: [{ id: 'dmacht', title: 'Macht und Gewalt', file: '', projects: ['pmacht'], meta: { authors: [{ last: 'Arendt', first: 'Hannah' }], year: 1970 }, addedAt: OLD, updatedAt: OLD }],
  excerpts: [
    quote('xq1', 'Macht entspricht der menschlichen Fähigkeit, sich mit anderen zusammenzuschließen.'),
    quote('xq2', 'Macht ist niemals Eigenschaft eines Einzelnen; sie gehört einer Gruppe.'),
    quote('xq3', 'Gewalt kann Macht vernichten, aber niemals erzeugen.'),
  ],
  links: [],
  notebooks: [],
  trash: [],
  tasks: [],
  tagmeta: [],
  events: [],
};
/**
 * The AI's answer for the ordering, naming quotes by number instead of by id. It holds three
 * connections: quote 2 builds on quote 1, quote 2 objects to quote 3, and the two rooms are
 * linked. That gives the "3 Zitate in 2 Räumen · 3 Verbindungen" expected in the toast.
 */
const ROOMS = JSON.stringify({
  rooms: [
    { name: 'Macht', items: [{ n: 1, auf: null }, { n: 2, auf: 1, rel: 'Präzisierung' }] },
    { name: 'Gewalt', items: [{ n: 3, auf: null }] },
  ],
  links: [[2, 3, 'Einwand']],
  roomLinks: [['Macht', 'Gewalt', 'Gegenbegriff']],
  unsure: [],
});

let browser: Browser;
let openai: OpenAiStandIn;
let app: StartedApp;

// The order counts: the AI service must be up before the program starts, because its address goes
// into the environment, and the vault file must be written before, so that the program finds it on
// loading.
beforeAll(async () => {
  browser = await launchTestBrowser();
  openai = await startOpenAi({
    answer: (body) => {
      // The request is told apart by a phrase of its German prompt, so rewording either prompt in
      // the program means changing it here too.
      const all = JSON.stringify(body.messages ?? []);
      // The summary comes wrapped in a Markdown code fence while the rooms come as bare JSON, so
      // the program has to read both forms.
      if (all.includes('Fasse die folgende Notiz')) return { text: '```json\n' + JSON.stringify({ zusammenfassung: SUMMARY }) + '\n```' };
      if (all.includes('Du ordnest Zitate')) return { text: ROOMS };
      return undefined;
    },
  });
  const base = mkdtempSync(join(tmpdir(), 'kv-sessions-'));
  const vault = join(base, 'vault');
  mkdirSync(vault, { recursive: true });
  writeFileSync(join(vault, 'Korvamund.json'), JSON.stringify(DB));
  app = await startApp({ vault, userData: join(base, 'user'), settings: { aiProvider: 'openai', openaiKey: openai.key }, env: { KORVAMUND_OPENAI_BASE: openai.url } });
}, 60_000);

afterAll(async () => {
  // After a full run this is the second stop, as the test itself stops the program before reading
  // the file. If the test fails earlier, this one ends it.
  await app?.stop();
  await browser?.close();
  await openai?.close();
});

/**
 * Reads the file anew on each call, so it shows what has been written to disk and not what the
 * window holds in memory.
 */
const vaultDb = () => JSON.parse(readFileSync(join(app.vault, 'Korvamund.json'), 'utf8'));
/**
 * Navigates through the program's own router object, which keeps the test free of the clicks
 * between views that it does not mean to check.
 */
const go = (page: Page, route: Record<string, unknown>) => page.evaluate((r) => (globalThis as any).__ox.go(r), route);
/** Waits for the state it checks, with room for a loaded machine. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });
/**
 * Several toasts can be in the page at once; the last in document order is taken.
 */
const toastText = (page: Page) => page.locator('.kvp-toast .kvp-toast-t').last().textContent();

describe('notes in sessions, summaries, outline and AI ordering', () => {
  it('runs from a session note to rooms on the canvas, and the file keeps what the user did', async () => {
    // The offset +01:00 is Berlin's winter time. This moment makes s2, dated 2027-01-04, the
    // session of today.
    const { page, context, errors } = await openClockedWindow(browser, app.address, new Date('2027-01-04T11:00:00+01:00'));
    try {
      // The session's workspace: "＋" in the note pane gives a note in today's session.
      await go(page, { view: 'project', id: 'ckurs', session: 's2' });
      await page.locator('.pw-note .pw-add').click();
      await poll(() => page.locator('.pw-note .pw-sess').textContent()).toBe('Sitzung 2');
      // The new note's id is picked up here, because the later steps have to open it and find its
      // summary box by id.
      const made = await page.evaluate(() => (globalThis as any).__ox.state.db.notes.find((n: any) => n.session === 's2')?.id);
      expect(made).toBeTruthy();

      // Opened on its own, its session button moves it to session 3, back, and there again.
      await go(page, { view: 'note', id: made });
      const sess = page.locator('.note-view .sess-btn');
      await poll(() => sess.locator('.sess-t').textContent()).toBe('Sitzung 2 · Durkheim');
      // Moves the note to session 3 and waits for both the toast and the button's label. It runs
      // twice: the first move is undone, the second stays and is what the file must show at the
      // end.
      const toS3 = async () => {
        await sess.click();
        await page.locator('.ss-pop .ss-i', { hasText: 'Sitzung 3' }).click();
        await poll(() => toastText(page)).toBe('Zu Sitzung 3 · Simmel (Soziologie) zugeordnet');
        await poll(() => sess.locator('.sess-t').textContent()).toBe('Sitzung 3 · Simmel');
      };
      await toS3();
      await shot(page, 'session-moved');
      await page.locator('.kvp-toast .kvp-toast-b', { hasText: 'Rückgängig' }).click();
      await poll(() => sess.locator('.sess-t').textContent()).toBe('Sitzung 2 · Durkheim');
      await toS3();

      // The notes overview summarises the long note through the stand-in.
      await go(page, { view: 'notes' });
      await page.locator('.kv-sum-tog').click();
      await page.locator('.modal button', { hasText: 'Zusammenfassen' }).click();
      const box = page.locator('.kv-sum[data-id="nlong"]').first();
      await poll(() => box.textContent()).toBe(SUMMARY);
      // The new note has no content, so it shows a fixed text where the long note shows a summary.
      await poll(() => page.locator(`.kv-sum[data-id="${made}"]`).first().textContent()).toBe('Noch leer');
      await shot(page, 'summaries');

      // The project: "Anordnung" puts the outline in place of the PDF; the note goes into "2. Theorie".
      await go(page, { view: 'project', id: 'pmacht' });
      await page.getByRole('button', { name: 'Ansicht' }).click();
      await page.locator('.ctx .ctx-item', { hasText: 'Anordnung …' }).click();
      // The outline is placed with two clicks, first on its entry in the tray, then on the target
      // cell; nothing has to be dragged.
      await page.locator('.lay-pop .lay-tcell[data-key="tray:outline"]').click();
      await page.locator('.lay-pop .lay-cell[data-key="tl"]').click();
      await page.locator('.lay-pop button', { hasText: 'Fertig' }).click();
      const outline = page.locator('.pw-outline');
      // Reads each section as "number title". The section for notes without a chapter has no
      // number, and the filter drops the missing part, so its title stands without a leading
      // blank.
      const heads = () => outline.locator('.pw-olsec .pw-olh').evaluateAll((l) => l.map((h) => [h.querySelector('.pw-olnum')?.textContent, h.querySelector('b')?.textContent].filter(Boolean).join(' ')));
      await poll(heads).toEqual(['Noch keinem Kapitel zugeordnet', '1. Einleitung', '2. Theorie']);
      await outline.locator('.pw-olnote', { hasText: 'These zur Macht' }).dragTo(outline.locator('.pw-olsec[data-chapter="Theorie"]'));
      // Matched by containment, since the row's text may hold more than the title.
      await poll(() => outline.locator('.pw-olsec[data-chapter="Theorie"] .pw-olnote').allTextContents()).toEqual([expect.stringContaining('These zur Macht')]);
      // `nthese` was the only note without a chapter, so once it is dropped that group has to
      // vanish.
      await poll(() => outline.locator('.pw-olnone').count()).toBe(0);
      await shot(page, 'outline');

      // "✦ Ordnen" builds two rooms with links; "Rückgängig" takes all of it back.
      if (!(await page.locator('.pw-xorder').isVisible())) await page.locator('.pane-tgl').first().click();
      await page.locator('.pw-xorder').click();
      await poll(() => page.locator('.modal .ord-info').textContent()).toBe('3 Zitate liegen noch in „Auszüge“.');
      await page.locator('.modal .ord-go').click();
      await poll(() => toastText(page)).toBe('3 Zitate in 2 Räumen · 3 Verbindungen');
      await poll(() => page.locator('.ws-frame[data-fid]').count()).toBe(2);
      await shot(page, 'rooms');
      // The titles are read from the state as well, because the count of frames in the page says
      // nothing about their names or order.
      const roomsNow = await page.evaluate(() => ((globalThis as any).__ox.state.db.boards.find((b: any) => b.id === 'pmacht').ui.frames ?? []).map((f: any) => f.title));
      expect(roomsNow).toEqual(['Macht', 'Gewalt']);
      await page.locator('.kvp-toast .kvp-toast-b', { hasText: 'Rückgängig' }).click();
      await poll(() => page.evaluate(() => ((globalThis as any).__ox.state.db.boards.find((b: any) => b.id === 'pmacht').ui.frames ?? []).length)).toBe(0);
      // The undo must take the connections too, not only the rooms; the seed had no links, so 0 is
      // the former state.
      await poll(() => page.evaluate(() => (globalThis as any).__ox.state.db.links.length)).toBe(0);

      // The course's notes page groups by session; the project's papers page prepares the paper beside its outline.
      await go(page, { view: 'notes', project: 'ckurs' });
      // Gives each group as a pair of heading and note titles, so one comparison covers grouping,
      // order and content.
      const groups = () => page.locator('.pnv-grp').evaluateAll((l) => l.map((g) => [g.querySelector('h2')!.textContent, [...g.querySelectorAll('.pnv-t')].map((t) => t.textContent)]));
      // The new note stands under session 3 but is still called "Sitzung 2: Durkheim": its title
      // dates from its creation in session 2, and moving it changes the session only. Session 2
      // has no notes left and therefore no group.
      await poll(groups).toEqual([
        ['Sitzung 1 · Weber', ['Soziale Tatsachen']],
        ['Sitzung 3 · Simmel', ['Sitzung 2: Durkheim']],
      ]);
      await page.locator('.pnv-q').fill('verbindlich');
      // The group of session 3 disappears altogether when none of its notes match the search.
      await poll(groups).toEqual([['Sitzung 1 · Weber', ['Soziale Tatsachen']]]);
      await shot(page, 'notes-page');
      await go(page, { view: 'papers', project: 'pmacht' });
      await poll(() => page.locator('.pv2-paper .pv2-pmain b').allTextContents()).toEqual(['Hausarbeit Macht']);
      await page.locator('.pv2-paper button', { hasText: 'Vorbereiten' }).click();
      // The chapter was assigned in the workspace; finding the note under "Theorie" here shows
      // that both views read the same assignment.
      await poll(() => page.locator('.pv2-prep .pw-outline .pw-olsec[data-chapter="Theorie"] .pw-olnote').allTextContents()).toEqual([expect.stringContaining('These zur Macht')]);
      await shot(page, 'papers-prep');

      // The rooms go with the workspace's debounced save of the board's view state.
      await poll(() => vaultDb().boards.find((b: any) => b.id === 'pmacht').ui?.frames ?? []).toEqual([]);
      await savedNow(page);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
    // The program is stopped first, so the file read next is its final state and no later write
    // can change it.
    await app.stop();
    const db = vaultDb();
    const note = (id: string) => db.notes.find((n: any) => n.id === id);
    // The note made in the test has no fixed id, so it is found as the course's only other note
    // besides `nlong`.
    expect(db.notes.find((n: any) => n.projects?.includes('ckurs') && n.id !== 'nlong')).toMatchObject({ session: 's3' });
    // A summary is not an edit by the user: it is stored on the note, yet updatedAt keeps its
    // seeded value.
    expect(note('nlong')).toMatchObject({ updatedAt: OLD, aiSum: { t: SUMMARY } });
    // The chapter is kept per project, under the project's id and by the heading's text without
    // its number.
    expect(note('nthese').chap).toEqual({ pmacht: 'Theorie' });
    expect(db.boards.find((b: any) => b.id === 'pmacht').ui.frames ?? []).toEqual([]);
    expect(db.excerpts.every((x: any) => !x.pp?.pmacht)).toBe(true);
  }, 120_000);
});
