// `newPaper`: the new-paper wizard. Eleven steps of the kit's step wizard collect the kind of paper, title
// and project, the people, the due date and length goal, the preset, structure, page numbers, running
// heads, styles and the institution; "Arbeit anlegen" then makes the paper with its complete format, due
// date and the body skeleton of its kind, and opens it.
//
// The values live in one object that the steps share; the working format inside it is built when a kind or
// a preset is chosen, so a later preset choice drops what the structure and style steps had changed.
import { el } from '../../kit/el';
import { dateField } from '../../kit/inputs/date-input';
import { openWizard, wizardField, wizardInput, type WizardStep, type WizardValues } from '../../kit/popups/wizard';
import { setPaperDue } from '../../planning/paper-due';
import { addNote, getBoard, state, toggleProject, updateBoard, updateNote } from '../../store';
import { hooks } from '../../store/hooks';
import type { StoreRecord } from '../../store/types';
import { FORMAT_PRESETS, PAPER_TYPES, PAPER_TYPE_GROUPS, isAbstractHeading, type Author, type PaperFormat, type PaperType, type Reviewer } from '../format';
import { logoField } from '../print/logo';
import { addSetupStyles, select } from './controls';
import { emptyPerson, germanDateOfDay, personName, presetFormat } from './format-model';
import { personListEditor, reviewerListEditor } from './people';
import { headFootOptions, pageNumberOptions, paperPartsOptions, paperStructureStrip } from './structure';
import { paperStyleOptions, presetCoverCards } from './styles';

export const WIZARD_WIDTH = 760;

type Rec = StoreRecord;
type Obj = Record<string, unknown>;

/** Length goals proposed per kind, and the kinds counted in words. */
export const LENGTH_GOALS: Readonly<Record<string, string>> = { bachelor: '40', master: '80', hausarbeit: '15', bericht: '15', diss: '200', expose: '5', essay: '3000', paper: '8000' };
/**
 * Decides the unit that `chooseKind` sets. It has to agree with LENGTH_GOALS: the "3000" of an
 * essay is meant in words, the "40" of a bachelor paper in pages.
 */
const WORD_KINDS = new Set(['paper', 'essay']);

/**
 * The one object all steps read and write. Input fields bind to it by key name, so renaming a
 * field also means changing the key strings in the steps.
 */
export interface PaperWizardValues extends WizardValues {
  k: string;
  title: string;
  subtitle: string;
  /**
   * YYYY-MM-DD or an empty text. `wizardFormat` turns it into the German form for the cover, while
   * `setPaperDue` receives it as it is.
   */
  due: string;
  /**
   * The typed text, not a number. It is parsed just for the check in the due step and stored in
   * the format as text.
   */
  target: string;
  unit: string;
  preset: string;
  /**
   * Null until a kind or preset is chosen or a format step is drawn. Choosing a kind or preset
   * puts a new object here, so steps must fetch it when they render and not hold on to an older
   * one.
   */
  format: PaperFormat | null;
  authors: Author[];
  reviewers: Reviewer[];
  university: string;
  logo: string;
  logoW: number;
  logoH: number;
  faculty: string;
  department: string;
  program: string;
  seminar: string;
  project: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * Gives undefined for the empty key of a fresh wizard and for unknown keys. Callers then fall back
 * to the "uni" preset, a paper without cover and an empty skeleton.
 */
const kindOf = (key: string): PaperType | undefined => PAPER_TYPES.find((t) => t.key === key);

/** The first person: the profile's name (else the setting `name`) split at the first blank, and its e-mail. */
export function profilePerson(settings: Obj): Author {
  const profile = (settings.profile && typeof settings.profile === 'object' ? settings.profile : {}) as Obj;
  const name = (str(profile.name) || str(settings.name)).trim();
  // "Anna Maria Muster" becomes first name "Anna" and last name "Maria Muster". A name without a
  // blank goes wholly into the first name, and the people step then asks for a last name because
  // it wants both.
  const blank = name.indexOf(' ');
  const person = emptyPerson();
  if (blank < 0) person.first = name;
  else {
    person.first = name.slice(0, blank);
    person.last = name.slice(blank + 1).trim();
  }
  person.email = str(profile.email);
  return person;
}

/** The wizard's values at its start. */
export function initialValues(settings: Obj, project?: Rec): PaperWizardValues {
  // The institution remembered from an earlier paper prefills the cover step. Anything that is not
  // an object counts as none, which leaves empty texts and a logo size of 0 by 0.
  const uni = (settings.lastUni && typeof settings.lastUni === 'object' ? settings.lastUni : {}) as Obj;
  // The project's due date is taken over as a starting value if it has one. `authors` starts with
  // one person, even for an empty profile, so the people step has a row to show.
  return {
    k: '',
    title: '',
    subtitle: '',
    due: project && typeof project.due === 'string' ? project.due : '',
    target: '',
    unit: 'pages',
    preset: 'uni',
    format: null,
    authors: [profilePerson(settings)],
    reviewers: [],
    university: str(uni.university),
    logo: str(uni.logo),
    logoW: Number(uni.logoW) || 0,
    logoH: Number(uni.logoH) || 0,
    faculty: '',
    department: '',
    program: '',
    seminar: '',
    project: project ? String(project.id) : '',
  };
}

/**
 * The format of a preset for the chosen kind: a kind with a cover of its own gets one even on a preset
 * without (a Hausarbeit on "uni"), so the structure steps show the cover that will print.
 */
function kindFormat(v: PaperWizardValues): PaperFormat {
  const format = presetFormat(v.preset);
  // A cover prints when it is enabled and its design is not "none", so both have to be set. On a
  // preset with a design of its own, that design is kept.
  if (kindOf(v.k)?.cover) {
    format.titlePage.enabled = true;
    if (format.cover === 'none') format.cover = 'standard';
  }
  return format;
}

/** A kind chosen: its preset, a fresh format of it, its length goal and unit. */
export function chooseKind(v: PaperWizardValues, key: string): void {
  // Choosing a kind overwrites preset, format, unit and goal together. "essay" gives words and
  // "3000", "master" gives pages and "80", and a kind without an entry in LENGTH_GOALS gets an
  // empty goal. Going back and choosing again therefore discards a goal typed before.
  const kind = kindOf(key);
  v.k = key;
  v.preset = kind?.preset ?? 'uni';
  v.format = kindFormat(v);
  v.unit = WORD_KINDS.has(key) ? 'words' : 'pages';
  v.target = LENGTH_GOALS[key] ?? '';
}

/** A preset chosen in step 6: the format is rebuilt, so the later steps start again from the preset. */
export function chooseWizardPreset(v: PaperWizardValues, key: string): void {
  // The preset must be stored first because `kindFormat` reads it from `v`. Goal, unit, people and
  // title are separate values and stay as they are.
  v.preset = key;
  v.format = kindFormat(v);
}

/**
 * Shared by the reviewer and institution steps, which are skipped when the kind has no cover to
 * print their data on.
 */
const hasCoverKind = (v: PaperWizardValues): boolean => !!kindOf(v.k)?.cover;

/** The body of a new paper: the kind's skeleton, with the abstract heading added or removed to match the format. */
export function skeletonContent(kind: PaperType | undefined, format: PaperFormat): { type: 'doc'; content: Obj[] } {
  // Skeleton items are either one of two plain words, "bibliography" and "paragraph", or a heading
  // object. The blocks are built in that order first and adjusted to the format afterwards.
  const items = kind?.skeleton ?? [];
  const blocks: Obj[] = [];
  items.forEach((item, i) => {
    if (item === 'bibliography') blocks.push({ type: 'bibliography' });
    else if (item === 'paragraph') blocks.push({ type: 'paragraph' });
    else {
      // A heading without a level counts as level 1, and the comparison with the next item below
      // uses the same default. `role` is left out when the item has none, so no empty attribute
      // gets into the document.
      const attrs: Obj = { level: item.level ?? 1 };
      if (item.role) attrs.role = item.role;
      blocks.push({ type: 'heading', attrs, content: [{ type: 'text', text: item.text }] });
      // A heading opens its text, unless a deeper heading follows at once (the appendix and its first item).
      const next = items[i + 1];
      // A level 1 appendix heading followed by a level 2 item gets no paragraph between them. A
      // plain word, a heading of the same or a higher rank, or the end of the skeleton does not
      // count as deeper, so the heading gets its empty paragraph.
      const deeper = typeof next === 'object' && (next.level ?? 1) > (item.level ?? 1);
      if (!deeper) blocks.push({ type: 'paragraph' });
    }
  });
  // Every new paper ends up with a bibliography block. If the skeleton places one itself, that
  // position is kept and none is added.
  if (!items.includes('bibliography')) blocks.push({ type: 'bibliography' });
  // Looks at the finished blocks, so an abstract that the skeleton brought along is not added a
  // second time.
  const hasAbstract = blocks.some((b) => isAbstractHeading(b));
  if (format.parts.abstract && !hasAbstract) {
    blocks.unshift({ type: 'heading', attrs: { level: 1, role: 'abstract' }, content: [{ type: 'text', text: 'Abstract' }] }, { type: 'paragraph' });
  } else if (!format.parts.abstract) {
    // Runs from the end because `splice` shifts the blocks behind the cut. Going backwards, those
    // have already been looked at.
    for (let i = blocks.length - 1; i >= 0; i--) {
      if (!isAbstractHeading(blocks[i])) continue;
      // The empty paragraph that opened the abstract goes with its heading: heading, paragraph,
      // "Einleitung" leaves "Einleitung". If something other than a paragraph follows, just the
      // heading is removed.
      blocks.splice(i, blocks[i + 1]?.type === 'paragraph' ? 2 : 1);
    }
  }
  return { type: 'doc', content: blocks.length ? blocks : [{ type: 'paragraph' }] };
}

/** The format the finished wizard stores. */
export function wizardFormat(v: PaperWizardValues): PaperFormat {
  const kind = kindOf(v.k);
  // Uses the format the steps have edited and completes it in place, so the result is the object
  // held in `v.format`, not a copy. Without one it is built from the preset here.
  const format = v.format ?? kindFormat(v);
  // One name is enough to be kept here, while the people step asks for at least one person with
  // both. Extra rows left blank are dropped.
  const authors = v.authors.filter((a) => str(a.last).trim() || str(a.first).trim());
  const reviewers = v.reviewers.filter((r) => str(r.name).trim());
  format.preset = v.preset;
  format.target = { unit: v.unit as 'pages', value: v.target as never };
  // Replaces the preset's title page as a whole, so whether a cover is enabled depends on the kind
  // alone. The kind's `cover` text doubles as the type of work printed on it. `author` and
  // `matrikel` repeat the people list in the older single fields, and the AI-use declaration is
  // preselected for the "lmx" preset.
  format.titlePage = {
    enabled: !!kind?.cover,
    type: kind?.cover ?? '',
    subtitle: v.subtitle.trim(),
    authors,
    reviewers,
    author: authors.map(personName).join(', '),
    date: germanDateOfDay(v.due),
    university: v.university,
    logo: v.logo,
    logoW: v.logoW,
    logoH: v.logoH,
    faculty: v.faculty,
    department: v.department,
    program: v.program,
    seminar: v.seminar,
    matrikel: str(authors[0]?.matrikel),
    declarationType: v.preset === 'lmx' ? 'a11' : '',
    gki: {},
  };
  // Checked again at the end because the option steps write into this same format after
  // `kindFormat` has set its cover.
  if (kind?.cover && format.cover === 'none') format.cover = 'standard';
  return format;
}

/**
 * With `onDone` the caller decides what happens to the finished paper. Without it the paper is
 * opened here.
 */
export interface FinishOptions {
  onDone?: (paper: Rec) => void;
}

/** "Arbeit anlegen": the paper with its format, due date, goal and skeleton, opened (or handed to `onDone`). */
export function createPaperFromWizard(v: PaperWizardValues, options: FinishOptions = {}): Rec {
  // The format has to be complete before the note is made, since the skeleton reads from it
  // whether the paper has an abstract.
  const format = wizardFormat(v);
  const paper = addNote({ type: 'paper', title: v.title.trim(), content: skeletonContent(kindOf(v.k), format) }) as Rec;
  // An empty project id or one without a board leaves this undefined. The paper is then created
  // without a project, and the project steps below are passed over.
  const board = v.project ? getBoard(v.project) : undefined;
  if (board) toggleProject(paper, board.id, 'notes');
  updateNote(paper, { format });
  setPaperDue(paper, v.due);
  // Puts a new settings object in place with the other settings carried over, and notes the kind
  // of this paper.
  state.settings = { ...state.settings, lastPaperType: v.k };
  // A project without a due date takes over the paper's. One that already has a date keeps it,
  // even if the two differ.
  if (board && !board.due && v.due) updateBoard(board, { due: v.due });
  // The three ways exclude each other: the caller's callback, the writing tab inside the project,
  // or the plain note view. Where the navigation hook is absent nothing opens, but the paper
  // exists and is returned all the same.
  if (options.onDone) options.onDone(paper);
  else if (board && hooks().__kvProj) hooks().__ox?.go({ view: 'papers', project: board.id, tab: 'write', paper: paper.id } as never);
  else hooks().__ox?.go({ view: 'note', id: paper.id } as never);
  return paper;
}

// ---- steps ------------------------------------------------------------------------------------------------

const openProjects = (): Rec[] => (state.db.boards ?? []).filter((b) => b.id !== 'b-main' && !b.trashed && !b.archived);

function kindStep(): WizardStep {
  return {
    icon: '📑',
    title: 'Was schreibst du?',
    text: 'Gliederung, Format und Deckblatt werden passend vorbereitet.',
    render: (values, ctx) => {
      const v = values as PaperWizardValues;
      return el(
        'div',
        { class: 'nw-kinds' },
        PAPER_TYPE_GROUPS.map((g) =>
          el(
            'div',
            { class: 'nw-group' },
            el('div', { class: 'nw-group-h' }, g.label),
            el(
              'div',
              { class: 'nw-cards' },
              g.keys.map((key) => {
                // Every key listed in PAPER_TYPE_GROUPS must also exist in PAPER_TYPES. A key
                // without a type would make the card fail when it reads the icon.
                const kind = kindOf(key)!;
                return el(
                  'button',
                  {
                    type: 'button',
                    class: 'nw-kind' + (v.k === key ? ' on' : ''),
                    'data-kind': key,
                    // The kind must be set before moving on, because this step's check and the
                    // skipping of later steps read it. Clicking the card that is already chosen
                    // starts its format afresh as well.
                    onclick: () => {
                      chooseKind(v, key);
                      ctx.next();
                    },
                  },
                  el('span', { class: 'nw-kind-ic' }, kind.icon),
                  el('b', null, kind.label),
                  el('span', { class: 'nw-kind-d' }, kind.desc),
                );
              }),
            ),
          ),
        ),
      );
    },
    valid: (values) => !!(values as PaperWizardValues).k,
  };
}

function titleStep(): WizardStep {
  return {
    icon: '✏️',
    title: 'Titel',
    text: 'Lässt sich jederzeit ändern – Titel und Untertitel stehen auf dem Deckblatt.',
    render: (values) => {
      // Read on each render. The board "b-main" and trashed or archived boards are not offered.
      const projects = openProjects();
      return el(
        'div',
        null,
        wizardField('Titel', wizardInput(values, 'title', { placeholder: 'Arbeitstitel', 'aria-label': 'Titel', required: true }), { req: true }),
        wizardField('Untertitel', wizardInput(values, 'subtitle', { placeholder: 'z. B. die Forschungsfrage', 'aria-label': 'Untertitel' })),
        wizardField(
          'Projekt',
          select(values, 'project', [['', 'Kein Projekt'], ...projects.map((b) => [String(b.id), `${str(b.icon) || '📁'} ${str(b.title)}`] as const)], undefined, str(values.project), 'Projekt'),
          { note: 'Literatur, Auszüge, Notizen und Sitzungen des Projekts stehen der Arbeit dann direkt zur Verfügung.' },
        ),
      );
    },
    // A check returns true or the message to show. A title of blanks counts as empty, matching the
    // trim when the paper is created.
    valid: (values) => (str(values.title).trim() ? true : 'Bitte gib einen Titel ein.'),
  };
}

function peopleStep(): WizardStep {
  return {
    icon: '👥',
    title: 'Wer schreibt?',
    text: 'Eine oder mehrere Personen – mit Kürzel lassen sich Kapitel zuordnen (z. B. „MS“).',
    // The editor gets the array of the wizard's values itself, so its rows are the ones
    // `wizardFormat` later filters. Each reported change refreshes the wizard.
    render: (values, ctx) => personListEditor((values as PaperWizardValues).authors, () => ctx.refresh()),
    valid: (values) => ((values as PaperWizardValues).authors.some((a) => str(a.last).trim() && str(a.first).trim()) ? true : 'Bitte gib mindestens einen Namen an.'),
  };
}

function reviewersStep(): WizardStep {
  return {
    icon: '🎓',
    title: 'Betreuung',
    text: 'Wer betreut oder begutachtet? Rolle und Titel je Person – z. B. Professorin als Gutachterin, Dozent als Betreuer.',
    render: (values, ctx) => reviewerListEditor((values as PaperWizardValues).reviewers, () => ctx.refresh()),
    // An empty list passes, so a paper may have no reviewers. A row that was added but has no name
    // blocks the step instead of being dropped silently.
    valid: (values) => ((values as PaperWizardValues).reviewers.every((r) => str(r.name).trim()) ? true : 'Bitte gib jeder Person einen Namen – oder entferne sie.'),
    skip: (values) => !hasCoverKind(values as PaperWizardValues),
  };
}

function dueStep(): WizardStep {
  return {
    icon: '📅',
    title: 'Abgabe und Umfang',
    text: 'Damit Korvamund die Tage bis zur Abgabe zählt und dir zeigt, wie weit du bist.',
    render: (values, ctx) => {
      const v = values as PaperWizardValues;
      // No conversion is needed here, unlike in the format dialog: the wizard keeps the day in the
      // picker's own form.
      const date = dateField(v.due, (day) => {
        v.due = day;
        ctx.refresh();
      }, { placeholder: 'Datum wählen', cls: 'nw-due' });
      const goal = el('input', { class: 'input nw-goal', type: 'number', min: 1, placeholder: 'z. B. 15', 'aria-label': 'Umfang', value: v.target }) as HTMLInputElement;
      goal.addEventListener('input', () => (v.target = goal.value));
      const unit = select(values, 'unit', [['pages', 'Seiten'], ['words', 'Wörter'], ['chars', 'Zeichen']], () => ctx.refresh(), v.unit, 'Einheit');
      return el(
        'div',
        null,
        wizardField('Abgabedatum', date, { req: true }),
        wizardField('Umfang', el('div', { class: 'nw-goal-row' }, goal, unit), { req: true, note: 'Steht meist in der Prüfungsordnung oder im Seminarplan.' }),
      );
    },
    valid: (values) => {
      const v = values as PaperWizardValues;
      if (!v.due) return 'Bitte wähle das Abgabedatum.';
      // The comma is read as a decimal point, so "12,5" passes as 12.5. An empty field reads as 0
      // and other text as no number, and neither is greater than 0.
      return Number(String(v.target).replace(',', '.')) > 0 ? true : 'Bitte gib den Umfang an.';
    },
  };
}

/** The working format of the values, built from the preset when no kind has built it yet. */
const formatOf = (v: PaperWizardValues): PaperFormat => (v.format ??= kindFormat(v));

/**
 * Common frame of the structure, page number and running head steps. `stripFirst` just decides
 * whether the preview stands above or below the options.
 */
function stripStep(icon: string, title: string, text: string, options: (f: PaperFormat, strip: ReturnType<typeof paperStructureStrip>) => HTMLElement, stripFirst = true): WizardStep {
  return {
    icon,
    title,
    text,
    render: (values) => {
      // Fetched at render time, so the step works on the format of the latest preset choice. The
      // strip is built before the options because they receive it as an argument.
      const format = formatOf(values as PaperWizardValues);
      const strip = paperStructureStrip(format);
      const opts = options(format, strip);
      return el('div', { class: 'nw-struct' }, stripFirst ? [strip, opts] : [opts, strip]);
    },
  };
}

function institutionStep(): WizardStep {
  return {
    icon: '📄',
    title: 'Deckblatt',
    text: 'Die Angaben zur Einrichtung – alles Weitere später unter „Format“.',
    render: (values) => {
      const v = values as PaperWizardValues;
      // Binds a text field to the value of the same name, such as `faculty`. The logo field below
      // is given the whole values object in place of a title page, which works because `logo`,
      // `logoW` and `logoH` are named alike in both.
      const input = (key: string, label: string, placeholder = '') => wizardField(label, wizardInput(values, key, { placeholder, 'aria-label': label }));
      return el(
        'div',
        null,
        input('university', 'Hochschule', 'z. B. Universität Musterstadt'),
        input('faculty', 'Fakultät'),
        wizardField('Logo der Hochschule', logoField(v as never, () => {})),
        input('department', 'Fachbereich / Institut'),
        input('program', 'Studiengang', 'z. B. B.A. Soziologie'),
        input('seminar', 'Seminar / Modul'),
      );
    },
    // A kind without a cover skips the step, but the remembered university and logo are still
    // stored with its title page, ready if a cover is switched on later.
    skip: (values) => !hasCoverKind(values as PaperWizardValues),
  };
}

/**
 * The order matters. The kind step must stay first, because `newPaper` starts at index 1 to pass
 * over it, and the preset step must come before the structure and style steps, whose changes a new
 * preset discards.
 */
export function wizardSteps(): WizardStep[] {
  return [
    kindStep(),
    titleStep(),
    peopleStep(),
    reviewersStep(),
    dueStep(),
    {
      icon: '📐',
      title: 'Welche Vorlage?',
      text: 'Schrift, Ränder, Deckblatt und Aufbau – du kannst danach alles anpassen.',
      render: (values) => {
        const v = values as PaperWizardValues;
        // The current preset is passed as a function, so the cards can read it again after a
        // choice has changed it.
        return presetCoverCards(FORMAT_PRESETS, () => v.preset, (key) => chooseWizardPreset(v, key));
      },
    },
    stripStep('🧱', 'Was gehört dazu?', 'So sieht der Aufbau deiner Arbeit aus – jedes Verzeichnis bekommt eine eigene Seite.', paperPartsOptions),
    stripStep('🔢', 'Seitenzahlen', 'Ab wo gezählt wird und welche Teile römisch nummeriert sind. Die Vorschau zeigt die Zahlen jeder Seite.', pageNumberOptions),
    stripStep('📰', 'Kopf- und Fußzeile', 'Was oben und unten auf jeder Seite steht – der Kapitelname wechselt automatisch mit jedem Kapitel.', headFootOptions, false),
    {
      icon: '🎨',
      title: 'Formatierung',
      text: 'Wie Überschriften, Hypothesen, lange Zitate, Beschriftungen und Tabellen aussehen – rechts siehst du ein Beispiel.',
      render: (values) => paperStyleOptions(formatOf(values as PaperWizardValues)),
    },
    institutionStep(),
  ];
}

/** The `onDone` of the callers: a function, or an object holding one. */
function doneOf(arg: unknown): ((paper: Rec) => void) | undefined {
  if (typeof arg === 'function') return arg as (paper: Rec) => void;
  // Null, undefined and values without an `onDone` function all give undefined, and the finished
  // paper is then opened in the usual way.
  const f = (arg as { onDone?: unknown } | null | undefined)?.onDone;
  return typeof f === 'function' ? (f as (paper: Rec) => void) : undefined;
}

/** `newPaper` (event, project id, onDone, kind key): opens the wizard; a known kind starts it at step 2. */
export function newPaper(_event?: unknown, projectId?: unknown, onDone?: unknown, kindKey?: unknown): { close(): void } {
  addSetupStyles();
  const project = typeof projectId === 'string' && projectId ? getBoard(projectId) : undefined;
  const values = initialValues((state.settings ?? {}) as Obj, project);
  const known = typeof kindKey === 'string' && kindOf(kindKey);
  // Has to happen before the wizard opens. Starting at the title step leaves out the click that
  // would set kind, preset, format and length goal.
  if (known) chooseKind(values, kindKey as string);
  const done = doneOf(onDone);
  const wizard = openWizard({
    steps: wizardSteps(),
    values,
    width: WIZARD_WIDTH,
    start: known ? 1 : 0,
    finishLabel: 'Arbeit anlegen',
    // Works on the same `values` object the steps have been writing to, so nothing needs to be
    // collected from the wizard itself.
    onFinish: () => createPaperFromWizard(values, { onDone: done }),
  });
  return { close: wizard.close };
}
