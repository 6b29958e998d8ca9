// Reading a seminar plan into a course: the file is chosen, its sessions recognised (plan-read), a preview
// lets the user correct dates and topics, switch rows and readings off or let the AI read the plan (each
// AI date and reading checked against the plan's own text), and applying fills the course's sessions by
// date: topics, contents, cancellations, readings linked to the library (missing ones optionally made as
// entries without PDF) and reading tasks due on the session's day.
//
// The plan file is kept in the vault, and the course points at it only once it was written: a course
// never names a file that is not there. Rows, options and lines live only while the preview is open.
import { el } from '../../kit/el';
import { aiCanAnswer, readJsonObject } from '../../kit/ai-answer';
import { choose } from '../../kit/popups/dialogs';
import { dateField } from '../../kit/inputs/date-input';
import { chooseFiles } from '../../kit/inputs/files';
import { openModal, type ModalHandle } from '../../kit/reach';
import { plusToast } from '../../kit/popups/toast';
import { isFileId } from '../../kit/pure';
import { addDoc, addTask, getBoard, setProjects, state, updateBoard } from '../../store';
import type { StoreRecord } from '../../store/types';
import { readFile } from './plan-files';
import { fold, monthOf, parse, parseRef, planLibrary, shortRef, type PlanCourse, type PlanDoc, type PlanRef, type PlanRow } from './plan-read';

/**
 * Fields beyond the store's own record are `unknown` here, so every read of `plan`, `sessions` or
 * `docs` has to narrow first, with `text` or `Array.isArray`.
 */
type Rec = StoreRecord & Record<string, unknown>;
type Section = (heading: string, extra: Node | null, ...children: Node[]) => HTMLElement;

export const NO_TEXT = 'Im Plan wurde kein Text gefunden (eingescanntes PDF?). Tipp: in Vorschau „Text erkennen“ oder als Word speichern.';
export const AI_CONSENT = 'Der Text des Seminarplans wird an deinen KI-Dienst gesendet. Fortfahren?';
const AI_BUTTON = '✦ Mit KI auslesen';
/**
 * Limits only what is sent: text beyond it is missing from the prompt, while `aiRows` still checks
 * the answer against all lines.
 */
const AI_PLAN_MAX_CHARS = 40_000;
const AI_MAX_TOKENS = 6000;
const AI_TOPIC_MAX = 160;
/** A checked AI line must occur in the plan with this many of its first characters. */
const AI_CHECK_CHARS = 40;
/**
 * Counted after folding, and a line must be longer than this. "Weber" with 5 characters is dropped
 * even when the plan contains it, because so short a string proves little.
 */
const AI_LINE_MIN = 6;
const SAFE_NAME_MAX = 90;
const SUBTITLE_MAX = 120;
const PLAN_DIR = 'Seminarpläne';
const ACCEPT = '.pdf,.docx,.txt,.md';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const log = (where: string, err: unknown) => console.error(where, err);

/** The chosen file's name as the vault keeps it: odd characters as "_", its last 90 characters. */
export function safePlanName(name: string): string {
  // Path separators become "_", so "a/b:c.pdf" is kept as "a_b_c.pdf". Cutting from the front
  // keeps the extension of an overlong name.
  return String(name ?? '').replace(/[^\p{L}\p{N}._ -]/gu, '_').slice(-SAFE_NAME_MAX);
}

/** "Seminarpläne/<course id>-<safe name>", or null when the course id could reach outside that folder. */
export function planPath(courseId: unknown, name: string): string | null {
  // The same course and safe name give the same path again. `apply` treats null as a failed save
  // of the file, not as a failed import.
  return isFileId(courseId) ? `${PLAN_DIR}/${courseId}-${safePlanName(name)}` : null;
}

/**
 * Each method is optional, so callers test for it before calling and have their own answer when it
 * is absent.
 */
interface PlanBridge {
  writeBinary?(path: string, bytes: Uint8Array): Promise<unknown>;
  openFile?(path: string): Promise<unknown>;
  aiChat?(request: { messages: Array<{ role: string; content: string }>; json?: boolean; max?: number }): Promise<{ ok?: boolean; text?: string; model?: string; error?: string }>;
}
/**
 * Looked up at each call, not once at load, so an `api` that is set later is still found.
 */
const bridge = (): PlanBridge | undefined => (globalThis as { api?: PlanBridge }).api;

/**
 * Sources in the trash are left out, so a reading is not matched to one of them.
 */
const docs = (): PlanDoc[] => (state.db.docs as unknown as PlanDoc[]).filter((d) => !d.trashed);

// Course page pieces.

export function buttons(course: Rec, rerender: () => void): HTMLElement[] {
  const plan = course.plan && typeof course.plan === 'object' ? (course.plan as { file?: unknown; name?: unknown }) : null;
  const out: HTMLElement[] = [];
  if (plan && text(plan.file)) {
    out.push(
      el(
        'button',
        {
          type: 'button',
          class: 'btn sm sp-open',
          title: `Original-Seminarplan öffnen (${text(plan.name)})`,
          onclick: async () => {
            const open = bridge()?.openFile;
            // A missing bridge, a rejected call and any result other than `true` all end in the
            // same message.
            const ok = open ? await open(text(plan.file)).catch(() => false) : false;
            if (ok !== true) plusToast('Plan konnte nicht geöffnet werden');
          },
        },
        'Seminarplan',
      ),
    );
  }
  out.push(
    el(
      'button',
      {
        type: 'button',
        class: 'btn sm sp-import',
        title: 'Seminarplan als PDF, Word oder Text einlesen: Termine, Themen und Lektüre landen in den Sitzungen',
        onclick: () => void importPlan(course, rerender),
      },
      plan ? 'Plan neu einlesen …' : 'Seminarplan einlesen …',
    ),
  );
  return out;
}

export function sessionBlock(_course: Rec, session: Rec, section: Section): HTMLElement | null {
  // `apply` joins a row's content lines with line breaks into `plan`; this splits them again.
  // `planRefs` holds the readings that got no library entry. With neither, null spares the page an
  // empty section.
  const lines = text(session.plan).split('\n').filter((l) => l.trim());
  const refs = Array.isArray(session.planRefs) ? (session.planRefs as unknown[]).map(text).filter(Boolean) : [];
  if (!lines.length && !refs.length) return null;
  return section(
    'Aus dem Seminarplan',
    null,
    ...lines.map((l) => el('p', { class: 'sp-line' }, l)),
    ...(refs.length ? [el('div', { class: 'sp-refs-h muted' }, 'Lektüre laut Plan (noch nicht in der Bibliothek):'), ...refs.map((r) => el('div', { class: 'sp-ref' }, r))] : []),
  );
}

// Starting an import.

export async function importPlan(course: Rec, rerender: () => void): Promise<void> {
  const [file] = await chooseFiles(ACCEPT, { multiple: false });
  // No chosen file ends the import without a message.
  if (!file) return;
  let read: { bytes: Uint8Array; lines: string[] };
  try {
    read = await readFile(file);
  } catch (err) {
    // The reader's error text goes to the user as it is, so errors thrown there have to be
    // readable for users.
    plusToast(err instanceof Error ? err.message : String(err));
    return;
  }
  // A plan of nothing but blank lines counts as having no text. The same filtered lines serve both
  // `parse` and a later AI reading.
  const lines = read.lines.filter((l) => l.trim());
  if (!lines.length) {
    plusToast(NO_TEXT);
    return;
  }
  preview(course, file.name, read.bytes, lines, parse(lines, course as PlanCourse, docs()), rerender);
}

// The AI reading.

const collapse = (t: string) => t.replace(/\s+/g, ' ').trim();

/** Whether the folded plan text states this ISO date (as "15.10.", "15. 10.", "15. Okt." or itself). */
export function planHasDate(plan: string, iso: string): boolean {
  // `plan` must already be folded and collapsed. Anything but a full ISO date is refused.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  if (!m) return false;
  if (plan.includes(iso)) return true;
  const d = +m[3]!;
  const mo = +m[2]!;
  const dd = String(d).padStart(2, '0');
  const mm = String(mo).padStart(2, '0');
  // For "2024-05-03" this accepts "3.5.", "03.05." and "3. 5."; the lookbehind keeps "3.5." from
  // being found inside "13.5.". Only day and month are compared, so a plan that writes no year
  // still backs the date.
  const numeric = new RegExp(`(?<!\\d)(?:${d}|${dd})\\.\\s?(?:${mo}|${mm})\\.`);
  if (numeric.test(plan)) return true;
  // `[a-z]+` relies on folded text: "März" has to arrive as "marz" to be read as a month word.
  const re = new RegExp(`(?<![a-z0-9_])(?:${d}|${dd})\\.?\\s+([a-z]+)`, 'g');
  // The first hit need not be the date. For 15 October, "15 minuten" names no month and the search
  // goes on until "15. okt" gives month 10.
  for (let hit = re.exec(plan); hit; hit = re.exec(plan)) {
    if (monthOf(hit[1]!) === mo) return true;
    re.lastIndex = hit.index + 1;
  }
  return false;
}

/** Rows from an AI answer, every date and line checked against the folded plan text. */
export function aiRows(answer: Record<string, unknown>, lines: readonly string[], library: readonly PlanDoc[]): PlanRow[] {
  // Line breaks become spaces, so a reading that runs over two plan lines can still be found as
  // one string.
  const plan = collapse(fold(lines.join('\n')));
  const occurs = (line: string) => {
    const f = collapse(fold(line));
    return f.length > AI_LINE_MIN && plan.includes(f.slice(0, AI_CHECK_CHARS));
  };
  // Indexed once before the loop and used for the readings of all sessions.
  const lib = planLibrary(library);
  // An answer without a session list yields no rows; the preview then keeps what it had and tells
  // the user.
  const list = Array.isArray(answer.sessions) ? answer.sessions : [];
  const rows: PlanRow[] = [];
  list.forEach((raw, i) => {
    const s = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    // A date that is malformed or not stated in the plan is blanked, but the row stays if it has a
    // topic, so the user can enter the day by hand.
    const date = /^\d{4}-\d{2}-\d{2}$/.test(text(s.date)) && planHasDate(plan, text(s.date)) ? text(s.date) : '';
    const topic = collapse(text(s.topic)).slice(0, AI_TOPIC_MAX);
    if (!date && !topic) return;
    // Entries that are not strings become empty and fail `occurs`, as does a line the plan does
    // not contain. Both are dropped silently.
    const strings = (v: unknown) => (Array.isArray(v) ? v.map(text).map(collapse).filter(occurs) : []);
    const readings = strings(s.readings);
    // `n` is the entry's place in the answer, with skipped entries counted. `refs` come from the
    // checked readings only, and nothing but a literal `true` marks a cancellation.
    rows.push({
      date,
      n: i + 1,
      topic,
      content: strings(s.content),
      readings,
      cancelled: s.cancelled === true,
      refs: readings.map(parseRef).map((ref) => ({ ...ref, doc: lib.match(ref) })),
      ai: true,
    });
  });
  return rows;
}

/**
 * The JSON keys asked for here are the ones `aiRows` reads, so change both together. Readings are
 * requested word for word because `aiRows` looks them up in the plan; a paraphrase would be thrown
 * away.
 */
function aiPrompt(lines: readonly string[]): string {
  return [
    'Hier ist der Seminarplan einer Lehrveranstaltung:',
    '',
    lines.join('\n').slice(0, AI_PLAN_MAX_CHARS),
    '',
    'Liste die Sitzungen dieses Plans auf. Pro Sitzung: das Datum als "YYYY-MM-DD", nur wenn der Plan es nennt (sonst leer); das Thema; die Inhalte (kurz, aus dem Plan übernommen); die Lektüre (jede Angabe genau so, wie sie im Plan steht); ob die Sitzung entfällt.',
    'Erfinde nichts. Antworte nur als JSON der Form {"sessions": [{"date": "", "topic": "", "content": [""], "readings": [""], "cancelled": false}]}.',
  ].join('\n');
}

/**
 * Throws when there is no connection, when the service reports an error and when the answer holds
 * no JSON object. The preview's button handler catches these and shows the message.
 */
export async function aiRead(lines: readonly string[]): Promise<PlanRow[]> {
  const chat = bridge()?.aiChat;
  if (!chat) throw new Error('KI nicht erreichbar');
  const answer = await chat({ messages: [{ role: 'user', content: aiPrompt(lines) }], json: true, max: AI_MAX_TOKENS });
  if (!answer || answer.ok !== true) throw new Error(text(answer?.error) || 'KI nicht erreichbar');
  const json = readJsonObject(answer.text);
  if (!json) throw new Error('Antwort nicht lesbar');
  return aiRows(json, lines, docs());
}

const aiReady = (): boolean => aiCanAnswer(state.settings ?? {});

// The preview.

let open: ModalHandle | null = null;

interface Options {
  todos: boolean;
  create: boolean;
  keep: boolean;
}

export function preview(course: Rec, file: string, bytes: Uint8Array, lines: string[], found: PlanRow[], rerender: () => void): ModalHandle {
  // Only one preview is open at a time; a second import closes the first, whose choices are lost.
  open?.close();
  // The rows are copied with an `on` switch for each row and reading, so edits here do not change
  // the objects in `found`. `rows` can be reassigned because an AI reading replaces the list.
  let rows = found.map((r) => ({ ...r, on: true, refs: r.refs.map((x) => ({ ...x, on: true })) }));
  const options: Options = { todos: true, create: true, keep: true };
  const info = el('div', { class: 'sp-info' });
  const list = el('div', { class: 'sp-rows' });

  const drawInfo = () => {
    // Counts every row and reading, switched off or not.
    const refs = rows.flatMap((r) => r.refs);
    info.textContent = rows.length
      ? `${rows.length} Sitzungen erkannt · ${refs.length} Literaturangaben, davon ${refs.filter((r) => r.doc).length} schon in deiner Bibliothek. Prüfe und korrigiere vor dem Übernehmen.`
      : 'Keine Sitzungen erkannt – probiere „✦ Mit KI auslesen“ oder trage sie von Hand ein.';
  };
  const drawRows = () => {
    // The list is rebuilt from the row objects. That loses no input, since each field writes its
    // value back to its row at once.
    list.replaceChildren(
      ...rows.map((row) => {
        const check = el('input', { type: 'checkbox', 'aria-label': 'Sitzung übernehmen' }) as HTMLInputElement;
        check.checked = row.on;
        check.addEventListener('change', () => {
          row.on = check.checked;
          // Redrawn because the "off" look is set only when a row is built.
          drawRows();
          drawInfo();
        });
        const topic = el('input', { type: 'text', class: 'sp-topic', placeholder: 'Thema', value: row.topic }) as HTMLInputElement;
        // No redraw here: it would replace the input while the user is typing in it.
        topic.addEventListener('input', () => (row.topic = topic.value));
        const date = dateField(row.date, (day) => (row.date = day));
        date.classList.add('sp-date');
        // A cancelled row looks switched off too, yet it is still applied while its box is ticked,
        // and that marks the session as cancelled.
        return el(
          'div',
          { class: 'sp-row' + (!row.on || row.cancelled ? ' off' : '') },
          el(
            'div',
            { class: 'sp-row-h' },
            check,
            date,
            topic,
            row.cancelled ? el('span', { class: 'sp-tag sp-cancel' }, 'entfällt') : null,
            row.ai ? el('span', { class: 'sp-tag sp-ai' }, '✦ KI') : null,
          ),
          ...row.refs.map((ref) => {
            const box = el('input', { type: 'checkbox', 'aria-label': 'Literaturangabe übernehmen' }) as HTMLInputElement;
            box.checked = ref.on;
            box.addEventListener('change', () => (ref.on = box.checked));
            // For "Weber (1922): Wirtschaft und Gesellschaft" the bold part is "Weber (1922)" and
            // this is "Wirtschaft und Gesellschaft". A reading whose shape was not recognised
            // shows its raw text.
            const shown = (ref.title && ref.title !== ref.raw ? ref.title : ref.raw).slice(0, 90);
            return el(
              'label',
              { class: 'sp-ref-row' },
              box,
              el('b', null, shortRef(ref)),
              ' ',
              el('span', null, shown),
              el('span', { class: 'sp-state' + (ref.doc ? ' known' : '') }, ref.doc ? 'in Bibliothek' : 'neu'),
            );
          }),
          row.content.length ? el('div', { class: 'sp-content muted' }, row.content.join(' · ').slice(0, 240)) : null,
        );
      }),
    );
  };
  const option = (key: keyof Options, label: string) => {
    const box = el('input', { type: 'checkbox' }) as HTMLInputElement;
    box.checked = options[key];
    box.addEventListener('change', () => (options[key] = box.checked));
    return el('label', { class: 'sp-opt' }, box, ' ', label);
  };

  const aiButton = el('button', { type: 'button', class: 'btn sp-ai-btn' }, AI_BUTTON) as HTMLButtonElement;
  aiButton.addEventListener('click', async () => {
    if (!aiReady()) {
      plusToast('Für „Mit KI auslesen“ zuerst die KI verbinden: Einstellungen › KI');
      return;
    }
    const yes = await choose({ title: 'Mit KI auslesen', text: AI_CONSENT, choices: [{ value: true, label: 'Fortfahren', primary: true }, { value: null, label: 'Abbrechen' }] });
    // Nothing is sent unless the user confirms; dismissing the dialog counts as no.
    if (yes !== true) return;
    // Disabled while the request runs, so a second click cannot start another.
    aiButton.disabled = true;
    aiButton.textContent = '✦ liest …';
    try {
      const got = await aiRead(lines);
      if (got.length) {
        // The AI rows take the place of the whole list, including corrections made so far, with
        // every switch on again. An empty result leaves the list alone.
        rows = got.map((r) => ({ ...r, on: true, refs: r.refs.map((x) => ({ ...x, on: true })) }));
        drawRows();
        drawInfo();
      } else plusToast('Die KI hat keine prüfbaren Sitzungen gefunden.');
    } catch (err) {
      plusToast(`KI: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      aiButton.disabled = false;
      aiButton.textContent = AI_BUTTON;
    }
  });

  const applyButton = el('button', { type: 'button', class: 'btn primary sp-apply' }, 'In die Sitzungen übernehmen') as HTMLButtonElement;
  applyButton.addEventListener('click', async () => {
    // A second click during the file write would otherwise apply the plan twice.
    applyButton.disabled = true;
    try {
      await apply(course, file, bytes, rows, options);
      rerender();
      // `modal` is declared further down, which works because this runs only on a click, after the
      // dialog has opened.
      modal.close();
    } catch (err) {
      // The dialog stays open: nothing the user chose is lost.
      log('plan/apply', err);
      plusToast(`Übernehmen fehlgeschlagen: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      applyButton.disabled = false;
    }
  });

  drawInfo();
  drawRows();
  // `onClose` clears `open` only while it still holds this dialog, so an older preview that closes
  // late cannot wipe the handle of a newer one.
  const modal = openModal(
    [
      el('h3', { class: 'sp-title' }, `Seminarplan: ${file}`),
      info,
      list,
      el('div', { class: 'sp-opts' }, option('todos', 'Lese-ToDos zum Sitzungstermin anlegen'), option('create', 'Fehlende Literatur als Eintrag anlegen (ohne PDF)'), option('keep', 'Vorhandene Themen nicht überschreiben')),
      el('div', { class: 'modal-actions sp-foot' }, aiButton, el('span', { class: 'spacer' }), el('button', { type: 'button', class: 'btn', onclick: () => modal.close() }, 'Abbrechen'), applyButton),
    ],
    { width: 780, onClose: () => open === modal && (open = null) },
  );
  modal.box.classList.add('sp-dialog');
  open = modal;
  return modal;
}

// Applying.

const newSessionId = (i: number) => `s${Date.now().toString(36)}${i}`;

/**
 * `stored` concerns the plan file alone: the sessions are filled even when it is false.
 */
export interface ApplyResult {
  added: number;
  extended: number;
  created: number;
  tasks: number;
  stored: boolean;
}

export async function apply(courseGiven: Rec, file: string, bytes: Uint8Array, rows: readonly PlanRow[], options: Options): Promise<ApplyResult> {
  // Looked up again by id, so that the changes build on the store's current record; the given one
  // is the fallback.
  const course = (getBoard(String(courseGiven.id)) as Rec | undefined) ?? courseGiven;
  const path = planPath(course.id, file);
  let failure = '';
  if (!path) failure = 'ungültige Kurs-Kennung';
  else {
    try {
      const write = bridge()?.writeBinary;
      if (!write) throw new Error('Keine Verbindung zum Hauptprozess');
      await write(path, bytes);
    } catch (err) {
      // A failed write is noted, not thrown. The sessions are still filled, `plan` stays out of
      // the patch and the closing message gives the reason.
      failure = err instanceof Error ? err.message : String(err);
      log('plan/store', err);
    }
  }
  // Each session is copied, so the stored ones stay unchanged until `updateBoard` receives the
  // finished list.
  const sessions = (Array.isArray(course.sessions) ? (course.sessions as Rec[]) : []).map((s) => ({ ...s }));
  const result: ApplyResult = { added: 0, extended: 0, created: 0, tasks: 0, stored: !failure };
  const tasks = state.db.tasks as Rec[];
  rows.forEach((row, i) => {
    // Only an explicit false skips a row; one straight from `parse`, with no switch, is applied.
    if (row.on === false) return;
    // Sessions added earlier in this loop are found too. Two rows for a day the course lacks make
    // one session, counted as 1 added and 1 extended. A row without a date becomes a new session
    // each time.
    let s = row.date ? sessions.find((x) => x.date === row.date) : undefined;
    if (s) result.extended += 1;
    else {
      // The row index keeps ids apart when several sessions are made within the same millisecond.
      s = { id: newSessionId(i), date: row.date || '', topic: row.topic || '', docs: [] } as unknown as Rec;
      sessions.push(s);
      result.added += 1;
    }
    // With `keep` on, a topic is only filled in where there is none. An empty topic in the row
    // does not erase an existing one.
    if (row.topic && (!text(s.topic) || !options.keep)) s.topic = row.topic;
    // Only ever set here: a row that is not cancelled leaves an earlier cancellation in place.
    if (row.cancelled) s.cancelled = true;
    if (row.content.length) {
      s.plan = row.content.join('\n');
      // The first content line serves as subtitle if it is under 120 characters and the session
      // has none.
      if (!text(s.subtitle) && row.content[0]!.length < SUBTITLE_MAX) s.subtitle = row.content[0];
    }
    const planRefs: string[] = [];
    const ids = Array.isArray(s.docs) ? [...(s.docs as string[])] : [];
    for (const ref of row.refs as PlanRef[]) {
      if (ref.on === false) continue;
      // The match is looked up again by id. If that source is gone from the store since the
      // preview, the reading is handled like one without a match.
      let doc = ref.doc ? ((state.db.docs as Rec[]).find((d) => d.id === ref.doc!.id) ?? null) : null;
      if (!doc && options.create) {
        const title = ref.title || ref.raw;
        doc = addDoc({ title, file: null, meta: { title, authors: ref.authors, year: ref.year, itemType: 'document' } }) as Rec;
        result.created += 1;
      }
      if (!doc) {
        // Without an entry there is nothing to link or to attach a task to, so the raw text is
        // kept for `sessionBlock` to show.
        planRefs.push(ref.raw);
        continue;
      }
      // Importing the plan again does not link the same source twice.
      if (!ids.includes(doc.id)) ids.push(doc.id);
      try {
        const projects = Array.isArray(doc.projects) ? (doc.projects as string[]) : [];
        // The existing projects are passed along with the course. An error here is only logged,
        // and the session keeps its link to the source.
        if (!projects.includes(String(course.id))) setProjects(doc as never, [...projects, String(course.id)], 'docs');
      } catch (err) {
        log('plan/projects', err);
      }
      const day = text(s.date);
      // A reading task needs a day to be due on, and a cancelled session gets none, even if it was
      // cancelled before this import.
      if (options.todos && day && !s.cancelled) {
        // A task due that day with a link to the source counts as already made, whatever its
        // title, so a repeated import adds no second one.
        const linked = tasks.some((t) => t.due === day && Array.isArray(t.links) && (t.links as unknown[]).includes(doc!.id));
        if (!linked) {
          addTask({ title: `Lesen: ${shortRef(ref)}`, due: day, links: [doc.id], boardId: String(course.id) });
          result.tasks += 1;
        }
      }
    }
    s.docs = ids;
    s.planRefs = planRefs;
  });
  sessions.sort((a, b) => {
    const da = text(a.date);
    const db = text(b.date);
    // Sessions without a date go to the end and keep their order among themselves. ISO dates
    // compare correctly as plain text.
    if (!da || !db) return da ? -1 : db ? 1 : 0;
    return da < db ? -1 : da > db ? 1 : 0;
  });
  const patch: Record<string, unknown> = { sessions };
  // The course names its plan file only once that file is there.
  if (!failure) patch.plan = { file: path, name: file, at: Date.now() };
  // Sessions and plan file reach the course in one patch, after all rows have been worked through.
  updateBoard(course as never, patch);
  let message = `Seminarplan übernommen: ${result.added} neue, ${result.extended} ergänzte Sitzungen`;
  if (result.created) message += ` · ${result.created} Literatureinträge angelegt`;
  if (result.tasks) message += ` · ${result.tasks} Lese-ToDos`;
  if (failure) message += ` – die Plandatei konnte nicht gesichert werden: ${failure}`;
  plusToast(message);
  return result;
}
