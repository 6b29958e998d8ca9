// The look of a paper's blocks: the style choices beside a live sample (heading, paragraph, hypothesis,
// long quote, captioned table), and the preset cards with their miniature covers.
import { el } from '../../kit/el';
import type { PaperFormat } from '../format';
import { choiceCards, line, segmented } from './controls';
import { plainFontName } from './format-model';

type Obj = Record<string, unknown>;

/**
 * Looked up by preset key; a preset without an entry here gets an undefined description on its
 * card.
 */
const PRESET_DESCRIPTIONS: Record<string, string> = {
  lmxbericht: 'Logo, mehrere Personen, Gutachter:innen',
  lmx: 'Logo, Erklärung mit KI-Angaben',
  uni: 'Times 12, 1,5-zeilig',
  apa: 'doppelter Zeilenabstand',
  thesis: 'breiter Korrekturrand',
  modern: 'Calibri 11',
};

/**
 * Builds a new sample from the format's current values on each call. The texts are fixed; styles,
 * heading dot and font vary.
 */
function styleSample(format: PaperFormat): HTMLElement {
  const st = format.styles;
  // Returns a class suffix with its leading space: 'indent-small' turns 'pf-s-hypo' into
  // 'pf-s-hypo small', while another value leaves the class as it is.
  const small = (v: string): string => (v === 'indent-small' ? ' small' : '');
  const font = plainFontName(format.font);
  // Three rows of three cells, with row 0 as the header row.
  const rows = [0, 1, 2].map((r) => el('tr', null, [0, 1, 2].map((c) => (r === 0 ? el('th', null, 'Profil') : el('td', null, '12')))));
  const table = el('table', { class: st.table === 'grid' ? 'pf-t grid' : 'pf-t apa' }, rows);
  // Picks the caption's markup only. Its place is decided at the end of the returned element,
  // where 'below-center' puts the table first and other values put the caption first.
  const caption =
    st.caption === 'apa'
      ? el('div', { class: 'pf-cap-apa' }, el('b', null, 'Tabelle 1'), el('i', null, 'Videos pro Profil'))
      : st.caption === 'above-bold'
        ? el('div', { class: 'pf-cap-ab' }, el('b', null, 'Tabelle 1:'), ' Videos pro Profil')
        : el('div', { class: 'pf-cap-bc' }, 'Tabelle 1: Videos pro Profil');
  // The font name is quoted so that names with spaces work, with serif as the fallback. When
  // plainFontName yields nothing, no style is set and the sample inherits its font.
  return el(
    'div',
    { class: 'pf-sample', lang: 'de', style: font ? { fontFamily: `"${font}", serif` } : null },
    el('div', { class: 'pf-s-h2' }, el('span', { class: 'pf-s-n' }, format.heads.dot ? '2.1.' : '2.1'), ' Fragmentierung und Polarisierung'),
    el('p', null, 'Plattformen sortieren Inhalte nach Aufmerksamkeit; damit verschiebt sich, was Nutzer:innen überhaupt zu sehen bekommen.'),
    el('div', { class: 'pf-s-hypo' + small(st.hypo) }, el('b', null, 'H1:'), ' Je häufiger jemand Kurzvideos nutzt, desto polarisierter sind seine Ansichten.'),
    el('blockquote', { class: 'pf-s-quote' + small(st.quote) }, '„Algorithmen verstärken, was ohnehin Aufmerksamkeit bekommt“ (Müller, 2020, S. 12).'),
    st.caption === 'below-center' ? [table, caption] : [caption, table],
  );
}

/** "Formatierung": segmented choices on the left, the sample on the right, redrawn on every change. */
export function paperStyleOptions(format: PaperFormat): HTMLElement {
  // This box stays in place while its content is swapped, so a redraw leaves the choices beside
  // it, and the focus in them, untouched.
  const sampleBox = el('div', { class: 'pf-sample-box' });
  const redraw = (): void => sampleBox.replaceChildren(styleSample(format));
  // Both casts point at the format's own objects. A control writes its value there by key, and the
  // redraw then reads it back through the format: choosing false for 'dot' changes the sample
  // heading from "2.1." to "2.1".
  const heads = format.heads as unknown as Obj;
  const styles = format.styles as unknown as Obj;
  const choices = el(
    'div',
    { class: 'pf-style-choices' },
    line('Überschriften', segmented(heads, 'dot', [[true, '2.1.'], [false, '2.1']], redraw)),
    line('Hypothesen', segmented(styles, 'hypo', [['indent-small', 'eingerückt, klein'], ['indent', 'eingerückt']], redraw)),
    line('Lange Zitate', segmented(styles, 'quote', [['indent-small', 'klein, einzeilig'], ['indent', 'normal']], redraw)),
    line('Beschriftung', segmented(styles, 'caption', [['above-bold', 'fett, darüber'], ['below-center', 'mittig, darunter'], ['apa', 'APA 7']], redraw)),
    line('Tabellen', segmented(styles, 'table', [['grid', 'Gitter'], ['apa', 'nur Linien']], redraw)),
  );
  // Fills the box for the first time; without this call it would stay empty until a choice is
  // changed.
  redraw();
  return el('div', { class: 'pf-styles' }, choices, sampleBox);
}

/**
 * The logo depends on the key's prefix: 'lmx' and 'lmxbericht' get one, 'uni' does not. The
 * remaining shapes are the same for each preset.
 */
function miniCover(key: string): HTMLElement {
  return el(
    'div',
    { class: 'pf-sheet pf-cover-mini' },
    key.startsWith('lmx') ? el('i', { class: 'pf-logo' }) : null,
    el('i', { class: 'pf-kind' }),
    el('i', { class: 'pf-bar pf-tbar' }),
    el('i', { class: 'pf-bar pf-tbar short' }),
    el('div', { class: 'pf-rows' }, el('i', { class: 'pf-bar' }), el('i', { class: 'pf-bar' }), el('i', { class: 'pf-bar' })),
  );
}

/** One card per preset with its label, description and miniature cover. */
export function presetCoverCards(presets: Readonly<Record<string, Readonly<Obj>>>, current: () => string, choose: (key: string) => void): HTMLElement {
  // The current key comes from a function, so each check asks the caller afresh instead of using a
  // value fixed when the cards were built. A preset without a label shows its key. The choice goes
  // straight to the caller's choose; nothing is stored here.
  return choiceCards(
    Object.entries(presets).map(([key, p]) => ({ key, label: String(p.label ?? key), desc: PRESET_DESCRIPTIONS[key], picture: miniCover(key) })),
    (key) => key === current(),
    choose,
    'pf-presets',
  );
}
