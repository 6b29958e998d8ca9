// Cover pages and declarations of a paper as print HTML, and the declaration texts the Word export
// shares.
//
// Every value from the title page reaches the HTML escaped; a logo counts only as a PNG data URL.
import { noteTitle, state } from '../../store';
import { aiUseLines, authorLine, type Author, type PaperFormat, type TitlePage } from '../format';
import { cssFont, htmlEscape } from './escape';
import { logoSrc } from './logo';

/**
 * Last resort of `declarationPlace`, reached when both the title page and the settings leave the
 * place blank.
 */
export const DEFAULT_PLACE = 'Berlin';

/**
 * Plain text, not markup: `declarationHtml` escapes each string on the way out, so a tag written
 * in here would be printed literally. The three keys equal the non-empty results of
 * `declarationKind`. Entries of `oath`, `ai`, `end` and `paragraphs` become one paragraph each, in
 * array order. `Object.freeze` is shallow: the nested objects and arrays can still be changed, and
 * a change would show up for every user of the constant, so treat them as read-only.
 */
export const DECLARATION_TEXTS = Object.freeze({
  a11: {
    title: 'Eigenständigkeitserklärung',
    oathHead: 'Eidesstattliche Versicherung',
    oath: [
      'Hiermit versichere ich an Eides statt, dass ich die vorliegende Arbeit selbstständig verfasst und keine anderen als die angegebenen Hilfsmittel benutzt habe, insbesondere keine im Literaturverzeichnis nicht benannten Quellen, und dass ich die Arbeit nicht bereits in einer anderen Prüfung vorgelegt habe.',
    ],
    aiHead: 'Erläuterungen zur Nutzung von gKI in der Abschlussarbeit',
    ai: [
      'Werkzeuge der generativen Künstlichen Intelligenz (gKI) habe ich nur in Absprache mit der Prüferin oder dem Prüfer genutzt.',
      'Internetquellen und gKI-Anwendungen habe ich nur in der unten erklärten Form genutzt; alle wörtlich oder sinngemäß übernommenen Stellen sind als solche gekennzeichnet.',
      'gKI-Werkzeuge habe ich nur als Hilfsmittel eingesetzt; mein eigener gestalterischer Einfluss überwiegt. Maschinell erzeugter Text bietet keine Gewähr für seine Qualität.',
      'Für jede übernommene maschinell erzeugte Passage trage ich die volle Verantwortung. Die Aufgaben, für die ich gKI-Werkzeuge genutzt habe, führe ich im Folgenden auf.',
    ],
    lead: 'In der hier vorliegenden Arbeit habe ich gKI-Systeme wie folgt genutzt:',
    closing:
      'Ich versichere, alle Nutzungen vollständig angegeben zu haben. Fehlende oder falsche Angaben können als Täuschungsversuch gewertet werden. Auf Nachfrage lege ich mein Vorgehen offen, etwa durch Arbeitsnotizen, Prompts oder mündliche Erläuterungen.',
    endHead: 'Schluss',
    end: [
      'Nicht ausdrücklich zugelassene gKI-Schreibwerkzeuge sind anzugeben.',
      'Verstöße können prüfungsrechtliche Folgen haben, insbesondere die Bewertung mit „nicht ausreichend“ und bei wiederholter oder schwerwiegender Täuschung die Exmatrikulation.',
    ],
    footnote:
      'Die Versicherung ist nach der Prüfungsordnung und den geltenden Satzungen eigenhändig zu unterschreiben: Bitte das Formular ausfüllen, ausdrucken, handschriftlich unterschreiben und dem PDF der Arbeit beifügen. Digitale Signaturen genügen der Schriftform nicht und sind nicht zulässig.',
  },
  honor: {
    title: 'Ehrenwörtliche Erklärung',
    paragraphs: [
      'Hiermit erkläre ich ehrenwörtlich, dass ich die vorliegende Arbeit selbstständig angefertigt und keine anderen als die angegebenen Hilfsmittel benutzt habe, insbesondere keine im Literaturverzeichnis nicht benannten Internetquellen.',
      'Die Arbeit wurde bisher in gleicher oder ähnlicher Form keiner anderen Prüfungsbehörde vorgelegt. Die schriftliche Fassung entspricht der auf dem Speichermedium eingereichten digitalen Fassung.',
      'Stellen, die wörtlich oder sinngemäß aus anderen Werken entnommen sind, habe ich unter Angabe der Quellen kenntlich gemacht.',
    ],
  },
  simple: {
    title: 'Eigenständigkeitserklärung',
    paragraph:
      'Hiermit erkläre ich, dass ich die vorliegende Arbeit selbstständig verfasst und keine anderen als die angegebenen Quellen und Hilfsmittel benutzt habe. Alle Stellen, die wörtlich oder sinngemäß aus anderen Werken entnommen sind, habe ich unter Angabe der Quellen kenntlich gemacht.',
  },
});

const e = htmlEscape;
/**
 * Null and undefined become an empty string, everything else its string form, so callers can chain
 * `.trim()` on any title page value. The number 0 stays as "0".
 */
const s = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * Keeps authors with at least one non-blank name part, in stored order. An entry holding only a
 * matriculation number or e-mail is dropped, so neither is printed from it. Anything but an array
 * gives an empty list.
 */
const authorsOf = (tp: TitlePage): Author[] => (Array.isArray(tp.authors) ? tp.authors.filter((a) => a && (s(a.last).trim() || s(a.first).trim())) : []);
/**
 * The name decides: a reviewer with a role but no name is dropped, while one with a name and a
 * blank role stays, and the covers then print "Gutachter:in" as the role.
 */
const reviewersOf = (tp: TitlePage) => (Array.isArray(tp.reviewers) ? tp.reviewers.filter((r) => r && s(r.name).trim()) : []);
/**
 * A missing part takes its comma along: last "Muster" and first "Eva" give "Muster, Eva", last
 * "Muster" alone gives "Muster".
 */
const surnameFirst = (a: Author): string => [s(a.last).trim(), s(a.first).trim()].filter(Boolean).join(', ');

/**
 * The title page wins over the setting, and the setting over the default. Each is trimmed before
 * the test, so a place of blanks only counts as not given.
 */
export function declarationPlace(tp: TitlePage): string {
  const own = s(tp.place).trim();
  if (own) return own;
  const set = s((state.settings as Record<string, unknown> | undefined)?.declarationPlace).trim();
  return set || DEFAULT_PLACE;
}

/**
 * Only `title` is escaped here. `style` and `body` go in as they are, so callers must have escaped
 * every value inside them. `style` comes after the base rules and therefore wins where both set
 * the same property with equal specificity.
 */
function page(title: string, style: string, body: string): string {
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${e(title)}</title><style>@page{size:A4}html,body{margin:0;padding:0}${style}</style></head><body>${body}</body></html>`;
}

/**
 * Every block sits at a fixed position on one A4 sheet, so nothing moves down when a block above
 * it grows. Between the title at 11.35 cm and the author block at 15.75 cm there are 4.4 cm; a
 * title line takes 15.5 pt × 1.55, about 0.85 cm, which leaves room for five lines including the
 * subtitle. What runs past the sheet is cut off by `overflow:hidden`.
 */
export function reportCoverHtml(note: Record<string, unknown>, format: PaperFormat): string {
  const tp = format.titlePage;
  // The title page font comes before the paper font, then the fallbacks. Blank entries must go
  // before the join, because an empty name between two commas would make the browser discard the
  // whole `font-family` declaration.
  const font = [cssFont(tp.font), cssFont(format.font), '"Arial"', '"Avenir Next"', '"Avenir"', '"Helvetica Neue"', 'Arial', 'sans-serif'].filter(Boolean).join(',');
  const logo = logoSrc(tp);
  // Blank entries leave no empty line. Whichever entry comes first after the filter is set bold by
  // the `:first-line` rule, so without a university the faculty takes that place.
  const inst = [tp.university, tp.faculty, tp.department, tp.program].map(s).filter((v) => v.trim());
  // Takes plain text and escapes both parts itself; passing escaped values would escape them
  // twice. The bold tags are put around the value after escaping.
  const row = (label: string, value: string, bold = false) => `<div class="row"><span class="lab">${e(label)}</span><span class="val">${bold ? `<b>${e(value)}</b>` : e(value)}</span></div>`;
  const authors = authorsOf(tp);
  let block = '<div class="vl">Vorgelegt von:</div>';
  // Without a named author the block still shows a visible placeholder to fill in.
  if (!authors.length) block += row('Nachname, Vorname:', '[Name]', true);
  // Only the second and later authors get the `gap` class, as the first already has the margin
  // below "Vorgelegt von:". Number and e-mail rows appear just for authors who have them.
  authors.forEach((a, i) => {
    block += `<div class="${i ? 'gap' : ''}">${row('Nachname, Vorname:', authorLine(a), true)}${a.matrikel ? row('Matrikelnummer:', a.matrikel) : ''}${a.email ? row('E-Mail:', a.email) : ''}</div>`;
  });
  const revs = reviewersOf(tp);
  // All reviewers share one gap and follow each other as rows; the colon is added here, so a role
  // is stored without it.
  if (revs.length) block += `<div class="gap">${revs.map((r) => row(`${s(r.role).trim() || 'Gutachter:in'}:`, s(r.name))).join('')}</div>`;
  if (s(tp.date).trim()) block += `<div class="gap">${row('Abgabedatum:', s(tp.date))}</div>`;
  const style = [
    `body{font-family:${font};color:#000;width:21cm;height:29.7cm;position:relative;overflow:hidden}`,
    '.head{position:absolute;left:2.97cm;right:2.5cm;top:2.42cm;display:flex;gap:0.45cm;font-size:10.5pt;line-height:1.42}',
    '.head img{height:1.88cm;max-width:7cm;object-fit:contain;object-position:left top;margin-top:0.13cm}',
    '.head div:first-line{font-weight:bold}',
    '.kind{position:absolute;top:9.75cm;left:2.5cm;right:2.5cm;text-align:center;font-weight:bold;font-size:10.5pt;text-transform:uppercase;letter-spacing:0.08em;color:#333}',
    '.title{position:absolute;top:11.35cm;left:3cm;right:3cm;text-align:center;font-size:15.5pt;line-height:1.55}',
    '.block{position:absolute;top:15.75cm;left:2.5cm;right:2.5cm;font-size:10.5pt}',
    '.vl{font-weight:bold;font-size:8pt;text-transform:uppercase;letter-spacing:0.09em;margin-bottom:1.05cm}',
    '.row{display:flex;height:0.69cm;align-items:baseline}.lab{width:5.08cm;flex:none;font-size:8pt;text-transform:uppercase;letter-spacing:0.09em}',
    '.gap{margin-top:0.67cm}',
  ].join('');
  // The institution lines are escaped one by one and joined afterwards, since escaping the joined
  // string would turn the `<br>` tags into visible text.
  const body =
    `<div class="head">${logo ? `<img src="${logo}" alt="Logo der Hochschule">` : ''}<div>${inst.map((l) => e(l)).join('<br>')}</div></div>` +
    `<div class="kind">${e(s(tp.type).trim() || 'Projektbericht')}</div>` +
    `<div class="title"><b>${e(noteTitle(note as never))}</b>${s(tp.subtitle).trim() ? `<br>${e(tp.subtitle)}` : ''}</div>` +
    `<div class="block">${block}</div>`;
  return page('Deckblatt', style, body);
}

/**
 * Unlike the report cover, the blocks here follow each other in normal flow, so a longer title
 * pushes the rest down. The wrapper ends at 24.6 cm and hides what goes beyond. `format.cover`
 * chooses between two layouts that share the title band and the style rules.
 */
export function thesisCoverHtml(note: Record<string, unknown>, format: PaperFormat): string {
  const tp = format.titlePage;
  const lmx = format.cover === 'lmx';
  // Applies to text without a size of its own; the rules for title, subtitle, kind and university
  // set fixed sizes and ignore it.
  const size = typeof format.size === 'number' ? format.size : 12;
  const font = [cssFont(tp.font), cssFont(format.font), 'serif'].filter(Boolean).join(',');
  const logo = logoSrc(tp);
  const authors = authorsOf(tp);
  const first = authors[0];
  // The semicolon separates people because each name already contains a comma: "Muster, Eva;
  // Beispiel, Jan". The single `author` field counts only when the list has no named author.
  const names = authors.length ? authors.map(surnameFirst).join('; ') : s(tp.author).trim();
  const revs = reviewersOf(tp);
  const title = `<div class="band"><div class="t">${e(noteTitle(note as never))}</div>${s(tp.subtitle).trim() ? `<div class="st">${e(tp.subtitle)}</div>` : ''}</div>`;
  const style = [
    `body{font-family:${font};font-size:${size}pt;color:#000}`,
    '.wrap{max-height:24.6cm;overflow:hidden}',
    'p,div{margin:0;line-height:1.3}',
    '.c{text-align:center}',
    '.logo{max-width:8cm;max-height:3.2cm;display:block}',
    '.uni{font-weight:bold;font-size:15pt;text-align:left}',
    '.kind{margin-top:3.2cm;font-size:16pt;text-decoration:underline;text-align:center}',
    '.band{background:#f2f2f2;padding:4pt 0 8pt;margin-top:1cm;text-align:center}.t{font-size:24pt;line-height:1.2}.st{font-size:15pt}',
    '.vv{margin-top:1cm;text-align:center}',
    '.lines{margin-top:2.6cm;text-align:left}.revs{margin-top:1cm;text-align:left}',
    '.ind{margin-left:8cm}',
  ].join('');
  let body: string;
  if (lmx) {
    // The logo replaces the university's name; the name is printed as text only when there is no
    // usable logo.
    const head = logo ? `<img class="logo" src="${logo}" alt="Logo der Hochschule">` : s(tp.university).trim() ? `<div class="uni">${e(tp.university)}</div>` : '';
    body =
      head +
      `<div class="kind">${e(s(tp.type).trim() || 'Bachelorarbeit')}</div>${title}` +
      `<div class="vv">Vorgelegt von:</div><div class="c">${e(names || '[Name, Vorname]')}</div>` +
      `<div class="lines"><div>${e(tp.faculty)}</div><div>${e(tp.department)}</div><div>Studiengang: ${e(tp.program)}</div><div>Matrikelnummer: ${e(first?.matrikel || tp.matrikel)}</div><div>Abgabedatum: ${e(tp.date)}</div></div>` +
      (revs.length ? `<div class="revs">${revs.map((r) => `<div>${e(s(r.role).trim() || 'Gutachter:in')}: ${e(r.name)}</div>`).join('')}</div>` : '');
  } else {
    // All authors are named, but number and e-mail come from the first one only. `||` lets an
    // empty string fall through to the title page's own field, also when there is no author at
    // all. `s` makes each value a string, which the `trim` in the filter below relies on; a blank
    // value then disappears together with its label.
    const lines: Array<[string, string]> = [
      ['Vorgelegt von:', names],
      ['Matrikelnummer:', s(first?.matrikel || tp.matrikel)],
      ['Studiengang:', s(tp.program)],
      ['E-Mail:', s(first?.email || tp.email)],
      ['Abgabedatum:', s(tp.date)],
    ];
    // Blank parts are left out entirely. The inline `text-decoration:none` takes back the
    // underline that `.kind` gives the other layout.
    body =
      (s(tp.university).trim() ? `<div class="c" style="font-weight:bold;font-size:14pt">${e(tp.university)}</div>` : '') +
      (s(tp.faculty).trim() ? `<div class="c">${e(tp.faculty)}</div>` : '') +
      (s(tp.seminar).trim() ? `<div class="c" style="margin-top:1cm">${e(tp.seminar)}</div>` : '') +
      revs.map((r) => `<div class="c">${e(s(r.role).trim() || 'Gutachter:in')}: ${e(r.name)}</div>`).join('') +
      (s(tp.semester).trim() ? `<div class="c">${e(tp.semester)}</div>` : '') +
      `<div class="kind" style="text-decoration:none">${e(s(tp.type).trim() || 'Hausarbeit')}</div>${title}` +
      `<div class="lines">${lines.filter(([, v]) => v.trim()).map(([l, v]) => `<div class="ind"><b>${e(l)}</b> ${e(v)}</div>`).join('')}</div>`;
  }
  return page('Deckblatt', style, `<div class="wrap">${body}</div>`);
}

/** The kind of declaration a paper ends with, or ''. */
export function declarationKind(tp: TitlePage): '' | 'a11' | 'honor' | 'simple' {
  // Only an explicit `false` switches the declaration off; a title page without the field counts
  // as enabled.
  if (tp.enabled === false) return '';
  if (tp.declarationType === 'a11' || tp.declarationType === 'honor' || tp.declarationType === 'simple') return tp.declarationType;
  // Reached when the type is absent or not one of the three known ones. A truthy `declaration`
  // flag then still yields the simple text.
  return tp.declaration ? 'simple' : '';
}

/**
 * Given name first, as in a signature: "Eva Muster, Jan Beispiel". May be an empty string when
 * neither the list nor `author` holds a name.
 */
export function declarationSigners(tp: TitlePage): string {
  const authors = authorsOf(tp);
  return authors.length ? authors.map((a) => [s(a.first).trim(), s(a.last).trim()].filter(Boolean).join(' ')).join(', ') : s(tp.author).trim();
}

/**
 * Returns a fragment, not a full document as the covers do: it does not go through `page`, and the
 * classes it uses get no rules here. Callers get an empty string when the paper has no
 * declaration.
 */
export function declarationHtml(note: Record<string, unknown>, format: PaperFormat): string {
  const tp = format.titlePage;
  const kind = declarationKind(tp);
  if (!kind) return '';
  const signers = declarationSigners(tp);
  const p = (t: string) => `<p>${e(t)}</p>`;
  if (kind === 'a11') {
    const d = DECLARATION_TEXTS.a11;
    // Rows that are not ticked are printed too, with an empty box, so the form shows the whole
    // list.
    const checks = aiUseLines(tp.gki as Record<string, unknown>)
      .map((row) => `<p class="chk">${row.on ? '☒' : '☐'} ${e(row.text)}</p>`)
      .join('');
    // The asterisk at the signature line refers to the footnote in the last block; the two belong
    // together. The date is printed as stored, without today's date as a substitute.
    return (
      `<h1 class="lh">${e(d.title)}</h1><p><b>${e(d.oathHead)}</b></p>${d.oath.map(p).join('')}` +
      `<p><b>${e(d.aiHead)}</b></p>${d.ai.map(p).join('')}${p(d.lead)}${checks}` +
      `<p style="margin-bottom:8pt">${e(d.closing)}</p><p><b>${e(d.endHead)}</b></p>${d.end.map(p).join('')}` +
      `<p style="margin-top:14pt;text-indent:0"><b>Vorname und Nachname Studierende:r:</b> ${e(signers)}</p>` +
      `<p style="text-indent:0"><b>Titel der Arbeit:</b> ${e(noteTitle(note as never))}</p>` +
      `<div class="sig"><div>Datum: ${e(tp.date)}</div><div>Handschriftliche<sup>*</sup> Unterschrift Studierende:r</div></div>` +
      `<div class="fn-list"><p><sup>*</sup> ${e(d.footnote)}</p></div>`
    );
  }
  if (kind === 'honor') {
    const d = DECLARATION_TEXTS.honor;
    // Place, date and name stay as captions to be filled in by hand, so neither `signers` nor
    // `declarationPlace` plays a part here.
    return `<h1 class="lh">${e(d.title)}</h1>${d.paragraphs.map(p).join('')}<div class="sig"><div>Ort, Datum</div><div>Unterschrift (Vor- und Nachname)</div></div>`;
  }
  const d = DECLARATION_TEXTS.simple;
  // Without a date on the title page the day of rendering is used, so the same paper can give a
  // different text on another day.
  const date = s(tp.date).trim() || new Date().toLocaleDateString('de-DE');
  return `<h1 class="lh">${e(d.title)}</h1>${p(d.paragraph)}<div class="sig"><div>${e(declarationPlace(tp))}, ${e(date)}</div><div>${e(signers)}</div></div>`;
}

