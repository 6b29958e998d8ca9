// "Format der Arbeit": every field of a paper's format in one dialog with five tabs, worked on a copy that
// only "Übernehmen" writes into the paper. The tab body is rebuilt after choices that change which
// controls are there (a preset, the cover switch, the declaration, an AI-use row); every other control
// writes into the copy and leaves the body as it is, so the focus stays where the user types.
//
// Two effects of the cover tab happen at once and outlive a cancel, as the user expects of them: the
// institution typed is remembered for the next paper, and so is a chosen logo.
import { el } from '../../kit/el';
import { dateField } from '../../kit/inputs/date-input';
import { openModal } from '../../kit/reach';
import { showToast } from '../../kit/popups/toast';
import { state, updateNote } from '../../store';
import type { StoreRecord } from '../../store/types';
import { AI_USE_ITEMS, CITATION_STYLES, FORMAT_PRESETS, PAPER_FONTS, TITLE_PAGE_KINDS, type PaperFormat } from '../format';
import { logoField, rememberUniversity } from '../print/logo';
import { addSetupStyles, boundText, line, numberField, section, select, switchControl } from './controls';
import {
  NUMBER_RANGES,
  choosePreset,
  dayOfGermanDate,
  emptyPerson,
  germanDateOfDay,
  plainFontName,
  savedFormat,
  setAiUse,
  setCoverEnabled,
  withPeople,
  workingFormat,
} from './format-model';
import { keyValueListEditor, personListEditor, reviewerListEditor } from './people';
import { headFootOptions, pageNumberOptions, paperPartsOptions, paperStructureStrip } from './structure';
import { paperStyleOptions } from './styles';

export const FORMAT_DIALOG_WIDTH = 760;
/**
 * Serves twice on the page tab, as placeholder and as the value an emptied font field falls back
 * to, and on the cover tab it names the text font when the format has none.
 */
export const DEFAULT_FONT = 'Times New Roman';

type Obj = Record<string, unknown>;
type Tab = 'page' | 'cover' | 'struct' | 'styles' | 'lists';

/**
 * The array order is the order of the tabs on screen. The key is what `rebuild` compares with
 * `tab` to pick the body, so a new entry here also needs its own branch there.
 */
const TABS: ReadonlyArray<readonly [Tab, string]> = [
  ['page', 'Seite & Schrift'],
  ['cover', 'Deckblatt & Personen'],
  ['struct', 'Aufbau & Seitenzahlen'],
  ['styles', 'Formatierung'],
  ['lists', 'Abkürzungen & Symbole'],
];

/**
 * Counts up with every font field built, so each datalist gets an id of its own. The input finds
 * its suggestions by that id, and a rebuild makes a new pair rather than reusing the old number.
 */
let fontListN = 0;
/** A free text field for a font with the usual fonts as suggestions. */
function fontInput(obj: Obj, key: string, placeholder: string, emptyAs: string): HTMLElement {
  const id = `pf-fonts-${++fontListN}`;
  // What is typed goes through `plainFontName`, so `Arial";}` becomes `Arial`. If nothing is left,
  // `emptyAs` is taken: the page tab passes the default font, while the cover tab passes an empty
  // text, which there means "same font as the text".
  const input = boundText(obj, key, placeholder, { attrs: { list: id, 'aria-label': 'Schrift' }, clean: (v) => plainFontName(v) || emptyAs });
  return el('span', { class: 'pf-font' }, input, el('datalist', { id }, PAPER_FONTS.map((f) => el('option', { value: f }))));
}

function pageTab(work: PaperFormat, rebuild: () => void): Node[] {
  // The same object under a looser type, because the control helpers write by key name. Nothing is
  // copied, so a change through `w` is a change of `work`.
  const w = work as unknown as Obj;
  const settings = (state.settings ?? {}) as Obj;
  const presets = el(
    'div',
    { class: 'pf-seg pf-preset-row' },
    Object.entries(FORMAT_PRESETS).map(([key, p]) =>
      el(
        'button',
        {
          type: 'button',
          class: work.preset === key ? 'on' : null,
          'aria-pressed': work.preset === key ? 'true' : 'false',
          onclick: () => {
            // `choosePreset` empties and refills the same `work` object, so closures over `work`
            // stay valid. Nested objects such as the margins are replaced, though, and the
            // controls on screen still hold the old ones, which is why the rebuild has to follow.
            choosePreset(work, key);
            rebuild();
          },
        },
        String(p.label),
      ),
    ),
  );
  // The paper's own style comes first, then the one from the settings, then "apa". An empty text
  // counts as not set.
  const style = String(work.citationStyle || settings.citationStyle || 'apa');
  const styleOptions = CITATION_STYLES.map((s) => [s.id, s.label] as const);
  // A stored style id that CITATION_STYLES does not know is put in front as an extra option with
  // the id as its label. Otherwise the select would have no entry for the paper's current style.
  const styles = select(w, 'citationStyle', styleOptions.some(([id]) => id === style) ? styleOptions : [[style, style] as const, ...styleOptions], undefined, style, 'Zitierstil');
  const m = work.margins as Obj;
  // All four sides share the range of 0 to 10 cm and a step of 0.1. The third argument is the
  // default of the side: 2.5 for left, right and top, 2 for the bottom.
  const margin = (k: 'l' | 'r' | 't' | 'b', label: string, d: number) => numberField(m, k, NUMBER_RANGES.margin, 0.1, d, label);
  const target = work.target as unknown as Obj;
  const goal = el('input', { class: 'input pf-num pf-goal', type: 'number', min: 0, placeholder: 'z. B. 40', 'aria-label': 'Vorgabe' }) as HTMLInputElement;
  goal.value = target.value == null ? '' : String(target.value);
  // The goal is kept as the text of the field, so typing 40 stores "40" and clearing the field
  // stores an empty text. No range is applied here, unlike for the size and margin fields.
  goal.addEventListener('input', () => (target.value = goal.value));
  return [
    section('Vorlage', presets),
    section('Zitieren', line('Zitierstil', styles)),
    section(
      'Text',
      line('Schrift', fontInput(w, 'font', DEFAULT_FONT, DEFAULT_FONT)),
      line('Größe (pt) / Zeilenabstand', el('span', { class: 'pf-pair' }, numberField(w, 'size', NUMBER_RANGES.size, 0.5, 12, 'Größe (pt)'), numberField(w, 'line', NUMBER_RANGES.line, 0.05, 1.5, 'Zeilenabstand'))),
      line('Ausrichtung', select(w, 'align', [['justify', 'Blocksatz'], ['left', 'Linksbündig']], undefined, work.align === 'left' ? 'left' : 'justify', 'Ausrichtung')),
      line('Erstzeileneinzug (cm)', numberField(w, 'indent', NUMBER_RANGES.indent, 0.1, 0, 'Erstzeileneinzug (cm)')),
      line('Ränder L / R / O / U (cm)', el('span', { class: 'pf-pair' }, margin('l', 'Rand links', 2.5), margin('r', 'Rand rechts', 2.5), margin('t', 'Rand oben', 2.5), margin('b', 'Rand unten', 2))),
      switchControl(w, 'numberHeadings', 'Überschriften nummerieren – einzelne Nummern änderst du direkt im Text'),
    ),
    section('Umfang (Ziel)', line('Vorgabe', el('span', { class: 'pf-pair' }, goal, select(target, 'unit', [['pages', 'Seiten'], ['words', 'Wörter'], ['chars', 'Zeichen']], undefined, String(target.unit ?? 'pages'), 'Einheit')))),
  ];
}

function aiUseRows(gki: Obj, rebuild: () => void): HTMLElement {
  return el(
    'div',
    { class: 'pf-gki' },
    el('div', null, 'Ich habe gKI-Systeme wie folgt genutzt:'),
    AI_USE_ITEMS.map((row) => {
      const box = el('input', { type: 'checkbox', checked: !!gki[row.key], 'data-gki': row.key }) as HTMLInputElement;
      box.addEventListener('change', () => {
        // Writes into the working copy at once. Ticking "none" sets the flags of the other rows to
        // false and ticking another row clears "none", so one click can change several boxes and
        // the rows must be redrawn.
        setAiUse(gki, row.key, box.checked);
        rebuild();
      });
      // The percentage and the free text appear just while their row is ticked. Unticking changes
      // the row's flag and leaves `percent` and `otherText` in `gki`, so ticking the row again
      // brings the earlier entry back.
      const extra =
        row.key === 'passages' && gki.passages
          ? boundText(gki, 'percent', '%', { attrs: { type: 'number', min: 0, max: 100, class: 'input pf-num', 'aria-label': 'Anteil in Prozent' } })
          : row.key === 'other' && gki.other
            ? boundText(gki, 'otherText', 'wofür?', { attrs: { 'aria-label': 'wofür?' } })
            : null;
      // The row texts carry the slots `{p}` and `{o}` for the filled-in declaration. They are cut
      // from the label because the input beside it takes that value.
      return el('div', { class: 'pf-gki-row' }, el('label', { class: 'pf-switch' }, box, el('span', null, row.text.replace(' {p} %', '').replace(': {o}', ''))), extra);
    }),
    el('p', { class: 'pf-note' }, 'Die Erklärung muss ausgedruckt und handschriftlich unterschrieben werden.'),
  );
}

function coverTab(work: PaperFormat, rebuild: () => void): Node[] {
  // `withPeople` adds missing people lists to the title page it is given and returns that same
  // object, so everything the controls write through `tp` or `t` lands in `work.titlePage`.
  const tp = withPeople(work.titlePage);
  const t = tp as unknown as Obj;
  const enabled = switchControl(t, 'enabled', 'Deckblatt erzeugen', (on) => {
    setCoverEnabled(work, on);
    rebuild();
  });
  // With the cover off, the switch is the whole tab. The other title page values stay in the copy
  // and come back when it is ticked again.
  if (!tp.enabled) return [section('Deckblatt', enabled)];
  const w = work as unknown as Obj;
  const kind =
    work.layout === 'lmx'
      ? select(t, 'type', TITLE_PAGE_KINDS.map((k) => [k, k] as const), undefined, String(tp.type || 'Bachelorarbeit'), 'Art der Arbeit')
      : boundText(t, 'type', 'z. B. Projektbericht, Hausarbeit', { attrs: { 'aria-label': 'Art der Arbeit' } });
  // The select above already shows "Bachelorarbeit" for an empty type. Writing it into the copy
  // makes the saved value match what is shown, even if the user leaves the select alone.
  if (work.layout === 'lmx' && !tp.type) tp.type = 'Bachelorarbeit';
  // The picker works with YYYY-MM-DD and the title page stores DD.MM.YYYY, so both directions
  // convert. A stored text that is no real day leaves the picker empty, and the text itself stays
  // until a day is picked.
  const date = dateField(dayOfGermanDate(tp.date), (day) => (tp.date = germanDateOfDay(day)), { placeholder: 'Abgabedatum wählen' });
  // Gives the editor one row to type into. If it stays without a name, `savedFormat` drops it, so
  // opening this tab adds no empty author to the paper.
  if (!tp.authors.length) tp.authors.push(emptyPerson());
  const textFont = plainFontName(work.font) || DEFAULT_FONT;
  const text = (key: string, placeholder = '', on?: () => void) => boundText(t, key, placeholder, { on, attrs: { 'aria-label': placeholder || key } });
  // The choice rebuilds the tab because the AI-use rows below exist just for "a11". The empty
  // value stands for no declaration.
  const declaration = select(
    t,
    'declarationType',
    [['', 'Keine'], ['a11', 'Eigenständigkeitserklärung mit KI-Angaben (Vorlage A11)'], ['honor', 'Ehrenwörtliche Erklärung (Lehrstuhl-Vorlage)'], ['simple', 'Kurze Eigenständigkeitserklärung']],
    () => rebuild(),
    String(tp.declarationType ?? ''),
    'Erklärung',
  );
  return [
    section(
      'Deckblatt',
      enabled,
      line('Gestaltung', select(w, 'cover', [['lmx-bericht', 'Projektbericht mit Logo (Personen, Gutachter:innen)'], ['lmx', 'Abschlussarbeit mit Logo'], ['standard', 'Schlicht']], undefined, String(work.cover), 'Gestaltung')),
      line('Art der Arbeit', kind),
      line('Untertitel', text('subtitle', 'Untertitel')),
      line('Hochschule', text('university', 'z. B. Universität Musterstadt', () => rememberUniversity(tp))),
      line('Logo', logoField(tp, () => {})),
      line('Schrift des Deckblatts', fontInput(t, 'font', `wie der Text (${textFont})`, '')),
      line('Fakultät', text('faculty', 'z. B. Fakultät für Sozialwissenschaften')),
      line('Fachbereich / Institut', text('department', 'Fachbereich / Institut')),
      line('Studiengang', text('program', 'Studiengang')),
      line('Seminar / Modul', text('seminar', 'Seminar / Modul')),
      line('Abgabedatum', date),
    ),
    section('Verfasst von', personListEditor(tp.authors)),
    section('Betreuung & Begutachtung', reviewerListEditor(tp.reviewers)),
    section('Erklärung am Ende', line('Erklärung', declaration), tp.declarationType === 'a11' ? aiUseRows((tp.gki ??= {}) as Obj, rebuild) : el('span')),
  ];
}

function structTab(work: PaperFormat): Node[] {
  // One strip element is shared by the three option groups, which all receive it together with the
  // working copy. The groups get no rebuild callback.
  const strip = paperStructureStrip(work);
  return [strip, section('Aufbau', paperPartsOptions(work, strip)), section('Seitenzahlen', pageNumberOptions(work, strip)), section('Kopf- und Fußzeile', headFootOptions(work, strip))];
}

function listsTab(work: PaperFormat): Node[] {
  return [
    section('Abkürzungsverzeichnis', keyValueListEditor(work.abbrev, { key: 'Abkürzung', value: 'Bedeutung' })),
    section('Symbolverzeichnis', keyValueListEditor(work.symbols, { key: 'Symbol', value: 'Bedeutung' })),
    el('p', { class: 'pf-note' }, 'Ob die Verzeichnisse erscheinen, legst du unter „Aufbau & Seitenzahlen“ fest.'),
  ];
}

/** Opens "Format der Arbeit" for a paper; `onSaved` runs after "Übernehmen" has written the format. */
export function openPaperFormatDialog(note: StoreRecord, onSaved?: () => void): void {
  addSetupStyles();
  const work = workingFormat(note.format);
  // `listsTab` hands these arrays straight to the editors, so they must exist before the first
  // build. Checking once is enough, as `choosePreset` carries both lists over.
  if (!Array.isArray(work.abbrev)) work.abbrev = [];
  if (!Array.isArray(work.symbols)) work.symbols = [];
  let tab: Tab = 'page';
  const strip = el('div', { class: 'pf-tabs', role: 'tablist' });
  const body = el('div', { class: 'pf-body', role: 'tabpanel' });
  // Draws tab strip and body anew from `tab` and `work`. It is passed to the page and cover tabs
  // as their callback, so a control there can ask for a redraw without knowing about the dialog.
  const rebuild = (): void => {
    strip.replaceChildren(
      ...TABS.map(([key, label]) =>
        el(
          'button',
          {
            type: 'button',
            role: 'tab',
            class: 'pf-tab' + (key === tab ? ' on' : ''),
            'aria-selected': key === tab ? 'true' : 'false',
            onclick: () => {
              // Must be set before the rebuild, which reads `tab` both for the highlighted button
              // and for the body.
              tab = key;
              rebuild();
            },
          },
          label,
        ),
      ),
    );
    // The last branch takes whatever the others do not match, so a tab key without a branch of its
    // own would show the lists. The style options are one element and are wrapped to fit the
    // spread below.
    const parts = tab === 'page' ? pageTab(work, rebuild) : tab === 'cover' ? coverTab(work, rebuild) : tab === 'struct' ? structTab(work) : tab === 'styles' ? [paperStyleOptions(work)] : listsTab(work);
    body.replaceChildren(...parts);
  };
  const save = (): void => {
    // The copy is laid over the stored format, so a field that a preset choice removed from the
    // copy keeps its stored value. `onSaved` comes after this write and can read the new format.
    updateNote(note, { format: savedFormat(note.format, work) });
    onSaved?.();
    modal.close();
    showToast('Format gespeichert');
  };
  const foot = el(
    'div',
    { class: 'modal-foot pf-foot' },
    el('button', { type: 'button', class: 'btn', onclick: () => modal.close() }, 'Abbrechen'),
    el('span', { class: 'spacer' }),
    el('button', { type: 'button', class: 'btn primary pf-save', onclick: save }, 'Übernehmen'),
  );
  // Fills strip and body before the modal opens. `modal` is declared afterwards, which works
  // because `save` and the cancel button touch it on a click, when it has been assigned.
  rebuild();
  const modal = openModal(el('div', { class: 'pf' }, el('div', { class: 'modal-title' }, 'Format der Arbeit'), strip, body, foot), { width: FORMAT_DIALOG_WIDTH });
  modal.box.classList.add('pf-modal');
}
