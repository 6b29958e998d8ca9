// A vault's database for the finder's browser tests: 300 excerpts of six sources on power, platforms and
// data, in German sentences built from a seeded mix of phrases, with tags, comments and colours, and a
// project whose board holds 40 of them in two rooms. Deterministic.

export const PROJECT_ID = 'p-macht';
/**
 * A limit on the excerpt index. Below it, an excerpt gets a place only if its source lists the
 * project, so indexes 0 to 2 are placed, 3 to 5 are not, and 21 places come out of the first 40.
 */
export const ON_BOARD = 40;

/**
 * The order matters: the first three entries belong to the project, and excerpts go round the list
 * in turn, so excerpt 7 cites the second entry.
 */
const SOURCES = [
  { id: 'd-zuboff', title: 'Das Zeitalter des Überwachungskapitalismus', authors: [{ last: 'Zuboff', first: 'Shoshana' }], year: '2018' },
  { id: 'd-mueller', title: 'Plattformmacht und Öffentlichkeit', authors: [{ last: 'Müller', first: 'Anna' }, { last: 'Weber', first: 'Jonas' }], year: '2021' },
  { id: 'd-staab', title: 'Digital Oligarchy', authors: [{ last: 'Staab', first: 'Philipp' }], year: '2019' },
  { id: 'd-crawford', title: 'Atlas of AI', authors: [{ last: 'Crawford', first: 'Kate' }], year: '2021' },
  { id: 'd-srnicek', title: 'Platform Capitalism', authors: [{ last: 'Srnicek', first: 'Nick' }], year: '2017' },
  { id: 'd-schmidt', title: 'Regulierung digitaler Märkte', authors: [{ last: 'Schmidt', first: 'Lena' }, { last: 'Kaya', first: 'Deniz' }, { last: 'Roth', first: 'Eva' }], year: '2023' },
];

const SUBJECTS = [
  'Die Macht der Tech-Eliten',
  'Die Konzentration von Macht bei wenigen Konzernen',
  'Die Herrschaft über Daten',
  'Die Kontrolle der Plattformen',
  'Der Einfluss der Milliardäre',
  'Die Regulierung digitaler Monopole',
  'Die Öffentlichkeit im Netz',
  'Die Arbeit der Clickworker',
  'Der Energieverbrauch der Rechenzentren',
  'Die Ideologie des Silicon Valley',
  'Die Überwachung der Nutzerinnen',
  'Die Machtkonzentration in der Plattformökonomie',
];
const VERBS = ['verändert', 'verstärkt', 'untergräbt', 'prägt', 'bedroht', 'beschleunigt', 'verschiebt', 'begrenzt'];
const OBJECTS = [
  'die demokratische Willensbildung',
  'das Verhältnis von Staat und Markt',
  'die Verteilung von Einkommen',
  'die Freiheit der Forschung',
  'den Wettbewerb auf digitalen Märkten',
  'die Arbeitsbedingungen weltweit',
  'den Zugang zu Informationen',
  'die Rolle der Gesetzgebung',
];
const TAILS = [
  'weil Netzwerkeffekte wenige Anbieter begünstigen.',
  'da Daten zur wichtigsten Ressource geworden sind.',
  'obwohl die Politik gegensteuern will.',
  'wie empirische Studien zeigen.',
  'was Kritiker seit Jahren bemängeln.',
  'solange Aufsicht und Gesetze fehlen.',
];
const TAGS = ['macht', 'plattformen', 'daten', 'regulierung', 'arbeit', 'ideologie', 'energie', 'öffentlichkeit'];
const COMMENTS = ['Wichtig für Kapitel 2', 'Gegenposition prüfen', 'Gutes Zitat für die Einleitung', 'Vergleich mit Staab'];
/**
 * Repeats act as weights: yellow fills three of eight slots, so it is drawn about three times in
 * eight.
 */
const COLORS = ['yellow', 'red', 'green', 'blue', 'purple', 'yellow', 'orange', 'yellow'];

/**
 * Values are unknown, so a caller has to cast a collection before reading its records.
 */
export interface CorpusDb {
  [coll: string]: unknown;
}

/**
 * The seed is local, so each call starts the same sequence again, and a smaller count yields the
 * same leading excerpts.
 */
export function finderDatabase(count = 300): CorpusDb {
  let seed = 42;
  // The result stays at or above 0 and below 1, so pick never indexes past the end of a list. The
  // first draw is about 0.5823, which times 12 subjects gives index 6.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  // A fixed base instead of the clock keeps the records identical from run to run.
  const T0 = 1_735_689_600_000;
  const docs = SOURCES.map((s, i) => ({
    id: s.id,
    kind: 'pdf',
    title: s.title,
    meta: { title: s.title, authors: s.authors.map((a) => ({ ...a, type: 'author' })), year: s.year },
    projects: i < 3 ? [PROJECT_ID] : [],
    addedAt: T0,
    updatedAt: T0,
  }));
  const excerpts = Array.from({ length: count }, (_, i) => {
    const doc = SOURCES[i % SOURCES.length];
    // Each excerpt uses six to eight draws: four here, then colour, a comment on every ninth, the
    // tag chance and perhaps a tag. Adding, dropping or reordering a draw changes all excerpts
    // after it.
    const text = `${pick(SUBJECTS)} ${pick(VERBS)} ${pick(OBJECTS)}, ${pick(TAILS)}`;
    const onBoard = i < ON_BOARD && docs[i % SOURCES.length].projects.length > 0;
    // The place follows the index in rows of five, leaving gaps where a source is outside the
    // project: index 7 lands at x 640, y 230. Source and page repeat together every 120 excerpts,
    // with the same rectangle.
    return {
      id: `x${String(i).padStart(3, '0')}`,
      docId: doc.id,
      kind: 'text',
      page: 1 + (i % 40),
      color: pick(COLORS),
      text,
      comment: i % 9 === 0 ? pick(COMMENTS) : '',
      tags: rnd() < 0.5 ? [pick(TAGS)] : [],
      rects: [{ p: 1 + (i % 40), x: 0.1, y: 0.1, w: 0.5, h: 0.02 }],
      ...(onBoard ? { pp: { [PROJECT_ID]: { x: 40 + (i % 5) * 300, y: 60 + Math.floor(i / 5) * 170 } } } : {}),
      createdAt: T0 + i * 1000,
      updatedAt: T0 + i * 1000,
    };
  });
  // The second board's id must equal the key in the sources' projects and the excerpts' pp, or the
  // places would belong to no board here.
  return {
    version: 2,
    docs,
    excerpts,
    notes: [],
    links: [],
    notebooks: [],
    trash: [],
    tasks: [],
    tagmeta: [],
    boards: [
      { id: 'b-main', title: 'Allgemein', columns: ['todo', 'doing', 'done'], createdAt: T0 },
      {
        id: PROJECT_ID,
        title: 'Hausarbeit Macht',
        columns: ['todo', 'doing', 'done'],
        createdAt: T0,
        updatedAt: T0,
        ui: {
          view: { x: 0, y: 0, z: 0.55 },
          frames: [
            { id: 'f1', x: 20, y: 30, w: 940, h: 860, title: 'Grundlagen', color: 'blue' },
            { id: 'f2', x: 20, y: 920, w: 1540, h: 600, title: 'Kritik', color: 'red' },
          ],
        },
      },
    ],
    events: [],
    zotero: {},
    tomb: {},
  };
}
