// A heavy vault's database, for benchmarks: 20,000 excerpts, 2,000 notes, 3,000 sources and 5,000 tasks,
// about 80 MB of JSON. Deterministic (seeded), German text with umlauts and typographic quotes, records in
// the shapes the store keeps, and a few image excerpts with inline PNG data URLs as the backups meet them.
//
//   import { heavyDatabase, heavyText } from './heavy.mjs';
//   const db = heavyDatabase();          // the Database object
//   const text = heavyText();            // its JSON text (cached per options)

const WORDS = (
  'Forschung Quelle Zitat Methode Theorie Befund Analyse Kapitel These Argument Kritik Begriff Diskurs Gesellschaft ' +
  'Erkenntnis Beobachtung Ergebnis Stichprobe Hypothese Wahrnehmung Öffentlichkeit Verhältnis Entwicklung Prüfung ' +
  'Übersicht Grundlage Größe Maßstab Überlegung Äußerung Bedeutung Zusammenhang Vergleich Interpretation Quellenlage ' +
  'der die das und oder nicht mit für über unter zwischen durch gegen ohne während nach vor seit weil dass wenn ' +
  'jedoch zudem allerdings insbesondere grundsätzlich offenbar wesentlich ausdrücklich möglicherweise'
).split(' ');
const COLORS = ['yellow', 'red', 'purple', 'green', 'blue', 'orange', 'pink', 'gray'];
/**
 * A fixed start in place of the clock, so ids and times come out the same on each run.
 */
const T0 = 1_735_689_600_000; // 2025-01-01

/**
 * A xorshift generator on 32 bits of state. Zero would map to itself forever, so a seed of 0
 * becomes 1.
 */
function rng(seed) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The bit operators leave a signed number; `>>> 0` makes it unsigned, so the result stays
    // below 1 and `pick` can't run past its array. Seed 1 first gives state 270369, thus about
    // 0.000063.
    return (s >>> 0) / 4_294_967_296;
  };
}

/**
 * All records draw from one random stream, in the order sources, excerpts, notes, tasks, and
 * fields draw in the order they are written. Adding, dropping or moving a draw changes everything
 * after it. Excerpts need at least one source and notes at least one excerpt, because each takes
 * the id of one.
 */
export function heavyDatabase({ excerpts = 20_000, notes = 2_000, sources = 3_000, tasks = 5_000, seed = 7, imageEvery = 400 } = {}) {
  const r = rng(seed);
  const pick = (arr) => arr[Math.floor(r() * arr.length)];
  // Both ends are included: int(1, 4) with a draw of 0.99 gives 1 + floor(3.96) = 4.
  const int = (a, b) => a + Math.floor(r() * (b - a + 1));
  const words = (n) => {
    const out = [];
    for (let i = 0; i < n; i++) out.push(pick(WORDS));
    return out.join(' ');
  };
  const sentence = (n) => {
    const w = words(n);
    return `${w[0].toUpperCase()}${w.slice(1)}.`;
  };
  // The index is part of the id, so ids with one prefix can't collide: i = 35 ends in 00000z, i =
  // 36 in 000010.
  const id = (prefix, i) => `${(T0 + i * 7919).toString(36)}${prefix}${i.toString(36).padStart(6, '0')}`;
  const time = () => T0 + Math.floor(r() * 300 * 86_400_000);
  // A PNG-sized data URL of 6 to 12 KB in the standard padded base64 form, as canvases and clips produce.
  const pngUrl = () => {
    // Base64 turns 3 bytes into 4 characters, so 4,500 to 9,000 bytes become 6,000 to 12,000
    // characters.
    const bytes = Buffer.alloc(int(4_500, 9_000));
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(r() * 256);
    // Only the signature is real, the rest stays random. As latin1, \x89 is one byte; UTF-8 would
    // write two and shift the others.
    bytes.write('\x89PNG\r\n\x1a\n', 0, 'latin1');
    return `data:image/png;base64,${bytes.toString('base64')}`;
  };

  const docs = Array.from({ length: sources }, (_, i) => {
    const added = time();
    return {
      id: id('d', i),
      kind: 'pdf',
      file: `PDFs/${words(3).replace(/ /g, '-')}-${i}.pdf`,
      title: sentence(int(4, 10)),
      meta: {
        title: sentence(int(4, 12)),
        authors: Array.from({ length: int(1, 4) }, () => ({ last: pick(WORDS), first: pick(WORDS), type: 'author' })),
        year: String(int(1950, 2025)),
        itemType: pick(['journalArticle', 'book', 'bookSection', 'thesis']),
        publisher: words(2),
        place: pick(['Berlin', 'München', 'Köln', 'Zürich', 'Wien']),
        journal: words(3),
        volume: String(int(1, 80)),
        issue: String(int(1, 12)),
        pages: `${int(1, 200)}–${int(201, 400)}`,
        doi: `10.${int(1000, 9999)}/${id('x', i)}`,
        url: `https://example.org/${i}`,
        citekey: `${pick(WORDS).toLowerCase()}${int(1950, 2025)}`,
      },
      pages: int(8, 400),
      pageMap: { 1: 'i', 2: 'ii' },
      pos: { page: int(1, 20), y: r() },
      tags: [pick(WORDS), pick(WORDS)],
      addedAt: added,
      updatedAt: added + int(0, 10_000_000),
    };
  });

  // Excerpts go round the sources in turn: with the defaults, the first 2,000 sources get 7 each
  // and the other 1,000 get 6.
  const excerptList = Array.from({ length: excerpts }, (_, i) => {
    const created = time();
    // By default i = 0, 400, … 19,600 are images, 50 in all; an `imageEvery` of 0 makes none.
    const image = imageEvery > 0 && i % imageEvery === 0;
    const text = image ? '' : `„${sentence(int(58, 150))}“`;
    return {
      id: id('e', i),
      docId: docs[i % docs.length].id,
      kind: image ? 'image' : 'text',
      color: pick(COLORS),
      page: int(1, 300),
      rects: Array.from({ length: int(1, 4) }, () => ({
        p: int(1, 300),
        x: Math.round(r() * 1e4) / 1e4,
        y: Math.round(r() * 1e4) / 1e4,
        w: Math.round(r() * 1e4) / 1e4,
        h: 0.0123,
      })),
      text,
      orig: text,
      ...(image ? { img: pngUrl() } : {}),
      comment: r() < 0.3 ? sentence(int(10, 40)) : '',
      tags: r() < 0.5 ? [pick(WORDS)] : [],
      pos: { [docs[i % docs.length].id]: { x: int(0, 3000), y: int(0, 3000) } },
      createdAt: created,
      updatedAt: created + int(0, 1_000_000),
    };
  });

  const noteList = Array.from({ length: notes }, (_, i) => {
    const created = time();
    const paragraphs = Array.from({ length: int(18, 40) }, () => ({
      type: 'paragraph',
      content: [{ type: 'text', text: sentence(int(30, 70)) }],
    }));
    // The heading becomes the second block; with at least 18 paragraphs there is text on both
    // sides of it.
    paragraphs.splice(1, 0, { type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: sentence(4) }] });
    return {
      id: id('n', i),
      type: i % 10 === 0 ? 'paper' : 'note',
      title: sentence(int(2, 8)),
      folder: pick(['', 'Seminar', 'Projekt/Kapitel 1', 'Ideen']),
      content: { type: 'doc', content: paragraphs },
      meta: { links: [], tags: [pick(WORDS)], cites: [], excerpts: [excerptList[i % excerptList.length].id], text: '' },
      createdAt: created,
      updatedAt: created + int(0, 50_000_000),
    };
  });

  // `done` and `col` are drawn apart, so a done task may stand in any column. The due date is cut
  // from the UTC form, so the machine's time zone doesn't change it.
  const taskList = Array.from({ length: tasks }, (_, i) => {
    const created = time();
    return {
      id: id('t', i),
      title: sentence(int(3, 12)),
      done: r() < 0.4,
      due: r() < 0.5 ? new Date(created + int(1, 60) * 86_400_000).toISOString().slice(0, 10) : '',
      board: 'b-main',
      col: pick(['todo', 'doing', 'done']),
      note: r() < 0.2 ? sentence(int(10, 30)) : '',
      createdAt: created,
      updatedAt: created + int(0, 5_000_000),
    };
  });

  return {
    version: 2,
    docs,
    excerpts: excerptList,
    notes: noteList,
    links: [],
    notebooks: [],
    trash: [],
    tasks: taskList,
    tagmeta: [],
    boards: [{ id: 'b-main', title: 'Allgemein', columns: ['todo', 'doing', 'done'], createdAt: T0 }],
    events: [],
    zotero: {},
    tomb: {},
    seeded: true,
  };
}

const cache = new Map();
export function heavyText(opts = {}) {
  // The key is the options as written: `{}` and the defaults spelled out are two entries, each
  // held until the process ends.
  const key = JSON.stringify(opts);
  if (!cache.has(key)) cache.set(key, JSON.stringify(heavyDatabase(opts)));
  return cache.get(key);
}

// ---------------------------------------------------------------------------------------------------------
// Projects and courses (the start page and the projects overview): 160 project boards and 40 courses of
// 15 weekly sessions around today, the sources, notes and papers of the heavy vault spread over them, a
// due date on every fourth project and a length goal on every eighth.
//
//   import { heavyDatabase, withProjects } from './heavy.mjs';
//   const db = withProjects(heavyDatabase());

export function withProjects(db, { projects = 160, courses = 40, sessions = 15, now = Date.now() } = {}) {
  const two = (n) => String(n).padStart(2, '0');
  // Gives the local calendar date n days from `now`; a negative n lies in the past.
  const day = (n) => {
    const d = new Date(now + n * 86_400_000);
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  };
  // All boards built here share this one array, so changing a column in memory changes it for each
  // of them.
  const cols = [
    { id: 'inbox', title: 'Offen', color: 'blue' },
    { id: 'doing', title: 'In Bearbeitung', color: 'orange' },
    { id: 'done', title: 'Fertig', color: 'green', done: true },
  ];
  const boards = [{ id: 'b-main', title: 'Allgemein', icon: '📋', columns: cols, createdAt: T0, updatedAt: T0 }];
  // Due dates run from 5 days ago onwards: i = 0 gives -5, i = 4 gives -1, i = 8 gives +3, up to
  // +31 at i = 36, so a few projects are overdue.
  for (let i = 0; i < projects; i++) {
    boards.push({
      id: `proj${i}`,
      title: `Projekt ${i + 1}`,
      icon: '📁',
      columns: cols,
      ...(i % 4 === 0 ? { due: day((i % 40) - 5) } : {}),
      ...(i % 8 === 0 ? { target: { unit: 'pages', value: '15' } } : {}),
      ...(i % 5 === 0 ? { ui: { openedAt: now - i * 3_600_000 } } : {}),
      createdAt: T0,
      updatedAt: T0,
    });
  }
  // Session k = 7 falls in the present week: for course 0, k = 0 is 49 days ago and k = 14 is 49
  // days ahead; i % 7 shifts other courses by up to 6 days. Sources are taken in blocks of 15 per
  // course, wrapping round when there are fewer.
  for (let i = 0; i < courses; i++) {
    boards.push({
      id: `course${i}`,
      title: `Seminar ${i + 1}`,
      icon: '🎓',
      kind: 'course',
      columns: cols,
      course: { type: 'Seminar', slots: [{ weekday: (i % 5) + 1, time: '10:00', end: '12:00' }] },
      sessions: Array.from({ length: sessions }, (_, k) => ({
        id: `c${i}s${k}`,
        date: day(7 * (k - 7) + (i % 7)),
        time: '',
        topic: k % 3 ? `Sitzung über ${WORDS[(i + k) % WORDS.length]}` : '',
        docs: [db.docs[(i * 15 + k) % db.docs.length].id],
        ...(k === 9 && i % 6 === 0 ? { cancelled: true } : {}),
      })),
      createdAt: T0,
      updatedAt: T0,
    });
  }
  // Leaves out b-main, which must therefore stay first in `boards`.
  const ids = boards.slice(1).map((b) => b.id);
  db.boards = boards;
  db.docs.forEach((d, i) => (d.projects = [ids[i % ids.length]]));
  // The step of 7 shares no factor with the 200 default boards, so the notes reach all of them, 10
  // each.
  db.notes.forEach((n, i) => (n.projects = [ids[(i * 7) % ids.length]]));
  // Moves tasks to the shape with `boardId` and `notes`. Every third task goes to b-main, and as i
  // % 3 is 0 there too, it always lands in the inbox column; home.mjs looks for just such tasks to
  // tick. A second pass over the same database would find no `note` and blank the notes.
  db.tasks = db.tasks.map((t, i) => {
    const { board, done, note, ...rest } = t;
    return { ...rest, boardId: i % 3 ? ids[i % ids.length] : 'b-main', col: cols[i % 3].id, notes: note ?? '', links: [], assignees: [], checklist: [], order: i };
  });
  // The reading card: sources read lately, with page counts.
  for (let i = 0; i < 30; i++) Object.assign(db.docs[i], { openedAt: now - i * 60_000, page: 10 + i, pageCount: 200 });
  // The database passed in is itself changed, not copied. It needs at least 30 sources, since
  // Object.assign throws on an undefined target.
  return db;
}
