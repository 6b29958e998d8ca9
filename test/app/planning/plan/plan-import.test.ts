// @vitest-environment happy-dom
// Applying a seminar plan to a course (sessions by date, topics kept, reading tasks only on dated sessions
// that take place, the plan file named only once written), the checks of an AI reading against the
// plan's text, the stored file's name, the lines of Word and PDF plans, and files refused by their size.
import { DOMParser as XmlDomParser } from '@xmldom/xmldom';
import { Document, Packer, Paragraph, Table, TableCell, TableRow, TextRun } from 'docx';
import { zipSync, strToU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apply, aiRows, planPath, safePlanName } from '../../../../app/app/planning/plan/plan-import';
import { docxLines, NOT_WORD, pageLines, pdfLines, readFile, NOT_A_PLAN, PLAN_TEXT_MAX_BYTES } from '../../../../app/app/planning/plan/plan-files';
import { parse, parseRef, type PlanRow } from '../../../../app/app/planning/plan/plan-read';
import { state } from '../../../../app/app/store';
import { board, clockAt, seed } from '../helpers';

type Rec = Record<string, any> & { id: string };
const G = globalThis as { api?: unknown };
/**
 * One array serves all tests. It is emptied through its length rather than replaced, because it is
 * a constant that the toast stub and the expectations share.
 */
const toasts: string[] = [];

beforeEach(() => {
  // Months count from 0, so this is 2 September 2024, 9:00. The fixed clock lets a test compare a
  // stored time with Date.now(); afterEach brings the real timers back.
  clockAt(new Date(2024, 8, 2, 9));
  toasts.length = 0;
  (globalThis as any).__kvPlus = { toast: (t: string) => toasts.push(t) };
});
afterEach(() => {
  vi.useRealTimers();
  delete G.api;
  delete (globalThis as any).__kvPlus;
});

/**
 * Builds a row as if it had been read from a plan and left ticked. Each reading is parsed by
 * parseRef but has no library entry yet (doc: null); a test that wants a match sets it by hand.
 * The fields in extra come last and so override the defaults.
 */
const row = (date: string, topic: string, readings: string[] = [], extra: Partial<PlanRow> = {}): PlanRow => ({
  date,
  n: 1,
  topic,
  content: [],
  readings,
  cancelled: false,
  refs: readings.map((r) => ({ ...parseRef(r), doc: null, on: true })),
  on: true,
  ...extra,
});
const ALL = { todos: true, create: true, keep: true };

describe('applying a plan', () => {
  const written: Array<[string, Uint8Array]> = [];
  beforeEach(() => {
    written.length = 0;
    // Records path and bytes instead of writing. The void drops the number that push returns, so
    // the promise resolves to undefined.
    G.api = { writeBinary: async (p: string, b: Uint8Array) => void written.push([p, b]) };
    // One session has a topic and the other an empty one, so a plan can be seen both to keep a
    // topic and to fill a gap. The single library entry is the source that rows are linked to.
    seed({
      boards: [board('c1', 'Theorien', { kind: 'course', sessions: [{ id: 'old', date: '2024-10-15', topic: 'Einführung', docs: [] }, { id: 'empty', date: '2024-10-22', topic: '', docs: [] }] })],
      docs: [{ id: 'd1', title: 'Wirtschaft und Gesellschaft', meta: { title: 'Wirtschaft und Gesellschaft', year: '1922', authors: [{ last: 'Weber', first: 'Max' }] } }],
    });
  });
  const course = () => state.db.boards[0] as Rec;

  it('fills sessions by date, keeps topics, makes tasks only for dated sessions that take place', async () => {
    const weber = 'Weber, Max (1922): Wirtschaft und Gesellschaft';
    // One row for each case: an existing date with a topic, the same date again with content only,
    // a date whose session lacks a topic, no date, a cancelled session, and a row that is not
    // ticked.
    const rows = [
      row('2024-10-15', 'Neues Thema', [weber]),
      row('2024-10-15', '', [], { content: ['Zweite Zeile desselben Tages'] }),
      row('2024-10-22', 'Klassiker'),
      row('', 'Ohne Termin', [weber]),
      row('2024-10-29', 'Feiertag', ['Simmel, Georg (1908): Soziologie'], { cancelled: true }),
      row('2024-11-05', 'Abgewählt', [], { on: false }),
    ];
    // Links the Weber readings to the library entry. The Simmel reading keeps doc: null, so it is
    // the one for which an entry is created.
    rows[0]!.refs[0]!.doc = { id: 'd1' };
    rows[3]!.refs[0]!.doc = { id: 'd1' };
    const bytes = new Uint8Array([1, 2, 3]);
    const result = await apply(course(), 'Plan WiSe 24/25 (final).pdf', bytes, rows, ALL);
    // Extended counts rows, not sessions: two rows for 15 October and one for 22 October make 3.
    // Added are the undated and the cancelled session. Of the three readings only Weber on 15
    // October gives a task, since the others belong to a session without a date or to a cancelled
    // one.
    expect(result).toMatchObject({ added: 2, extended: 3, created: 1, tasks: 1, stored: true });
    expect(toasts).toEqual(['Seminarplan übernommen: 2 neue, 3 ergänzte Sitzungen · 1 Literatureinträge angelegt · 1 Lese-ToDos']);
    // The file name starts with the course id, and the slash and the parentheses become
    // underscores. The bytes are passed on unchanged.
    expect(written).toEqual([['Seminarpläne/c1-Plan WiSe 24_25 _final_.pdf', bytes]]);
    const sessions = course().sessions as Rec[];
    // With keep on, 'Einführung' outlasts 'Neues Thema', while the empty topic of 22 October is
    // filled. The unticked 5 November is missing, and the session without a date comes after the
    // dated ones.
    expect(sessions.map((s) => [s.date, s.topic, !!s.cancelled])).toEqual([
      ['2024-10-15', 'Einführung', false],
      ['2024-10-22', 'Klassiker', false],
      ['2024-10-29', 'Feiertag', true],
      ['', 'Ohne Termin', false],
    ]);
    // The second row for 15 October went into the same session: its content became the plan text,
    // and the session kept its id.
    expect(sessions[0]).toMatchObject({ id: 'old', docs: ['d1'], plan: 'Zweite Zeile desselben Tages' });
    // The original name is kept next to the path, because the path holds only the altered one.
    expect(course().plan).toEqual({ file: 'Seminarpläne/c1-Plan WiSe 24_25 _final_.pdf', name: 'Plan WiSe 24/25 (final).pdf', at: Date.now() });
    expect((state.db.tasks as Rec[]).map((t) => [t.title, t.due, t.links, t.boardId])).toEqual([['Lesen: Weber (1922)', '2024-10-15', ['d1'], 'c1']]);
    // A cancelled session still gets its source entered in the library, tied to the course and
    // without a file; only the reading task is left out.
    expect((state.db.docs as Rec[]).find((d) => d.title === 'Soziologie')).toMatchObject({ file: null, projects: ['c1'], meta: { authors: [{ last: 'Simmel', first: 'Georg' }], year: '1908', itemType: 'document' } });

    // The same plan again: the same sessions, no second reading task for that source and day.
    await apply(course(), 'Plan WiSe 24/25 (final).pdf', bytes, rows.slice(0, 1), { ...ALL, keep: false });
    // With keep off, the topic from the plan replaces the one that the first run had kept.
    expect((course().sessions as Rec[])[0]!.topic).toBe('Neues Thema');
    expect(state.db.tasks).toHaveLength(1);
  });

  it('without creating entries keeps the missing readings as plan text', async () => {
    await apply(course(), 'plan.txt', new Uint8Array(), [row('2024-10-22', 'Klassiker', ['Simmel, Georg (1908): Soziologie'])], { todos: true, create: false, keep: true });
    // Index 1 is the session of 22 October. With create off, a reading without a library entry is
    // neither linked nor lost: its raw text goes to planRefs.
    expect((course().sessions as Rec[])[1]).toMatchObject({ topic: 'Klassiker', docs: [], planRefs: ['Simmel, Georg (1908): Soziologie'] });
    expect(state.db.docs).toHaveLength(1);
    // The session counts are named even at 0, but the parts about entries and tasks are left out
    // when there are none.
    expect(toasts).toEqual(['Seminarplan übernommen: 0 neue, 1 ergänzte Sitzungen']);
  });

  it('names no plan file that could not be written, and says why', async () => {
    // The failed write must not undo the rest: the new session is still added in date order, the
    // course gets no plan field, and the message of the error ends up in the toast.
    G.api = { writeBinary: async () => Promise.reject(new Error('Kein Platz auf dem Datenträger')) };
    await apply(course(), 'plan.txt', new Uint8Array(), [row('2024-11-05', 'Neu')], ALL);
    expect(course().plan).toBeUndefined();
    expect((course().sessions as Rec[]).map((s) => s.date)).toEqual(['2024-10-15', '2024-10-22', '2024-11-05']);
    expect(toasts).toEqual(['Seminarplan übernommen: 1 neue, 0 ergänzte Sitzungen – die Plandatei konnte nicht gesichert werden: Kein Platz auf dem Datenträger']);
  });

  it('keeps ids that could leave the folder out of file names', () => {
    // An id with a slash or an empty id yields null instead of a path, so a caller has to handle
    // the case that there is no place to store the file.
    expect([planPath('c1', 'a.pdf'), planPath('../x', 'a.pdf'), planPath('a/b', 'a.pdf'), planPath('', 'a.pdf')]).toEqual(['Seminarpläne/c1-a.pdf', null, null, null]);
    // The name has 109 characters, 100 plus the 9 of '/Plan.pdf', and is cut to 90.
    expect(safePlanName(`${'x'.repeat(100)}/Plan.pdf`)).toHaveLength(90);
    // Dots stay as they are; it is the slashes that are replaced, so the name can no longer span
    // folders.
    expect(safePlanName('Plan ../../etc.pdf')).toBe('Plan .._.._etc.pdf');
  });
});

describe('the AI reading, checked against the plan', () => {
  // The reading is measured against these lines. They state 15 October and 22 October in two
  // spellings and say nothing of December.
  const PLAN = ['Wintersemester 2024/25', '15. Okt. Einführung', 'Lektüre: Weber, Max (1922): Wirtschaft und Gesellschaft. Tübingen: Mohr.', '22.10. Klassiker'];
  it('keeps dates and lines the plan states and drops what it never says', () => {
    // The answer mixes usable sessions with shapes a model may return: missing fields, a string
    // where a boolean belongs, an empty topic, and an entry that is no object.
    const rows = aiRows(
      {
        sessions: [
          { date: '2024-10-15', topic: 'Einführung', content: ['Einf.', 'Einführung', 'Eine erfundene Zusammenfassung'], readings: ['Weber, Max (1922): Wirtschaft und Gesellschaft. Tübingen: Mohr.', 'Max Weber über Wirtschaft und Gesellschaft'], cancelled: false },
          { date: '2024-10-22', topic: 'Klassiker', readings: [] },
          { date: '2024-12-03', topic: 'Erfunden', cancelled: 'ja' },
          { date: '2024-12-10', topic: '' },
          'Unsinn',
        ],
      },
      PLAN,
      [{ id: 'd1', meta: { title: 'Wirtschaft und Gesellschaft', year: '1922', authors: [{ last: 'Weber' }] } }],
    );
    // 3 December is not in the plan, so the row loses its date but keeps its topic, and 'ja' does
    // not count as cancelled. The session of 10 December has neither a stated date nor a topic and
    // is dropped, as is the plain string. The first row keeps one reading of two, because the
    // reworded one does not occur in the plan. The numbers run over the rows that remain.
    expect(rows.map((r) => [r.n, r.date, r.topic, r.readings.length, r.cancelled, r.ai])).toEqual([
      [1, '2024-10-15', 'Einführung', 1, false, true],
      [2, '2024-10-22', 'Klassiker', 0, false, true],
      [3, '', 'Erfunden', 0, false, true],
    ]);
    // "Einf." is too short to be checked.
    expect(rows[0]!.content).toEqual(['Einführung']);
    // The reading that was kept is also looked up in the library passed as third argument.
    expect(rows[0]!.refs[0]!.doc?.id).toBe('d1');
  });
});

describe('lines of plan files', () => {
  // Builds a real Word file in memory: a paragraph with a line break, then a table whose first row
  // has a cell with two paragraphs and an empty cell, and whose second row is entirely empty.
  async function wordPlan(): Promise<Uint8Array> {
    const cell = (...paras: string[]) => new TableCell({ children: paras.map((t) => new Paragraph({ children: [new TextRun(t)] })) });
    const doc = new Document({
      sections: [
        {
          children: [
            new Paragraph({ children: [new TextRun('Seminarplan'), new TextRun({ text: 'WiSe 2024/25', break: 1 })] }),
            new Table({ rows: [new TableRow({ children: [cell('Di 15.10.'), cell('Einführung', 'mit Übung'), cell('')] }), new TableRow({ children: [cell(''), cell(''), cell('')] })] }),
          ],
        },
      ],
    });
    return new Uint8Array(await Packer.toBuffer(doc));
  }

  it('reads paragraphs with their breaks and table rows with their cells', async () => {
    // The mark ¶ stands both for a line break in a paragraph and for a new paragraph in a cell,
    // and ' | ' separates cells. The empty third cell leaves the separator at the end, so columns
    // keep their place; the row of empty cells gives no line.
    expect(docxLines(await wordPlan(), new XmlDomParser() as never)).toEqual(['Seminarplan ¶ WiSe 2024/25', 'Di 15.10. | Einführung ¶ mit Übung | ']);
  });

  // Bytes that cannot be unpacked, a missing word/document.xml and a document type with an entity
  // all end in the same message, so the user need not know which step failed.
  it.each([
    ['no ZIP at all', strToU8('just text')],
    ['a ZIP without the document part', zipSync({ 'word/other.xml': strToU8('<a/>') })],
    ['a document part with a document type', zipSync({ 'word/document.xml': strToU8('<!DOCTYPE x [<!ENTITY a "aaaa">]><x>&a;</x>') })],
  ])('refuses %s', (_, bytes) => {
    expect(() => docxLines(bytes, new XmlDomParser() as never)).toThrow(NOT_WORD);
  });

  it('refuses other file types and splits text files', async () => {
    // These files state no size, as the field is optional; the contents are all that readFile can
    // go by.
    const file = (name: string, text: string) => ({ name, arrayBuffer: async () => strToU8(text).buffer as ArrayBuffer });
    await expect(readFile(file('plan.pages', 'x'))).rejects.toThrow(NOT_A_PLAN);
    // The ending is compared without regard to case, and both kinds of line end split the text
    // without leaving a carriage return.
    expect((await readFile(file('PLAN.TXT', 'a\r\nb\nc'))).lines).toEqual(['a', 'b', 'c']);
  });

  // Sizes count in decimal units, so 46,000,000 bytes read as 46 MB and 3e9 as 3 GB. The limit
  // depends on the ending: 1 MB for text, 20 MB for PDF and Word.
  it.each([
    ['a text plan of 46 MB', 'plan.txt', 46_000_000, 'Die Datei ist zu groß (46 MB). Seminarpläne als Text werden bis 1 MB gelesen.'],
    ['a PDF plan of 21 MB', 'Plan.PDF', 21_000_000, 'Die Datei ist zu groß (21 MB). Seminarpläne als PDF oder Word werden bis 20 MB gelesen.'],
    ['a Word plan of 3 GB', 'plan.docx', 3e9, 'Die Datei ist zu groß (3 GB). Seminarpläne als PDF oder Word werden bis 20 MB gelesen.'],
  ])('refuses %s by its size, before reading it', async (_, name, size, message) => {
    const arrayBuffer = vi.fn(async () => new ArrayBuffer(0));
    await expect(readFile({ name, size, arrayBuffer })).rejects.toThrow(message);
    // The stated size alone must settle it, since reading first would load up to 3 GB into memory.
    expect(arrayBuffer).not.toHaveBeenCalled();
  });

  it('reads a text plan at its limit and weighs a file that told no size once read', async () => {
    // The limit itself is still allowed: a file of exactly this many bytes, all the letter a, is
    // read in full.
    const at = { name: 'plan.md', size: PLAN_TEXT_MAX_BYTES, arrayBuffer: async () => new Uint8Array(PLAN_TEXT_MAX_BYTES).fill(0x61).buffer as ArrayBuffer };
    expect((await readFile(at)).bytes.byteLength).toBe(PLAN_TEXT_MAX_BYTES);
    // Without a stated size the check can only follow the reading. One byte too many is refused,
    // and the message rounds it to 1 MB.
    const untold = { name: 'plan.csv', arrayBuffer: async () => new ArrayBuffer(PLAN_TEXT_MAX_BYTES + 1) };
    await expect(readFile(untold)).rejects.toThrow('Die Datei ist zu groß (1 MB). Seminarpläne als Text werden bis 1 MB gelesen.');
  });

  it('joins PDF items into lines, columns with " | ", and releases the document', async () => {
    // Mimics a text item of a PDF: the matrix holds the font size at indexes 0 and 3 and the
    // position at 4 and 5. The y axis points upwards, so 700 lies above 680.
    const item = (str: string, x: number, y: number, width: number, h = 10) => ({ str, transform: [h, 0, 0, h, x, y], width });
    // Heights 700 and 700.5 count as one line, whose items are ordered by x, not by arrival. The
    // gap decides the joint: from 100 to 200 is a new column, from 220 to 220.5 belongs to the
    // same word, and from 250.5 to 253 is a space. The blank item gives no line.
    expect(pageLines([item('Thema', 200, 700, 40), item('Di 15.10.', 50, 700.5, 50), item('Einf', 200, 680, 20), item('ührung', 220.5, 680, 30), item('Teil', 253, 680, 20), item(' ', 0, 600, 5)], 600)).toEqual([
      'Di 15.10. | Thema',
      'Einführung Teil',
    ]);
    const destroy = vi.fn();
    // The loader is passed in as a function, so the test needs no real PDF; the stub offers just
    // the members needed to read one page.
    const pdf = { numPages: 1, destroy, getPage: async () => ({ view: [0, 0, 600, 800], getViewport: () => ({ width: 600 }), getTextContent: async () => ({ items: [item('Zeile', 50, 700, 30)] }) }) };
    expect(await pdfLines(new Uint8Array(), async () => pdf)).toEqual(['Zeile']);
    const broken = { numPages: 1, destroy, getPage: async () => Promise.reject(new Error('kaputt')) };
    await expect(pdfLines(new Uint8Array(), async () => broken)).rejects.toThrow('kaputt');
    // Once for the document that was read and once for the one whose page failed: an error must
    // not keep the document open.
    expect(destroy).toHaveBeenCalledTimes(2);
  });

  it('reads a plan whose Word rows come through as lines', () => {
    // These are the very lines that the Word test above expects, so the two tests together cover
    // the way from file to session. No course is given, so the year comes from the term in the
    // first line. The part after ¶ does not become part of the topic.
    const rows = parse(['Seminarplan ¶ WiSe 2024/25', 'Di 15.10. | Einführung ¶ mit Übung | '], null);
    expect(rows.map((r) => [r.date, r.topic])).toEqual([['2024-10-15', 'Einführung']]);
  });
});
