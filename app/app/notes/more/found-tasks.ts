// "Aufgaben in der Notiz finden …": the open points of a note (unticked checklist items, lines marked as
// to-dos, sentences that say something must still be done) gathered into a dialog in which the user
// chooses, edits, dates and prioritises them before they become tasks. With an AI service the running text
// can be read as well. Nothing is created before the create button.
import { el } from '../../kit/el';
import { plusToast } from '../../kit/popups/toast';
import { addTask, me, state } from '../../store';
import { hook } from '../../store/hooks';
import { ymd } from '../../planning/dates';
import type { StoreRecord } from '../../store/types';
import { noteText, pmText, type PmNode } from './text';
import { modal } from './ui';

/**
 * Shared record of both finders and the dialog. The dialog's inputs write straight into title,
 * due, prio and on, so the object holds the user's edits until creation. An empty due means no
 * date and prio 0 means no priority. With dup set, the item starts unticked but can still be
 * chosen.
 */
export interface FoundTask {
  title: string;
  why: string;
  due: string;
  prio: number;
  on: boolean;
  dup: boolean;
}

/**
 * Longer lines are skipped whole by the text pass, not shortened.
 */
const LINE_MAX = 200;
const AI_TEXT_MAX = 9000;
const AI_TASKS_MAX = 20;
const AI_TITLE_MAX = 120;
const AI_QUOTE_MAX = 90;
const WHY_LINE_MAX = 70;

/**
 * Compares titles regardless of case, spaces and punctuation. Umlauts drop out too: "Kapitel 3
 * prüfen!" becomes "kapitel3prfen". A title with none of the kept characters gives an empty key,
 * and both finders leave such an item out.
 */
export const dupKey = (title: string): string => title.toLowerCase().replace(/[^a-z0-9_]/g, '');

const MARKER_RE = /^(todo|to-do|to do|aufgabe|erledigen|noch machen|offen)\s*[:–-]\s*(.*)$/i;
/**
 * Matches "[]" and "[ ]" at the start of a line; a ticked "[x]" does not match.
 */
const BOX_RE = /^\[ ?\]\s*(.*)$/;
/**
 * Goes unescaped into MUST_RE as alternatives, so entries are separated by "|" and must hold no
 * regex characters. A "muss" sentence without one of these verbs yields nothing.
 */
const VERBS = 'lesen|schreiben|prüfen|recherchieren|klären|fragen|nachschlagen|überarbeiten|ergänzen|abgeben|zusammenfassen|vorbereiten|besorgen|ausleihen|schicken|senden|anmelden|korrigieren';
// A word end: no letter (in any script) or digit follows.
const MUST_RE = new RegExp(
  `(?<![\\p{L}\\p{N}])(?:muss|müssen|sollte|sollten)\\s+(?:(?:ich|wir|man)\\s+)?(?:unbedingt\\s+)?(?:noch\\s+)?(?:(?:ich|wir|man)\\s+)?([^.!?;:]{0,86}?(?:${VERBS}))(?![\\p{L}\\p{N}])`,
  'iu',
);

// The run that names the task, verb included.
const MUST_MIN = 4;
/**
 * The pattern allows 86 characters before the verb, so with "zusammenfassen" (14) a match could
 * reach 100; this limit drops those above 90.
 */
const MUST_MAX = 90;
const upperFirst = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

/** The found items of a note, without AI. */
export function taskLinesOf(note: StoreRecord | { content?: unknown }): FoundTask[] {
  const found: Array<{ title: string; why: string }> = [];
  const walk = (n: PmNode): void => {
    // A missing checked attribute counts as open.
    if (n.type === 'taskItem' && !n.attrs?.checked) {
      // Only the item's own paragraphs form its title. Text of a nested list stays out, because
      // the walk reaches those items separately.
      const own = (n.content ?? []).filter((c) => c.type === 'paragraph');
      found.push({ title: own.map((p) => pmText(p).join('')).join(' ').trim(), why: 'Offenes Häkchen' });
    }
    // Runs for ticked items as well, so an open item nested under a ticked one is still found.
    for (const c of n.content ?? []) walk(c);
  };
  walk((note.content ?? {}) as PmNode);
  // Second pass, over the plain text. It comes after the checklist walk so that, when both find
  // the same title, the checklist's reason is the one kept. Each line gives at most one item,
  // tried as marker, then box, then "muss" sentence.
  for (const raw of noteText(note as StoreRecord).split('\n')) {
    const line = raw.trim();
    if (!line || line.length > LINE_MAX) continue;
    const m = MARKER_RE.exec(line);
    if (m) {
      const marker = line.split(/[:–-]/)[0].trim();
      found.push({ title: m[2].trim(), why: `Markiert mit „${marker}“` });
      continue;
    }
    const b = BOX_RE.exec(line);
    if (b) {
      found.push({ title: b[1].trim(), why: 'Kästchen [ ]' });
      continue;
    }
    // "Ich muss noch das Kapitel 3 lesen." captures "das Kapitel 3 lesen", since "noch" is
    // consumed before the group; the title becomes "Das Kapitel 3 lesen". The group is lazy and
    // stops at the first listed verb that ends a word.
    const must = MUST_RE.exec(line);
    if (must && must[1].length >= MUST_MIN && must[1].length <= MUST_MAX) found.push({ title: upperFirst(must[1].trim()), why: `Im Text: „${line.length > WHY_LINE_MAX ? `${line.slice(0, WHY_LINE_MAX)}…` : line}“` });
  }
  const seen = new Set<string>();
  const out: FoundTask[] = [];
  for (const f of found) {
    const k = dupKey(f.title);
    // The first item with a key wins. This also drops empty titles, such as an unticked item
    // without text.
    if (!k || seen.has(k)) continue;
    seen.add(k);
    out.push({ ...f, due: '', prio: 0, on: true, dup: false });
  }
  return out;
}

/** Titles (lower case, trimmed) of the tasks linked to the note. */
export function linkedTitles(noteId: string): Set<string> {
  // Tasks count whatever their state, so a finished one still marks its title as existing. Unlike
  // dupKey, this comparison keeps punctuation and inner spaces; callers must lower-case and trim
  // before looking up.
  return new Set(
    (state.db.tasks ?? [])
      .filter((t) => Array.isArray(t.links) && (t.links as unknown[]).includes(noteId))
      .map((t) => String(t.title ?? '').toLowerCase().trim()),
  );
}

/**
 * Date inputs take their value in this form; an AI date written any other way becomes empty.
 */
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/** The items of an AI answer that are not listed yet; text that is no JSON gives none. */
export function readAiTasks(answer: string, listed: readonly FoundTask[], linked: ReadonlySet<string>): FoundTask[] {
  let v: unknown = null;
  try {
    v = JSON.parse(answer);
  } catch {
    // Covers an answer with words around the JSON: everything from the first "{" to the last "}"
    // is parsed again. If that fails too, the result is an empty list, not an error.
    const a = answer.indexOf('{');
    const b = answer.lastIndexOf('}');
    if (a >= 0 && b > a) {
      try {
        v = JSON.parse(answer.slice(a, b + 1));
      } catch {
        v = null;
      }
    }
  }
  const tasks = v && typeof v === 'object' && Array.isArray((v as { tasks?: unknown }).tasks) ? ((v as { tasks: unknown[] }).tasks as Array<Record<string, unknown>>) : [];
  const keys = new Set(listed.map((t) => dupKey(t.title)));
  const out: FoundTask[] = [];
  // The cut comes before the checks, so skipped entries also use up the 20.
  for (const t of tasks.slice(0, AI_TASKS_MAX)) {
    if (!t || typeof t !== 'object') continue;
    // Shortened before the key is built, so two long titles that differ only after 120 characters
    // count as one.
    const title = String(t.title ?? '').trim().slice(0, AI_TITLE_MAX);
    const k = dupKey(title);
    if (!title || !k || keys.has(k)) continue;
    // Also catches repeats within the answer itself.
    keys.add(k);
    const quote = String(t.quote ?? '').trim();
    const dup = linked.has(title.toLowerCase());
    out.push({
      title,
      why: quote ? `KI · „${quote.slice(0, AI_QUOTE_MAX)}“` : 'Von der KI erkannt',
      due: typeof t.due === 'string' && DATE_RE.test(t.due) ? t.due : '',
      prio: t.prio === 1 || t.prio === 2 || t.prio === 3 ? t.prio : 0,
      on: !dup,
      dup,
    });
  }
  return out;
}

/**
 * The JSON shape requested here is the one readAiTasks reads; change both together. The current
 * day is given so that the model can work out relative deadlines.
 */
export function aiMessages(note: StoreRecord, today = new Date()): Array<{ role: 'system' | 'user'; content: string }> {
  // Runs of blank lines are collapsed first, so they don't use up the character limit.
  const text = noteText(note).replace(/\n{3,}/g, '\n\n').slice(0, AI_TEXT_MAX);
  return [
    {
      role: 'system',
      content: `Du findest Aufgaben in einer Notiz von Studierenden. Eine Aufgabe ist etwas, das die Person noch tun will oder muss (lesen, schreiben, klären, abgeben …). Keine Aufgaben erfinden, nichts Erledigtes, keine bloßen Themen. Formuliere jede Aufgabe kurz als Tätigkeit (max. 80 Zeichen, Verb am Ende, z. B. „Kapitel 3 überarbeiten“). Wenn im Text ein Datum oder eine Frist steht, gib es als JJJJ-MM-TT an (heute ist ${ymd(today)}), sonst leer. Antworte nur als JSON: {"tasks":[{"title":"…","due":"","prio":0,"quote":"kurze Textstelle, aus der die Aufgabe stammt"}]} – prio 1 nur bei ausdrücklich dringend/wichtig. Höchstens 20 Aufgaben. Deutsch.`,
    },
    { role: 'user', content: `Notiz „${String(note.title ?? '')}“:\n\n${text}` },
  ];
}

const PRIOS: ReadonlyArray<[number, string]> = [[0, '–'], [1, 'Hoch'], [2, 'Mittel'], [3, 'Niedrig']];

/** The dialog "Aufgaben in „…“". */
export function findTasksDialog(note: StoreRecord): void {
  const linked = linkedTitles(note.id);
  const items = taskLinesOf(note).map((t) => {
    const dup = linked.has(t.title.toLowerCase().trim());
    return { ...t, on: !dup, dup };
  });
  const boards = (state.db.boards ?? []).filter((b) => b && !b.trashed);
  const projects = Array.isArray(note.projects) ? (note.projects as string[]) : [];
  // The first board, in board order, that the note belongs to; otherwise the first board, and an
  // empty string when there is none.
  let boardId = String((boards.find((b) => projects.includes(b.id)) ?? boards[0])?.id ?? '');
  const ai = hook('__kvAI');
  // Evaluated afresh on each call; a check that throws counts as not ready.
  const aiReady = (): boolean => {
    try {
      return !!ai?.ok?.();
    } catch {
      return false;
    }
  };
  // Set only once an answer has arrived, so after a failure the intro still offers the AI search.
  let asked = false;
  let reading = false;
  let withLink = true;
  const intro = el('p', { class: 'muted kvt-intro' });
  const list = el('div', { class: 'kvt-list kvt-tasks' });
  const foot = el('div', { class: 'kvt-foot kvt-tfoot' });
  const createBtn = el('button', { type: 'button', class: 'btn primary kvt-create' }) as HTMLButtonElement;

  const drawIntro = (): void => {
    if (reading) intro.replaceChildren(el('span', { class: 'kvt-wait' }, 'Die KI liest die Notiz …'));
    else if (items.length) intro.textContent = 'Wähle aus, was als Aufgabe angelegt werden soll. Titel, Datum und Priorität kannst du hier noch ändern.';
    else intro.textContent = `In dieser Notiz habe ich keine offenen Aufgaben gefunden${aiReady() && !asked ? ' – die KI kann auch im Fließtext suchen.' : '.'}`;
  };
  const drawCount = (): void => {
    const n = items.filter((i) => i.on).length;
    createBtn.textContent = n === 1 ? '1 Aufgabe anlegen' : `${n} Aufgaben anlegen`;
    createBtn.disabled = n === 0;
  };
  // Rebuilds every row from items. Edits survive because each input writes its value back at once,
  // the title on every keystroke.
  const drawList = (): void => {
    list.replaceChildren(
      ...items.map((it) => {
        const tick = el('input', { type: 'checkbox', 'aria-label': 'Übernehmen', checked: it.on }) as HTMLInputElement;
        tick.addEventListener('change', () => ((it.on = tick.checked), drawCount()));
        const title = el('input', { class: 'input', type: 'text', 'aria-label': 'Titel', value: it.title }) as HTMLInputElement;
        title.addEventListener('input', () => (it.title = title.value));
        const due = el('input', { class: 'input', type: 'date', title: 'Fällig am', value: it.due }) as HTMLInputElement;
        due.addEventListener('change', () => (it.due = due.value));
        const prio = el('select', { class: 'input', title: 'Priorität' }, PRIOS.map(([v, l]) => el('option', { value: String(v), selected: it.prio === v }, l))) as HTMLSelectElement;
        prio.addEventListener('change', () => (it.prio = Number(prio.value) || 0));
        return el(
          'div',
          { class: 'kvt-task' },
          tick,
          el('div', { class: 'kvt-task-t' }, title, el('div', { class: 'muted small' }, it.why, it.dup ? el('strong', null, ' · schon als Aufgabe angelegt') : null)),
          due,
          prio,
        );
      }),
    );
    drawCount();
  };
  const aiBtn = el('button', { type: 'button', class: 'btn kvt-ai' }, 'Mit KI im ganzen Text suchen') as HTMLButtonElement;
  const askAi = async (): Promise<void> => {
    // The reading flag keeps a second request from starting while one is under way.
    if (!ai?.chat || reading) return;
    reading = true;
    aiBtn.disabled = true;
    drawIntro();
    try {
      const answer = await ai.chat(aiMessages(note), { json: true, max: 1800, label: 'KI sucht Aufgaben', key: 'ft', est: 9000 });
      // The service answers null when it did not get through (it never throws).
      if (answer === null || answer === undefined) throw new Error('no answer');
      asked = true;
      // Appends to the same array that the drawing functions and the create handler hold. Existing
      // rows keep their edits, and their current titles are what the new ones are compared with.
      items.push(...readAiTasks(String(answer ?? ''), items, linked));
      aiBtn.remove();
    } catch (err) {
      console.error('notes/found-tasks', err);
      plusToast('Die KI hat nicht geantwortet – bitte später noch einmal versuchen.');
    } finally {
      // Must be cleared before drawIntro, which shows the waiting text as long as it is set.
      reading = false;
      aiBtn.disabled = false;
      drawIntro();
      drawList();
    }
  };
  aiBtn.addEventListener('click', () => void askAi());
  const linkBox = el('input', { type: 'checkbox', checked: true }) as HTMLInputElement;
  linkBox.addEventListener('change', () => (withLink = linkBox.checked));
  // With fewer than two boards there is nothing to pick, and boardId keeps its default.
  const boardPick =
    boards.length >= 2
      ? (el(
          'select',
          { class: 'input', title: 'In welches Projekt' },
          boards.map((b) => el('option', { value: b.id, selected: b.id === boardId }, `${String(b.icon ?? '')} ${String(b.title ?? '')}`.trim())),
        ) as HTMLSelectElement)
      : null;
  boardPick?.addEventListener('change', () => (boardId = boardPick.value));
  createBtn.addEventListener('click', () => {
    // Ticked rows whose title was emptied are left out.
    const chosen = items.filter((i) => i.on && i.title.trim());
    const mine = me();
    for (const it of chosen) {
      // Board and priority are omitted entirely when unset, while due, links and assignees are
      // passed even when empty.
      addTask({
        ...(boardId ? { boardId } : {}),
        title: it.title.trim(),
        due: it.due || '',
        ...(it.prio ? { prio: it.prio } : {}),
        links: withLink ? [note.id] : [],
        assignees: mine ? [mine] : [],
      });
    }
    dlg.close();
    plusToast(chosen.length === 1 ? 'Aufgabe angelegt' : `${chosen.length} Aufgaben angelegt`, { label: 'Zeigen', run: () => hook('__ox')?.go({ view: 'tasks' } as never) });
  });
  foot.append(...[aiReady() ? aiBtn : null, boardPick].filter((n): n is HTMLButtonElement | HTMLSelectElement => !!n), el('label', { class: 'kvt-check' }, linkBox, ' Mit Notiz verknüpfen'), el('span', { class: 'kvt-grow' }), createBtn);
  // Drawn before the dialog opens, which then gives the focus to the first title.
  drawIntro();
  drawList();
  // The create handler uses dlg although it is declared only here; that works because a click
  // can't happen before the dialog is open.
  const dlg = modal('tasks', `Aufgaben in „${String(note.title ?? '').trim() || 'Notiz'}“`, [intro, list, foot], { wide: true });
  // With nothing found locally, the AI is asked without a click; otherwise it waits for the
  // button.
  if (!items.length && aiReady()) void askAi();
}
