// The dialog "Statistik-Tabelle einfügen": pasted text in, a live preview of the rows it gives, and on
// "Einfügen" the rows with their caption and whether stars are used. Closing it any other way answers null.
import { el } from '../../kit/el';
import { openModal } from '../../kit/reach';
import { showToast } from '../reach';
import { apaFormatRows, parseTableText, type Rows } from './stat-tables';

export const STAT_DIALOG_TITLE = 'Statistik-Tabelle einfügen';
export const NO_TABLE_MSG = 'Keine Tabelle erkannt';
/**
 * The header counts as one of these, so a longer table shows its header and 11 data rows. Only the
 * preview is cut; inserting takes every row.
 */
const PREVIEW_ROWS = 12;
const FOCUS_AFTER_MS = 20;
const PLACEHOLDER = [
  'Hier einfügen: Tabelle aus Excel/Numbers, CSV oder R-Ausgabe, z. B.',
  '             Estimate Std. Error t value Pr(>|t|)',
  '(Intercept)   3.2140     0.4120   7.801  < 2e-16 ***',
  'Alter         0.0310     0.0120   2.583   0.0104 *',
].join('\n');

export interface StatTable {
  rows: Rows;
  caption: string;
  stars: boolean;
}

export function statTableDialog(): Promise<StatTable | null> {
  return new Promise((resolve) => {
    let answered = false;
    // The first answer stands. insert answers with the table and then closes the modal, so an
    // answer(null) from onClose after that changes nothing.
    const answer = (v: StatTable | null): void => {
      if (answered) return;
      answered = true;
      resolve(v);
    };
    const caption = el('input', { class: 'input', type: 'text', placeholder: 'Titel, z. B. Regression der Lebenszufriedenheit auf Alter und Einkommen' }) as HTMLInputElement;
    const source = el('textarea', { class: 'input st-src', rows: 10, placeholder: PLACEHOLDER, spellcheck: 'false' }) as HTMLTextAreaElement;
    const apa = el('input', { type: 'checkbox', checked: true }) as HTMLInputElement;
    const decimals = el(
      'select',
      { class: 'input st-dec' },
      [1, 2, 3].map((n) => el('option', { value: String(n), selected: n === 2 }, `${n} Nachkommastellen`)),
    ) as HTMLSelectElement;
    const preview = el('div', { class: 'st-preview' });
    // The preview and the insert both parse the textarea through here, so with the same text and
    // options they agree. With APA on and 2 decimals, the placeholder's Alter row gives 0.03*,
    // 0.01, 2.58 and .010: the decimals choice leaves p values at three places, and the star comes
    // from p = 0.0104 < .05.
    const rowsNow = (): Rows => {
      const rows = parseTableText(source.value);
      return apa.checked ? apaFormatRows(rows, { decimals: Number(decimals.value) }) : rows;
    };
    const draw = (): void => {
      const rows = rowsNow();
      if (!rows.length) {
        preview.replaceChildren(el('div', { class: 'muted small' }, 'Vorschau erscheint hier.'));
        return;
      }
      preview.replaceChildren(
        el(
          'table',
          { class: 'apa-table' },
          rows.slice(0, PREVIEW_ROWS).map((r, i) => el('tr', null, r.map((c) => el(i === 0 ? 'th' : 'td', null, c)))),
        ),
      );
    };
    for (const e of [source, caption]) e.addEventListener('input', draw);
    apa.addEventListener('change', draw);
    decimals.addEventListener('change', draw);
    const insert = (): void => {
      const rows = rowsNow();
      // With no rows the promise stays pending and the dialog stays up, so the pasted text can
      // still be corrected.
      if (!rows.length) {
        showToast(NO_TABLE_MSG);
        return;
      }
      // The rows already carry their stars as text; the flag repeats the state of the checkbox and
      // does not look into the cells.
      answer({ rows, caption: caption.value.trim(), stars: apa.checked });
      modal.close();
    };
    const body = el(
      'div',
      { class: 'st-dialog' },
      el('div', { class: 'modal-title' }, STAT_DIALOG_TITLE),
      caption,
      source,
      el('div', { class: 'st-opts' }, el('label', null, apa, ' APA-Format: p-Werte (< .001), Signifikanzsterne, Anmerkung'), decimals),
      preview,
      el(
        'div',
        { class: 'modal-foot' },
        el('button', { type: 'button', class: 'btn', onclick: () => modal.close() }, 'Abbrechen'),
        el('button', { type: 'button', class: 'btn primary', onclick: insert }, 'Einfügen'),
      ),
    );
    draw();
    // insert and the cancel button read modal only when clicked, which is after this assignment.
    // onClose turns a closing without an insert into null.
    const modal = openModal(body, { width: 720, onClose: () => answer(null) });
    setTimeout(() => caption.focus(), FOCUS_AFTER_MS);
  });
}
