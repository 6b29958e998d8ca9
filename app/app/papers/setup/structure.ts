// The structure tab's pieces: the strip of miniature pages with their numbers, the parts of the paper,
// the page-number schemes and the running heads. The strip reads the format anew on every `update`; each
// option writes into the format and then asks the strip to redraw.
import { el } from '../../kit/el';
import { HEAD_FOOT_SCHEMES, PAGE_NUMBER_SCHEMES, PAPER_LISTS, headFootScheme, pageNumberScheme, type PaperFormat, type PaperPages } from '../format';
import { choiceCards, line, segmented, switchControl } from './controls';
import { paperPageSequence, type StripPage } from './format-model';

type Obj = Record<string, unknown>;
export type Strip = HTMLElement & { update(): void };

/**
 * Makes separate elements on every call, since a DOM node can sit in only one place.
 */
const bars = (n: number, cls = 'pf-bar'): HTMLElement[] => Array.from({ length: n }, () => el('i', { class: cls }));

/**
 * Builds one miniature page. The content has three forms: a cover with logo and title bars, a
 * "more" page with just an ellipsis, or a normal page with heading and text bars. Page number and
 * caption are added independently of that choice.
 */
function sheet(page: StripPage, format: PaperFormat): HTMLElement {
  const pages = format.pages;
  const kids: Node[] = [];
  if (page.k === 'cover') kids.push(el('i', { class: 'pf-logo' }), ...bars(2, 'pf-bar pf-tbar'));
  else if (page.more) kids.push(el('span', { class: 'pf-more' }, '…'));
  else {
    // The running head needs both a header setting other than 'none' and a head text on this page;
    // headerRule merely adds the line under it.
    if (pages.header !== 'none' && page.head) kids.push(el('span', { class: 'pf-head' + (pages.headerRule ? ' rule' : '') }, page.head));
    kids.push(el('i', { class: 'pf-hbar' }), ...bars(3));
  }
  // A page without a number gets no number element. A missing position counts as 'bottom-right',
  // giving the class pos-bottom-right.
  if (page.n) kids.push(el('span', { class: `pf-n pos-${pages.pos || 'bottom-right'}` }, page.n));
  return el('div', { class: `pf-page k-${page.k}` + (page.opt ? ' opt' : ''), 'data-n': page.n }, el('div', { class: 'pf-sheet' }, kids), el('div', { class: 'pf-cap' }, page.t));
}

/** The strip of miniature pages; `update` redraws it from the format. */
export function paperStructureStrip(format: PaperFormat): Strip {
  // The cast runs ahead of the facts: update does not exist until the next statement assigns it.
  const strip = el('div', { class: 'pf-strip', 'aria-label': 'Aufbau der Arbeit' }) as unknown as Strip;
  // The closure holds on to this format object, so options must change it in place; a replacement
  // object would not reach the strip.
  strip.update = () => strip.replaceChildren(...paperPageSequence(format).map((p) => sheet(p, format)));
  strip.update();
  return strip;
}

/** "Aufbau": abstract, lists, appendix list, table-of-contents switches. */
export function paperPartsOptions(format: PaperFormat, strip: Strip): HTMLElement {
  // These are references into the format, not copies, so what the controls write by key lands in
  // the format itself.
  const parts = format.parts as unknown as Obj;
  const lists = format.parts.lists as unknown as Obj;
  const redraw = (): void => strip.update();
  const listSwitches = el(
    'div',
    { class: 'pf-switches' },
    PAPER_LISTS.map((l) =>
      switchControl(
        lists,
        l.key,
        l.title,
        (on) => {
          // The switch reports a boolean, but two lists store a third state: turning on 'figures'
          // or 'tables' stores 'auto', another list stores true, and off stores false for each.
          // The reader function below therefore has to accept both true and 'auto' as on.
          lists[l.key] = on ? (l.key === 'figures' || l.key === 'tables' ? 'auto' : true) : false;
          redraw();
        },
        (v) => v === true || v === 'auto',
      ),
    ),
  );
  // The three switches bound to this object get no redraw callback, unlike the other options in
  // this group.
  const toc = format.toc as unknown as Obj;
  return el(
    'div',
    { class: 'pf-group' },
    line('Abstract', segmented(parts, 'abstract', [[true, 'mit Abstract'], [false, 'ohne']], redraw), 'nach dem Deckblatt'),
    line('Verzeichnisse', listSwitches, 'Abbildungen und Tabellen nur, wenn es welche gibt'),
    line('Anhang', segmented(parts, 'appendixList', [[true, 'mit Anhangsverzeichnis'], [false, 'ohne']], redraw)),
    line(
      'Inhaltsverzeichnis',
      el('div', { class: 'pf-switches' }, switchControl(toc, 'listsInToc', 'Verzeichnisse aufführen'), switchControl(toc, 'italicL1', 'Kapitel kursiv'), switchControl(toc, 'dots', 'Punktlinie')),
    ),
  );
}

/** "Seitenzahlen": the three schemes, the numbering of the back matter and where roman counting starts. */
export function pageNumberOptions(format: PaperFormat, strip: Strip): HTMLElement {
  const pages = format.pages as unknown as Obj;
  const box = el('div', { class: 'pf-group' });
  // Rebuilds cards and segmented controls together, because choosing a scheme can change fields
  // that the controls below display.
  const draw = (): void => {
    const redraw = (): void => strip.update();
    box.replaceChildren(
      choiceCards(
        PAGE_NUMBER_SCHEMES.map((s) => ({ key: s.key, label: s.label, desc: s.desc })),
        (key) => pageNumberScheme(format) === key,
        (key) => {
          // The assertion holds because the card keys come from this same array.
          const scheme = PAGE_NUMBER_SCHEMES.find((s) => s.key === key)!;
          // Overwrites just the fields the scheme names; other page settings keep their values.
          Object.assign(format.pages, scheme.pages as Partial<PaperPages>);
          // Has to follow the assignment, so that 'arabic' wins over any back value the scheme may
          // bring.
          if (key === 'all') format.pages.back = 'arabic';
          draw();
          redraw();
        },
        'pf-schemes',
      ),
      line('Literatur & Anhang', segmented(pages, 'back', [['roman', 'römisch weiter (VI, VII …)'], ['arabic', 'wie der Text weiter']], redraw)),
      line('Römisch ab', segmented(pages, 'frontFrom', [['toc', 'Inhaltsverzeichnis'], ['abstract', 'Abstract']], redraw), 'nur bei „Vorspann römisch“'),
    );
  };
  draw();
  return box;
}

/**
 * Drawn from the scheme alone and not from the format, so each card's picture stays the same
 * whatever is currently set. The head line appears for 'chapter' only.
 */
function headFootPicture(scheme: (typeof HEAD_FOOT_SCHEMES)[number]): HTMLElement {
  return el(
    'div',
    { class: 'pf-sheet pf-mini' },
    scheme.header === 'chapter' ? el('span', { class: 'pf-head rule' }, 'Einleitung') : null,
    el('i', { class: 'pf-hbar' }),
    ...bars(4),
    el('span', { class: `pf-n pos-${scheme.pos}` }, '1'),
  );
}

/** "Kopf- und Fußzeile": the four schemes with their miniature page, and the chapter break switch. */
export function headFootOptions(format: PaperFormat, strip: Strip): HTMLElement {
  return el(
    'div',
    { class: 'pf-group' },
    choiceCards(
      HEAD_FOOT_SCHEMES.map((s) => ({ key: s.key, label: s.label, picture: headFootPicture(s) })),
      (key) => headFootScheme(format) === key,
      (key) => {
        const s = HEAD_FOOT_SCHEMES.find((x) => x.key === key)!;
        // Copies three named fields, so key and label stay out of the format, and chapterBreak and
        // the numbering settings survive a change of scheme.
        Object.assign(format.pages, { header: s.header, headerRule: s.headerRule, pos: s.pos });
        strip.update();
      },
      'pf-headfoot',
    ),
    line('Kapitel', switchControl(format.pages as unknown as Obj, 'chapterBreak', 'jedes Kapitel beginnt auf einer neuen Seite')),
  );
}
