// The learning cards' file, its merge with the copy on disk, and the review schedule.
//
// The cards live in `Lernkarten.json` beside the database, never in the `Database`: a window loads the file
// once and then works on its own copy, which it merges with the file on disk right before every write
// (per card the newer `updated` wins, the log is the union by time and card, deletions of either side stay
// deleted). Writes come 400 ms after the last change, one flush at a time; a failed one keeps everything
// in memory and tries again after 5 s. A file that cannot be parsed is kept aside once as
// `Lernkarten-defekt-<ms>.json` before anything is written over it, and a file that is there but cannot be
// read stops writing until a read succeeds, so another window's gradings are never overwritten blind.
// A page that goes with a change unwritten sends it in that very turn (`parting`), without the read: only
// over the file's version this window holds in full, which the main process checks by its stamp.
//
// The schedule is a variant of SM-2: a grade gives a new interval from the repetitions since the last
// lapse, the ease and the plan's factor; "Nochmal" brings the card back in ten minutes.

export const CARD_FILE = 'Lernkarten.json';
export const SAVE_DELAY_MS = 400;
export const RETRY_MS = 5_000;
export const LOG_MAX = 20_000;
export const DELETED_MAX = 2_000;
export const DAY_MS = 86_400_000;
const AGAIN_MS = 600_000;
export const DEFAULT_DECK = 'Allgemein';
export const HARD_DECK = '__hard';
export const SAVE_FAILED = 'Lernkarten konnten nicht gesichert werden – nächster Versuch gleich.';
export const GONE = 'Die Originalstelle gibt es nicht mehr.';

export type Grade = 0 | 1 | 2 | 3;

export interface SrsState {
  due: number;
  interval: number;
  ease: number;
  reps: number;
  lapses: number;
  first?: number;
  last?: number;
}

export interface CardSource {
  kind?: 'excerpt' | 'note' | 'doc';
  id?: string;
  page?: number;
  label?: string;
}

export interface LearningCard {
  id: string;
  type: 'qa' | 'cloze';
  front: string;
  back: string;
  text: string;
  cite: string;
  src: CardSource;
  deck: string;
  tags: string[];
  ai: boolean;
  created: number;
  updated: number;
  hint: string;
  ctx?: string;
  term?: string;
  vocab?: true;
  hard?: boolean;
  suspended?: boolean;
  srs?: SrsState;
}

export interface ReviewEntry {
  t: number;
  id: string;
  g: number;
}

export interface LearningPlan {
  newPerDay: number;
  factor: number;
  maxDays: number;
}

export interface LearningCardFile {
  version: 1;
  cards: LearningCard[];
  log: ReviewEntry[];
  settings: LearningPlan;
  deleted: string[];
}

export interface CardProposal {
  type: 'qa' | 'cloze';
  front?: string;
  back?: string;
  text?: string;
  cite?: string;
  hint?: string;
  src?: CardSource;
  ai?: boolean;
  tags?: string[];
  ctx?: string;
  term?: string;
  vocab?: boolean;
}

/** What the card file needs of the bridge. */
export interface CardBridge {
  readText?(path: string): Promise<string | null>;
  writeText?(path: string, text: string, options?: { expect: string | null }): Promise<unknown>;
  /** Present on the real bridge: tells a missing file (null) from one that cannot be read. */
  stamp?(path: string): Promise<string | null>;
}

export interface CardFileEnv {
  bridge(): CardBridge;
  now(): number;
  toast(text: string): void;
  warn(tag: string, err?: unknown): void;
}

export const defaultPlan = (): LearningPlan => ({ newPerDay: 20, factor: 1, maxDays: 365 });

export const emptyFile = (): LearningCardFile => ({ version: 1, cards: [], log: [], settings: defaultPlan(), deleted: [] });

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The card file from parsed JSON, with defaults for whatever is missing. Cards keep their fields as they
 * are (a card with missing fields loads and reads them as empty); only entries that are no objects or
 * have no id are left out, as are log entries without time or card.
 */
export function fileFrom(raw: unknown): LearningCardFile | null {
  if (!isObj(raw)) return null;
  const plan = { ...defaultPlan() };
  if (isObj(raw.settings)) {
    for (const k of ['newPerDay', 'factor', 'maxDays'] as const) {
      const v = raw.settings[k];
      if (typeof v === 'number' && Number.isFinite(v)) plan[k] = v;
    }
  }
  const cards = Array.isArray(raw.cards) ? (raw.cards.filter((c) => isObj(c) && typeof c.id === 'string' && c.id) as unknown as LearningCard[]) : [];
  const log = Array.isArray(raw.log) ? (raw.log.filter((e) => isObj(e) && typeof e.t === 'number' && typeof e.id === 'string') as unknown as ReviewEntry[]) : [];
  const deleted = Array.isArray(raw.deleted) ? raw.deleted.filter((d): d is string => typeof d === 'string') : [];
  return { ...raw, version: 1, cards, log, settings: plan, deleted } as LearningCardFile;
}

/** What a read of the file found. */
type DiskRead =
  | { kind: 'missing' }
  | { kind: 'ok'; file: LearningCardFile; text: string }
  | { kind: 'bad'; text: string }
  | { kind: 'unreadable' };

function parseFile(text: string): LearningCardFile | null {
  try {
    return fileFrom(JSON.parse(text));
  } catch {
    return null;
  }
}

/** Ids of `deleted` as a set, plus the cards' index by id; built once per merge. */
function byId(cards: readonly LearningCard[]): Map<string, LearningCard> {
  const m = new Map<string, LearningCard>();
  for (const c of cards) m.set(c.id, c);
  return m;
}

const logKey = (e: ReviewEntry): string => `${e.t}|${e.id}`;

function sortedByTime(log: ReviewEntry[]): boolean {
  for (let i = 1; i < log.length; i++) if (log[i - 1].t > log[i].t) return false;
  return true;
}

/**
 * Takes the file on disk into memory: cards only on disk come in (unless deleted on either side), newer
 * cards on disk copy their fields over the memory copy, log entries are united and sorted by time. Ids
 * deleted on disk drop their cards here as well, except those brought back by undo in this window.
 */
export function mergeInto(mem: LearningCardFile, disk: LearningCardFile, revived: ReadonlySet<string> = new Set()): void {
  const deleted = new Set(mem.deleted);
  for (const id of disk.deleted) {
    if (revived.has(id) || deleted.has(id)) continue;
    deleted.add(id);
    mem.deleted.push(id);
  }
  if (deleted.size) mem.cards = mem.cards.filter((c) => !deleted.has(c.id));
  const known = byId(mem.cards);
  for (const d of disk.cards) {
    const m = known.get(d.id);
    if (!m) {
      if (deleted.has(d.id)) continue;
      mem.cards.push(d);
      known.set(d.id, d);
    } else if ((Number(d.updated) || 0) > (Number(m.updated) || 0)) Object.assign(m, d);
  }
  if (disk.log.length) {
    const seen = new Set<string>();
    for (const e of mem.log) seen.add(logKey(e));
    let added = false;
    for (const e of disk.log) {
      const k = logKey(e);
      if (seen.has(k)) continue;
      seen.add(k);
      mem.log.push(e);
      added = true;
    }
    if (added || !sortedByTime(mem.log)) mem.log.sort((a, b) => a.t - b.t);
  }
}

/** The text written: the fields in their order, the newest 20,000 log entries, the last 2,000 deletions. */
export function fileText(file: LearningCardFile): string {
  if (file.log.length > LOG_MAX) {
    if (!sortedByTime(file.log)) file.log.sort((a, b) => a.t - b.t);
    file.log = file.log.slice(-LOG_MAX);
  }
  return JSON.stringify({ version: 1, cards: file.cards, log: file.log, settings: file.settings, deleted: file.deleted.slice(-DELETED_MAX) });
}

export interface CardFileStore {
  load(): Promise<LearningCardFile>;
  /** The live object, or undefined before the first load. */
  data(): LearningCardFile | undefined;
  save(): void;
  flush(): Promise<void>;
  /** A card brought back by undo: its id is no longer deleted on disk either. */
  revive(id: string): void;
  /** Unsaved changes wait (or a parting write is not answered yet). */
  dirty(): boolean;
  /** The page may go: an unwritten change is sent at once, without awaiting anything. */
  parting(): void;
}

export function createCardFile(env: CardFileEnv): CardFileStore {
  let file: LearningCardFile | undefined;
  let loading: Promise<LearningCardFile> | null = null;
  let dirty = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | null = null;
  let again = false;
  let failing = false;
  // The text of an unparseable file already kept aside, so it is copied once.
  let keptAside: string | null = null;
  const revived = new Set<string>();
  // The file's version whose cards are all in memory; null while none is (a parting write then goes only
  // where no file is).
  let seen: string | null = null;
  let partingSent: Promise<void> | null = null;

  const stampNow = async (): Promise<string | null> => {
    try {
      return (await env.bridge().stamp?.(CARD_FILE)) ?? null;
    } catch {
      return null;
    }
  };

  async function read(): Promise<DiskRead> {
    const b = env.bridge();
    if (typeof b.readText !== 'function') return { kind: 'missing' };
    let text: string | null | undefined;
    try {
      text = await b.readText(CARD_FILE);
    } catch {
      return { kind: 'unreadable' };
    }
    if (text === null || text === undefined) {
      // readText answers null for a missing and an unreadable file alike; the stamp tells them apart.
      if (typeof b.stamp !== 'function') return { kind: 'missing' };
      const stamp = await b.stamp(CARD_FILE).catch(() => 'unknown');
      return stamp === null || stamp === undefined ? { kind: 'missing' } : { kind: 'unreadable' };
    }
    if (!text.trim()) return { kind: 'missing' };
    const parsed = parseFile(text);
    return parsed ? { kind: 'ok', file: parsed, text } : { kind: 'bad', text };
  }

  async function keepAside(text: string): Promise<void> {
    if (text === keptAside) return;
    const b = env.bridge();
    if (typeof b.writeText !== 'function') throw new Error('no bridge');
    const aside = `Lernkarten-defekt-${env.now()}.json`;
    await b.writeText(aside, text);
    keptAside = text;
    env.toast(`Die Lernkarten-Datei war beschädigt und wurde als „${aside}“ aufbewahrt.`);
  }

  async function loadOnce(): Promise<LearningCardFile> {
    let found: DiskRead;
    // Taken before the read: a file changed in between counts as not held in full.
    const before = await stampNow();
    try {
      found = await read();
    } catch (err) {
      env.warn('Lernkarten lesen', err);
      found = { kind: 'unreadable' };
    }
    if (found.kind === 'ok') {
      seen = before;
      return found.file;
    }
    if (found.kind !== 'missing') env.warn('Lernkarten lesen');
    if (found.kind === 'bad') {
      // Without the copy nothing may be written over the file: the next flush tries to keep it again.
      await keepAside(found.text).catch((err) => env.warn('Lernkarten lesen', err));
    }
    return emptyFile();
  }

  function load(): Promise<LearningCardFile> {
    if (file) return Promise.resolve(file);
    loading ??= loadOnce().then((f) => {
      file = f;
      loading = null;
      return f;
    });
    return loading;
  }

  function schedule(ms: number): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      void flush();
    }, ms);
  }

  function save(): void {
    dirty = true;
    schedule(SAVE_DELAY_MS);
  }

  async function writeOnce(mem: LearningCardFile): Promise<void> {
    const b = env.bridge();
    if (typeof b.writeText !== 'function') throw new Error('no bridge');
    const disk = await read();
    if (disk.kind === 'unreadable') throw new Error('Lernkarten.json is there but cannot be read');
    if (disk.kind === 'bad') await keepAside(disk.text);
    if (disk.kind === 'ok' && (disk.file.cards.length || disk.file.deleted.length || disk.file.log.length)) mergeInto(mem, disk.file, revived);
    seen = null;
    await b.writeText(CARD_FILE, fileText(mem));
    // What was revived is now written without its deletion: the disk no longer holds it.
    revived.clear();
    seen = await stampNow();
  }

  function parting(): void {
    const b = env.bridge();
    if (!dirty || !file || typeof b.writeText !== 'function') return;
    dirty = false;
    const again = (): void => {
      dirty = true;
      schedule(0);
    };
    let sent: Promise<unknown>;
    try {
      sent = b.writeText(CARD_FILE, fileText(file), { expect: seen });
    } catch (err) {
      env.warn('Lernkarten sichern', err);
      again();
      return;
    }
    // A refusal (another window wrote meanwhile) leaves the change to a page that stays: it merges first.
    const done = sent.then(
      (res) => {
        if (typeof res !== 'string') return again();
        seen = res;
        revived.clear();
      },
      again,
    );
    const tracked: Promise<void> = done.finally(() => {
      if (partingSent === tracked) partingSent = null;
    });
    partingSent = tracked;
  }

  async function flushNow(): Promise<void> {
    const mem = file;
    if (!dirty || !mem) return;
    dirty = false;
    try {
      await writeOnce(mem);
      failing = false;
    } catch (err) {
      dirty = true;
      env.warn('Lernkarten sichern', err);
      // One toast per run of failures; the retries go on quietly.
      if (!failing) env.toast(SAVE_FAILED);
      failing = true;
      schedule(RETRY_MS);
    }
  }

  function flush(): Promise<void> {
    // A closing window's flush waits for the parting write and takes over if it was refused.
    if (partingSent) return partingSent.then(() => flush());
    if (running) {
      again = true;
      return running;
    }
    if (!dirty || !file) return Promise.resolve();
    if (timer !== undefined && !failing) {
      clearTimeout(timer);
      timer = undefined;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await flushNow();
        } while (again && dirty && !failing);
      } finally {
        running = null;
      }
    })();
    return running;
  }

  return {
    load,
    data: () => file,
    save,
    flush,
    revive: (id) => revived.add(id),
    dirty: () => dirty || partingSent !== null,
    parting,
  };
}

// ---------------------------------------------------------------------------------------------------------
// The schedule

/** The next state after a grade; changes nothing. */
export function calc(state: Partial<SrsState> | undefined, grade: Grade, now: number, plan: Partial<LearningPlan> = {}): SrsState {
  const s: SrsState = { due: now, interval: 0, ease: 2.5, reps: 0, lapses: 0, ...(state ?? {}) };
  const f = Number(plan.factor) || 1;
  const maxD = Number(plan.maxDays) || 365;
  if (grade === 0) {
    return { ...s, lapses: s.lapses + 1, reps: 0, interval: 0, ease: Math.max(1.3, s.ease - 0.2), due: now + AGAIN_MS };
  }
  let interval: number;
  if (s.reps <= 0) interval = grade === 1 ? 0.5 : grade === 2 ? 1 : 4;
  else if (s.reps === 1) interval = grade === 1 ? 1.5 : grade === 2 ? 3 : 7;
  else interval = s.interval * (grade === 1 ? 1.2 : grade === 2 ? s.ease : s.ease * 1.3);
  const ease = grade === 1 ? Math.max(1.3, s.ease - 0.15) : grade === 3 ? s.ease + 0.15 : s.ease;
  interval = Math.min(maxD, interval * f);
  return { ...s, ease, reps: s.reps + 1, interval, due: Math.round(now + interval * DAY_MS) };
}

/** Grades a card: new state, `hard` after the third lapse, the log entry. The caller saves. */
export function gradeCard(file: LearningCardFile, card: LearningCard, grade: Grade, now: number): void {
  const first = card.srs?.first;
  const next = calc(card.srs, grade, now, file.settings);
  if (first !== undefined) next.first = first;
  else delete next.first;
  if (grade === 0 && next.lapses >= 3) card.hard = true;
  next.last = now;
  card.srs = next;
  card.updated = now;
  file.log.push({ t: now, id: card.id, g: grade });
}

/** Marks a new card's first grading so that it counts against the day's new cards. */
export function markFirst(card: LearningCard, now: number): void {
  if (!isNew(card)) return;
  card.srs ??= { due: now, interval: 0, ease: 2.5, reps: 0, lapses: 0 };
  card.srs.first = now;
}

export const isNew = (c: LearningCard): boolean => !c.srs || (!c.srs.reps && !c.srs.last);

export const deckOf = (c: LearningCard): string => (typeof c.deck === 'string' && c.deck.trim()) || DEFAULT_DECK;

export function midnightOf(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export interface DueLists {
  due: LearningCard[];
  fresh: LearningCard[];
  all: LearningCard[];
}

/** New cards already begun today, over all decks (suspended ones too). */
export function newToday(cards: readonly LearningCard[], now: number): number {
  const midnight = midnightOf(now);
  let n = 0;
  for (const c of cards) if ((c.srs?.first ?? -Infinity) >= midnight) n++;
  return n;
}

export function dueCards(file: LearningCardFile, now: number, deck?: string | null, begun = newToday(file.cards, now)): DueLists {
  const due: LearningCard[] = [];
  const fresh: LearningCard[] = [];
  for (const c of file.cards) {
    if (c.suspended || (deck && deckOf(c) !== deck)) continue;
    if (isNew(c)) fresh.push(c);
    else if ((c.srs?.due ?? 0) <= now) due.push(c);
  }
  due.sort((a, b) => (a.srs?.due ?? 0) - (b.srs?.due ?? 0));
  const room = Math.max(0, (Number(file.settings.newPerDay) || 20) - begun);
  fresh.sort((a, b) => (Number(a.created) || 0) - (Number(b.created) || 0));
  fresh.length = Math.min(fresh.length, room);
  return { due, fresh, all: [...due, ...fresh] };
}

// ---------------------------------------------------------------------------------------------------------
// Adding

const ID_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789';

export function cardId(now: number): string {
  let r = '';
  const bytes = crypto.getRandomValues(new Uint8Array(5));
  for (const b of bytes) r += ID_CHARS[b % 36];
  return `k${now.toString(36)}${r}`;
}

const dupKey = (front: unknown, back: unknown, text: unknown): string => `${front ?? ''}|${back ?? ''}|${text ?? ''}`.trim();

/** Cards of the proposals, without those whose texts a card from the same source already has. */
export function makeCards(file: LearningCardFile, proposals: readonly CardProposal[], source: CardSource | null | undefined, deck: string | null | undefined, now: number): LearningCard[] {
  const keys = new Set<string>();
  for (const c of file.cards) keys.add(`${c.src?.id ?? ''}\u0000${dupKey(c.front, c.back, c.text)}`);
  const made: LearningCard[] = [];
  for (const p of proposals) {
    const src: CardSource = { ...(source ?? {}), ...(p.src ?? {}) };
    const key = `${src.id ?? ''}\u0000${dupKey(p.front ?? '', p.back ?? '', p.text ?? '')}`;
    if (keys.has(key)) continue;
    keys.add(key);
    const card: LearningCard = {
      id: cardId(now),
      type: p.type === 'cloze' ? 'cloze' : 'qa',
      front: p.front ?? '',
      back: p.back ?? '',
      text: p.text ?? '',
      cite: p.cite ?? '',
      src,
      deck: (deck ?? '').trim() || DEFAULT_DECK,
      tags: Array.isArray(p.tags) ? [...p.tags] : [],
      ai: p.ai === true,
      created: now,
      updated: now,
      hint: p.hint ?? '',
    };
    if (p.ctx) {
      card.ctx = p.ctx;
      card.term = p.term ?? '';
    }
    if (p.vocab) card.vocab = true;
    made.push(card);
  }
  file.cards.push(...made);
  return made;
}

// ---------------------------------------------------------------------------------------------------------
// Texts of a card

export const GAP_RE = /\{\{([^}]+)\}\}/g;
export const hasGap = (text: string): boolean => /\{\{[^}]+\}\}/.test(text);

/** The words of the first gap (cloze) or the back ("qa"): what a quiz asks for. */
export function answerOf(c: LearningCard): string {
  if (c.type === 'cloze') return (/\{\{([^}]+)\}\}/.exec(c.text ?? '')?.[1] ?? '').trim();
  return String(c.back ?? '').trim();
}

/** The cloze text with each gap as its words in square brackets. */
export const bracketed = (text: string): string => String(text ?? '').replace(GAP_RE, (_m, w: string) => `[${w}]`);
