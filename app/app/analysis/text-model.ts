// How the finder reads a text: folded (lower case, accents and "ß" gone), cut into words without the German
// and English stop words, each word reduced to its stem by a small suffix stemmer. The same three steps
// serve the index, the queries, the themes and the highlighting, so a query word and an indexed word meet
// exactly when their stems are equal.
//
// The stop words and the synonym groups are folded and stemmed once when the module loads; nothing else is
// computed ahead. Pure functions: no DOM, no store.

const MARKS_RE = /[\u0300-\u036f]/gu;
/** Runs of letters and digits; the minimum length is checked apart so the regex stays simple. */
const RUN_RE = /[\p{L}\p{N}]+/gu;

/** Folded text: lower case, NFKD with the combining marks U+0300–U+036F removed, "ß" as "ss". */
export function fold(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).toLowerCase().normalize('NFKD').replace(MARKS_RE, '').replace(/ß/gu, 'ss');
}

const STOP_LIST =
  'der die das den dem des ein eine einer eines einem einen und oder aber doch nicht kein keine ist sind war waren wird werden wurde ' +
  'wurden hat haben hatte sein seine ihre ihr ich du er sie es wir man mit von zu zur zum im in an am auf aus bei für fuer über ueber ' +
  'unter um durch als wie wenn dass daß so auch nur noch schon sehr mehr was wer wo warum wieso weshalb welche welcher welches wann ' +
  'denn dann also sich dies diese dieser dieses jene jener sowie bzw etwa ob vor nach gegen ohne zwischen kann können koennen muss ' +
  'müssen soll sollen will wollen mag mögen etc s vgl ff hrsg uber bereits immer viele vielen wenig wenige weniger wenigen einige ' +
  'einigen anderen andere anderer ganz gibt geht gross grosse grossen grosser neue neuen neuer neues dabei dadurch damit daher jedoch ' +
  'zudem beim vom zwei drei vier funf zehn jahre jahren the a and or but not no is are were be been being has have had do does did ' +
  'of to on at by for with from as that this these those it its into than then there their they them we you he she his her our your ' +
  'can could should would may might must which who whom whose what when where why how about between through over under more most ' +
  'such only very';

/** The stop words, folded (230 distinct entries). */
export const STOP: ReadonlySet<string> = new Set(STOP_LIST.split(' ').map(fold));

/** Words of a text: folded runs of letters and digits, at least 2 characters, stop words left out. */
export function words(text: unknown): string[] {
  const out: string[] = [];
  for (const m of fold(text).matchAll(RUN_RE)) {
    const w = m[0];
    if (w.length >= 2 && !STOP.has(w)) out.push(w);
  }
  return out;
}

/** Tried in this order; the first that ends the word and leaves at least 4 characters is removed. */
const SUFFIXES = [
  'ungen', 'heiten', 'keiten', 'lichen', 'ierung', 'ieren', 'ismus', 'isten', 'ation', 'ations', 'ings', 'ing', 'ung', 'heit', 'keit',
  'lich', 'isch', 'ist', 'tion', 'ness', 'ment', 'ies', 'ern', 'en', 'er', 'es', 'em', 'ed', 'e', 'n', 's',
];
const STEM_MIN = 4;

/** The stem of a folded word: at most one suffix removed, never below 4 characters. */
export function stem(word: string): string {
  if (word.length <= STEM_MIN) return word;
  for (const s of SUFFIXES) {
    if (word.length - s.length >= STEM_MIN && word.endsWith(s)) return word.slice(0, word.length - s.length);
  }
  return word;
}

/** The terms of a text: its words, each as its stem, in order, repeats kept. */
export function terms(text: unknown): string[] {
  const ws = words(text);
  for (let i = 0; i < ws.length; i++) ws[i] = stem(ws[i]);
  return ws;
}

/** Synonym groups; each word passes through `terms`, so a two-word entry adds two terms. */
const SYN: readonly string[] = [
  'macht, herrschaft, einfluss, kontrolle, dominanz, vormacht, power, control, dominance, influence',
  'konzern, unternehmen, firma, tech, plattform, monopol, company, corporation, firm, platform, big tech',
  'demokratie, demokratisch, partizipation, öffentlichkeit, wahl, democracy, democratic, participation, public',
  'arbeit, arbeiter, arbeitskraft, beschäftigung, lohn, labor, labour, work, worker, employment, clickwork',
  'daten, information, datenmacht, data, surveillance, überwachung',
  'regulierung, gesetz, aufsicht, governance, regulation, law, policy, politik, staat, state',
  'künstliche, intelligenz, ki, ai, algorithmus, algorithm, machine, learning, sprachmodell, model',
  'ungleichheit, gerechtigkeit, verteilung, inequality, justice, distribution, prekär, precarious',
  'kapital, kapitalismus, ökonomie, markt, wirtschaft, capital, capitalism, economy, market',
  'elite, eliten, oligarchie, milliardär, oligarchy, billionaire',
  'energie, strom, stromnetz, energiebedarf, energieverbrauch, ressource, rechenzentrum, umwelt, energy, resource, datacenter, environment',
  'ideologie, weltbild, narrativ, diskurs, ideology, narrative, discourse',
  'kritik, widerspruch, einwand, critique, criticism, objection',
  'geopolitik, konkurrenz, chips, halbleiter, geopolitics, competition, semiconductor',
];

/** Term → the other terms of its synonym group. */
export const SYNMAP: ReadonlyMap<string, readonly string[]> = (() => {
  const map = new Map<string, string[]>();
  for (const group of SYN) {
    const ts = [...new Set(group.split(',').flatMap((w) => terms(w.trim())))];
    for (const t of ts) map.set(t, ts.filter((o) => o !== t));
  }
  return map;
})();

/** Query phrases: the stretches between two quotation marks („ “ ” or "), folded and trimmed, empty ones dropped. */
export function phrasesOf(query: string): string[] {
  const out: string[] = [];
  for (const m of String(query ?? '').matchAll(/[„“"]([^„“”"]+)[”“"]/gu)) {
    const p = fold(m[1]).trim();
    if (p) out.push(p);
  }
  return out;
}

export const QUOTE_MARKS_RE = /[„“”"]/gu;
