// @vitest-environment happy-dom
// The safety nets of notes against an in-memory main process: versions while typing and before large
// deletions, checkpoints of two windows in one file, files that cannot be read or are not version lists,
// emergency drafts and their banner, the comparison of versions and the save pill.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getNote, state } from '../../../app/app/store';
import { createOx } from '../../../app/app/store/ox';
import { provideServices } from '../../../app/app/store/services';
import { registerOpenEditor } from '../../../app/app/notes/open-editors';
import { createDrafts, DRAFT_STORAGE_FULL_MSG, type Drafts } from '../../../app/app/notes/safety/drafts';
import { offerDraft } from '../../../app/app/notes/safety/draft-banner';
import { NO_PREVIEW, openVersionHistory } from '../../../app/app/notes/safety/history-dialog';
import { CHECKPOINT_FAILED_MSG, CHECKPOINT_SAVED_MSG, createNets, deletionToast, type Nets } from '../../../app/app/notes/safety/nets';
import { pillState, PILL_BAD, PILL_BUSY, PILL_LOST, PILL_OK } from '../../../app/app/notes/safety/save-pill';
import { installSafety, keepDraft } from '../../../app/app/notes/safety/install';
import { hooks } from '../../../app/app/store/hooks';
import { createVersionStore, listPieces, listToWrite, parseVersions, thinVersions, UNREADABLE_MSG, type NoteVersion, type VersionStore } from '../../../app/app/notes/safety/versions';
import { diffHead, TOO_LONG_MSG, wordDiff } from '../../../app/app/notes/safety/word-diff';
import { createFakeMain, type FakeMain } from '../../support/fake-main';
import { cleanUp, setRecords } from './helpers';

/**
 * An empty text gives a paragraph with an empty content list and no text node, so doc('') stands
 * for an empty note.
 */
const para = (t: string) => ({ type: 'paragraph', content: t ? [{ type: 'text', text: t }] : [] });
const doc = (...texts: string[]) => ({ type: 'doc', content: texts.map(para) });
/**
 * words(3) is "wort0 wort1 wort2". A smaller count is a prefix of a larger one, so going from
 * words(100) to words(60) is a pure deletion of 40 words at the end.
 */
const words = (n: number, w = 'wort') => Array.from({ length: n }, (_, i) => `${w}${i}`).join(' ');
const MIN = 60_000;

/**
 * What a test can reach of one simulated window. The storage is attached too, but not declared
 * here, which is why tests cast to get at it.
 */
interface Window {
  versions: VersionStore;
  drafts: Drafts;
  nets: Nets;
  /**
   * Text of each message with the label of its button, or undefined where it has none.
   */
  toasts: Array<[string, string | undefined]>;
  /**
   * Answers waiting for the name prompt, taken from the front; a test pushes them before the
   * checkpoint that asks.
   */
  names: string[];
}

/** One window's nets over the fake main's bridge, wired as the window wires them. */
function windowOf(main: FakeMain, id = 'w1'): Window {
  // Each call opens a window of its own on the same fake main, so two windows share the vault
  // files but no memory, toasts or storage.
  const api = main.window().api;
  const toasts: Window['toasts'] = [];
  const names: string[] = [];
  const storage = new Map<string, string>();
  // A Storage over a Map instead of the page's localStorage, so that windows do not see each
  // other's drafts and a test can make setItem fail. Length and key are there so that the entries
  // can be walked, not only looked up.
  const store: Storage = {
    get length() {
      return storage.size;
    },
    // Index into the Map's insertion order, null past the end, as the web's Storage answers.
    key: (i) => [...storage.keys()][i] ?? null,
    getItem: (k) => storage.get(k) ?? null,
    setItem: (k, v) => void storage.set(k, String(v)),
    removeItem: (k) => void storage.delete(k),
    clear: () => storage.clear(),
  };
  // Starts empty because the parts refer to each other: the version store reports to the nets, and
  // the nets are built from the version store. The callback reads w.nets only when it is called,
  // so nothing may be kept before the nets are assigned below.
  const w = {} as Window;
  w.versions = createVersionStore({ api: () => api, kept: (n, c, words) => w.nets.kept(n, c, words) });
  w.drafts = createDrafts({ api: () => api, storage: () => store, windowId: () => id, warn: (t) => toasts.push([t, undefined]) });
  w.nets = createNets({
    versions: w.versions,
    drafts: w.drafts,
    // Only the label of the action is recorded; what its button would do is not run in these
    // tests.
    toast: (t, a) => toasts.push([t, a?.label]),
    openHistory: () => {},
    flushViews: () => {},
    // Only an exhausted queue falls back to the proposed name. An empty string is not nullish, so
    // it goes through as the user's answer, and the checkpoint test relies on that.
    askName: async (p) => names.shift() ?? p,
    changedState: () => {},
    log: () => {},
  });
  // The same array and storage objects the callbacks hold are attached, not copies: a later toast
  // shows up in w.toasts, and a setItem replaced by a test takes effect in the drafts.
  Object.assign(w, { toasts, names, storage: store });
  return w;
}

/**
 * Reads the fake's file map directly, so it works even for a path marked unreadable, and a file
 * not yet written counts as an empty list.
 */
const fileOf = (main: FakeMain, id = 'n1'): NoteVersion[] => JSON.parse(main.files.get(`Versions/${id}.json`) ?? '[]');
const reasons = (main: FakeMain, id = 'n1') => fileOf(main, id).map((v) => v.reason);

let main: FakeMain;
beforeEach(() => {
  main = createFakeMain();
  // The 100 words are relied on further down, for instance by the banner's "jetzt: 100"; changing
  // the number breaks those expectations.
  setRecords({ notes: [{ id: 'n1', title: 'Notiz', type: 'note', content: doc(words(100)) }] });
});
// Real timers come back even after a failed test. Otherwise a following test that waits with a
// real setTimeout would hang on a clock nobody advances.
afterEach(() => {
  vi.useRealTimers();
  cleanUp();
});

describe('versions while writing', () => {
  it('ten minutes of typing keep at most one automatic version per 3 minutes, beside the one at opening', async () => {
    vi.useFakeTimers({ now: new Date('2025-05-05T10:00:00Z') });
    const w = windowOf(main);
    // Connects the store's change notice to this window's nets and drafts, so that the loop below
    // takes the whole way from noteChanged to the version file instead of calling the nets itself.
    provideServices({
      scheduleVersion: (n: any, c: unknown) => w.nets.beforeChange(n, c),
      scheduleDraft: (n: any, c: unknown) => w.drafts.changed(n, c),
      scheduleCheckpoint: (n: any) => w.nets.autoVersion(n),
    });
    const { ctx } = createOx({ tabs: {} as never, renderer: {} as never, toast: () => {} });
    const note = getNote('n1')!;
    // Comes before the first keystroke, so the first entry holds the opening text and the
    // distances are measured from it.
    w.nets.opened(note);
    let text = words(100);
    // 2,400 changes, one every 250 ms, each adding a word: there is never a pause in the typing
    // that a plain "wait until quiet" timer could use.
    for (let t = 0; t < 10 * MIN; t += 250) {
      text += ` neu${t}`;
      ctx.noteChanged(note, doc(text));
      // The async form also lets promises settle between the timers, which the reads and writes
      // over the bridge need in order to finish.
      await vi.advanceTimersByTimeAsync(250);
    }
    await vi.advanceTimersByTimeAsync(6000);
    const list = fileOf(main);
    expect(list[0]!.reason).toBe('Geöffnet');
    // An automatic version is the one with an empty reason.
    const auto = list.filter((v) => v.reason === '');
    // With one version at the opening and at least 3 minutes between entries, ten minutes have
    // room for three more, near minutes 3, 6 and 9. The range of two to four leaves some play for
    // timers.
    expect(auto.length).toBeGreaterThanOrEqual(2);
    expect(auto.length).toBeLessThanOrEqual(4);
    const times = list.map((v) => v.at);
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(3 * MIN);
    // The typing went on through the last version: its text is the one of that moment, not the opening one.
    expect(list.at(-1)!.words).toBeGreaterThan(list[0]!.words);
  });

  // The rows fix both halves of the rule. Deleting 39 of 100 leaves 61 %, far below 85 %, and
  // still keeps nothing, so the share alone is not enough; 40 of 300 reaches the count but leaves
  // 86.7 %. Only 40 of 100 meets both.
  it.each([
    ['39 of 100 words', 100, 39, null],
    ['40 of 100 words', 100, 40, 'Vor dem Löschen (−40 Wörter)'],
    // 260 of 300 are more than 85 % left: the rule, not an example's arithmetic, decides.
    ['40 of 300 words', 300, 40, null],
  ])('deleting %s keeps %s', async (_, total, gone, reason) => {
    const w = windowOf(main);
    const note = getNote('n1')!;
    note.content = doc(words(total));
    w.nets.opened(note);
    // The opening version must be in the file before the deletion, since the expectation below is
    // that this very entry gets the new reason.
    await vi.waitFor(() => expect(reasons(main)).toEqual(['Geöffnet']));
    // Called while note.content is still the old text; the second argument is the text about to
    // replace it.
    w.nets.beforeChange(note, doc(words(total - gone)));
    // A fixed wait instead of waitFor, because two of the three rows expect that nothing happens,
    // and a wrong write needs time to show itself.
    await new Promise((r) => setTimeout(r, 20));
    // The opening version holds the same text as the one before the deletion: it takes the reason.
    expect(reasons(main)).toEqual([reason ?? 'Geöffnet']);
    expect(w.toasts).toEqual(reason ? [[deletionToast(gone), 'Ansehen']] : []);
    // Whatever the reason, the entry holds the full text from before the deletion, not the
    // shortened one.
    expect(JSON.parse(fileOf(main)[0]!.json)).toEqual(doc(words(total)));
  });

  it('guards text typed since the last version: writing 100 words into an empty note and deleting half keeps the 100', async () => {
    const w = windowOf(main);
    const note = getNote('n1')!;
    note.content = doc('');
    w.nets.opened(note);
    // note.content stays empty throughout, so the 100 words can only come from what the nets
    // remember of the earlier beforeChange calls. Comparing with the note or with the last stored
    // version would find nothing lost.
    for (let n = 1; n <= 100; n++) w.nets.beforeChange(note, doc(words(n)));
    w.nets.beforeChange(note, doc(words(50)));
    await vi.waitFor(() => expect(reasons(main)).toEqual(['Geöffnet', 'Vor dem Löschen (−50 Wörter)']));
    expect(fileOf(main)[1]!.words).toBe(100);
  });

  it('a checkpoint on unchanged text adds an entry, "Geöffnet" adds none, a forced reason names an unnamed last version', async () => {
    const w = windowOf(main);
    const note = getNote('n1')!;
    // An unforced save without a reason: the entry is unnamed, which is what lets the third call
    // below give it a name.
    expect(await w.versions.saveVersion(note)).toBe('added');
    expect(await w.versions.saveVersion(note, { reason: 'Geöffnet' })).toBe('none');
    expect(await w.versions.saveVersion(note, { force: true, reason: 'vor Wiederherstellen' })).toBe('renamed');
    // The last entry already has a name and the text is the same, so the forced reason neither
    // overwrites it nor adds an entry.
    expect(await w.versions.saveVersion(note, { force: true, reason: 'Aktuell' })).toBe('none');
    // Only the pinned reasons add entries for unchanged text. The six calls thus end in three
    // entries: the first one renamed, and the two pins.
    expect(await w.versions.saveVersion(note, { force: true, reason: '📌 eins' })).toBe('added');
    expect(await w.versions.saveVersion(note, { force: true, reason: '📌 zwei' })).toBe('added');
    expect(reasons(main)).toEqual(['vor Wiederherstellen', '📌 eins', '📌 zwei']);
  });
});

describe('version files', () => {
  // Thinning is tested on time and reason alone, so text, title and word count are fillers.
  const v = (at: number, reason = ''): NoteVersion => ({ at, reason, title: 'T', json: '{}', words: 1 });
  // Months count from zero in Date.UTC, so this is the 1st of June.
  const NOW = Date.UTC(2025, 5, 1);
  const H = 3_600_000;

  it('thins: 29 entries stay; old ones keep one per hour, day and week; 400 checkpoints all stay', () => {
    const short = Array.from({ length: 29 }, (_, i) => v(NOW - (29 - i) * 1000 * H));
    expect(thinVersions(short, NOW)).toHaveLength(29);
    // Four an hour for 30 days, ending 3 days ago: hourly up to 7 days, then daily.
    const long = Array.from({ length: 4 * 24 * 30 }, (_, i) => v(NOW - 3 * 24 * H - (4 * 24 * 30 - i) * 15 * 60_000));
    // 2,880 entries go in, 15 minutes apart, the oldest 33 days and the newest 3 days and 15
    // minutes before NOW.
    const thinned = thinVersions(long, NOW);
    // The newest ten are left out of the hourly check; of the rest, only those up to 168 hours (7
    // days) old are looked at.
    const hourly = thinned.slice(0, -10).filter((x) => NOW - x.at <= 168 * H);
    // Two entries in the same clock hour would make the set smaller than the list.
    expect(new Set(hourly.map((x) => Math.floor(x.at / H))).size).toBe(hourly.length);
    expect(thinned.length).toBeLessThanOrEqual(250);
    // One second apart, they all fall within a few minutes and exceed the 250 of the check above,
    // yet being pinned exempts them from both limits, in thinning and in writing.
    const pins = Array.from({ length: 400 }, (_, i) => v(NOW - (400 - i) * 1000, `📌 ${i}`));
    expect(listToWrite(thinVersions(pins, NOW))).toHaveLength(400);
  });

  it('a list written from its entries\' texts is the list\'s JSON, read back the same', () => {
    // Quotes, a backslash, an emoji, JSON inside JSON and the line separator U+2028 are the
    // characters where hand-assembled JSON would most easily differ from JSON.stringify.
    const list = [v(1, '📌 „a“ \\ b'), { ...v(2), json: '{"type":"doc","content":[{"type":"text","text":"x\\"y"}]}', title: 'Ä\u2028' }];
    // The pieces are joined as bytes and decoded only afterwards, so a character of several bytes
    // could even lie across two pieces.
    const text = (l: NoteVersion[]) => Buffer.concat(listPieces(l)).toString('utf8');
    expect(text(list)).toBe(JSON.stringify(list));
    // Writing the same entry objects a second time must give the same text as the first.
    expect(text(list)).toBe(text(list));
    expect(parseVersions(text(list))).toEqual({ list, whole: true });
  });

  it('400 checkpoints reach the file, and two windows checkpointing at once both stay in it', async () => {
    const a = windowOf(main, 'wa');
    const b = windowOf(main, 'wb');
    const note = getNote('n1')!;
    for (let i = 0; i < 400; i++) await a.versions.saveVersion(note, { force: true, reason: `📌 ${i}` });
    expect(fileOf(main)).toHaveLength(400);
    // B now knows the 400 entries, but nothing of what A writes next. A store that wrote its own
    // list back without looking at the file would lose A's entry.
    await b.versions.load('n1');
    await Promise.all([a.versions.saveVersion(note, { force: true, reason: '📌 aus A' }), b.versions.saveVersion(note, { force: true, reason: '📌 aus B' })]);
    // The second round starts with each window having written beside the other, so a list
    // remembered from the first round may lack the other's entry.
    await Promise.all([a.versions.saveVersion(note, { force: true, reason: '📌 wieder A' }), b.versions.saveVersion(note, { force: true, reason: '📌 wieder B' })]);
    // Sorted because the order in which the two windows get to write is not part of the promise;
    // only that no entry is lost.
    expect(reasons(main).slice(400).sort()).toEqual(['📌 aus A', '📌 aus B', '📌 wieder A', '📌 wieder B']);
  });

  it('a file that cannot be read is left alone; one that is no version list is kept beside before it is replaced', async () => {
    const w = windowOf(main);
    const note = getNote('n1')!;
    main.files.set('Versions/n1.json', '[{"at":1,"json":"{}","reason":"📌 alt"}]');
    // The file still exists, but reading it fails. This must not be taken for "no versions yet",
    // or the next write would replace the old checkpoint with a list of one.
    main.unreadable.add('Versions/n1.json');
    await expect(w.versions.saveVersion(note, { force: true, reason: '📌 neu' })).rejects.toThrow(UNREADABLE_MSG);
    expect(main.files.get('Versions/n1.json')).toBe('[{"at":1,"json":"{}","reason":"📌 alt"}]');
    main.unreadable.clear();
    // This file can be read but is no JSON. Here the save goes on, after its content has been put
    // into a file of its own.
    main.files.set('Versions/n2.json', '{"kaputt');
    setRecords({ notes: [{ id: 'n2', title: 'Zwei', content: doc('a') }] });
    await w.versions.saveVersion(getNote('n2')!, { force: true, reason: '📌 neu' });
    const kept = [...main.files.keys()].filter((k) => /^Versions\/n2\.defekt-\d+\.json$/.test(k));
    // Exactly one copy, with the broken text unchanged.
    expect(kept.map((k) => main.files.get(k))).toEqual(['{"kaputt']);
    expect(reasons(main, 'n2')).toEqual(['📌 neu']);
  });
});

describe('checkpoints', () => {
  it('named with the next number, told only after the write; a failed write says so', async () => {
    const w = windowOf(main);
    const note = getNote('n1')!;
    // The first answer is a typed name, the second an empty one, which leads to the numbered
    // default name.
    w.names.push('vor Kapitel 3', '');
    expect(await w.nets.checkpoint(note)).toBe(true);
    expect(await w.nets.checkpoint(note)).toBe(true);
    // The number counts the checkpoints already there, whatever they are called: the named one is
    // the first, so the default for the next is 2.
    expect(reasons(main)).toEqual(['📌 vor Kapitel 3', '📌 Zwischenstand 2']);
    expect(w.toasts).toEqual([[CHECKPOINT_SAVED_MSG, 'Verlauf'], [CHECKPOINT_SAVED_MSG, 'Verlauf']]);
    main.unreadable.add('Versions/n1.json');
    // Makes the next checkpoint read the file again, which is where the failure comes from.
    w.versions.forget();
    // Unlike saveVersion, which rejects, checkpoint turns the failure into false and a message
    // with its cause.
    expect(await w.nets.checkpoint(note, 'drei')).toBe(false);
    expect(w.toasts.at(-1)).toEqual([CHECKPOINT_FAILED_MSG + UNREADABLE_MSG, undefined]);
  });

  it('takes what an open view still holds', async () => {
    const note = getNote('n1')!;
    // Stands for an editor that has not yet handed its last keystrokes to the note: only flushing
    // brings them into note.content.
    const flush = vi.fn(() => void (note.content = doc('gerade getippt')));
    const off = registerOpenEditor('n1', { flush, reload: () => {} });
    // windowNets are the nets wired to the registered editors. Those of windowOf would not do,
    // since their flushViews does nothing.
    const { installSafety, windowNets } = await import('../../../app/app/notes/safety/install');
    (globalThis as any).api = main.window().api;
    installSafety();
    await windowNets.checkpoint(note, 'jetzt');
    // The registration and the global api would otherwise stay for the tests that follow.
    off();
    delete (globalThis as any).api;
    expect(flush).toHaveBeenCalled();
    expect(JSON.parse(fileOf(main).at(-1)!.json)).toEqual(doc('gerade getippt'));
  });
});

describe('emergency drafts', () => {
  it('lie in storage after 900 ms and in the vault 6 s later; a save clears only what began after them', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const w = windowOf(main);
    const storage = (w as unknown as { storage: Storage }).storage;
    const note = getNote('n1')!;
    w.drafts.changed(note, doc('eins'));
    // One millisecond short of the 900, so that this check and the next pin the delay exactly.
    await vi.advanceTimersByTimeAsync(899);
    expect(storage.getItem('kvDraft:n1')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse(storage.getItem('kvDraft:n1')!).content).toEqual(doc('eins'));
    await vi.advanceTimersByTimeAsync(6000);
    expect(JSON.parse(main.files.get('Versions/n1.entwurf.json')!).content).toEqual(doc('eins'));
    // Another window's draft of another note, and a draft that cannot be read.
    storage.setItem('kvDraft:n9', JSON.stringify({ at: 1, title: '', content: doc('fremd'), win: 'w2' }));
    storage.setItem('kvDraft:n8', '{kaputt');
    w.drafts.changed(note, doc('zwei'));
    await vi.advanceTimersByTimeAsync(900);
    // The clock stands at 1,007,800 and this save began at 1,006,800, before "zwei" was typed at
    // 1,006,900. It cannot contain that text, so the draft stays. The unreadable n8 goes in the
    // same sweep, and n9 stays because it belongs to window w2.
    w.drafts.saved(Date.now() - 1000);
    expect(JSON.parse(storage.getItem('kvDraft:n1')!).content).toEqual(doc('zwei'));
    expect(storage.getItem('kvDraft:n9')).not.toBeNull();
    expect(storage.getItem('kvDraft:n8')).toBeNull();
    // A save beginning now does hold the draft, so it is cleared.
    w.drafts.saved(Date.now());
    expect(storage.getItem('kvDraft:n1')).toBeNull();
    await vi.advanceTimersByTimeAsync(6000);
    // The vault copy is cleared by writing JSON null over it, again after a delay; the file itself
    // remains.
    expect(main.files.get('Versions/n1.entwurf.json')).toBe('null');
  });

  it('a save clears the draft it holds while typing goes on; the keystrokes after it get a draft of their own', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const w = windowOf(main);
    const storage = (w as unknown as { storage: Storage }).storage;
    const note = getNote('n1')!;
    note.updatedAt = 1_000_000;
    w.drafts.changed(note, doc(words(28)));
    await vi.advanceTimersByTimeAsync(900);
    const first = JSON.parse(storage.getItem('kvDraft:n1')!);
    // ver is the note's updatedAt at the time of the draft; the offering of drafts compares it
    // later.
    expect(first.ver).toBe(1_000_000);
    // A save begins after that draft, then a key is pressed: its draft is still to come when the save ends.
    const savedAt = Date.now();
    // The new key comes at 1,000,950, after the save began at 1,000,900. When the save ends, the
    // old draft is stored and the new one is still waiting for its timer: the first must go
    // without the second being cancelled.
    await vi.advanceTimersByTimeAsync(50);
    w.drafts.changed(note, doc(words(30)));
    w.drafts.saved(savedAt);
    expect(storage.getItem('kvDraft:n1')).toBeNull();
    await vi.advanceTimersByTimeAsync(900);
    const next = JSON.parse(storage.getItem('kvDraft:n1')!);
    expect([next.content, next.at > first.at]).toEqual([doc(words(30)), true]);
    // Reporting the same early save again must not touch the newer draft.
    w.drafts.saved(savedAt);
    expect(storage.getItem('kvDraft:n1')).not.toBeNull();
  });

  const VER = Date.UTC(2026, 4, 4, 10, 0);
  it.each([
    ['the note reached the draft’s version since (its save outlived the window)', VER, VER + 2500, false],
    ['the note holds exactly the draft’s version', VER, VER, false],
    ['the draft is newer than the note', VER + 2500, VER, true],
  ])('a draft is offered only when it is newer than the note: %s', async (_what, draftVer, noteVer, offered) => {
    const w = windowOf(main);
    const note = getNote('n1')!;
    note.updatedAt = noteVer;
    const page = document.body.appendChild(document.createElement('div'));
    const storage = (w as unknown as { storage: Storage }).storage;
    // Both lengths, 130 and 28, differ from the note's 100 words. The refusal in the first two
    // rows therefore comes from the versions and not from the texts being equal.
    const draft = { at: draftVer, ver: draftVer, title: 'Notiz', content: doc(words(draftVer > noteVer ? 130 : 28)), win: 'w1' };
    storage.setItem('kvDraft:n1', JSON.stringify(draft));
    // The draft lies in both places, so a refused one has to be cleared in both, or the other copy
    // could be offered at the next opening.
    main.files.set('Versions/n1.entwurf.json', JSON.stringify(draft));
    const banner = await offerDraft(note, page, { drafts: w.drafts, versions: w.versions, writable: Promise.resolve(true) });
    expect(!!banner).toBe(offered);
    if (offered) expect(banner!.textContent).toContain('130 Wörter (jetzt: 100)');
    else {
      expect(storage.getItem('kvDraft:n1')).toBeNull();
      // The storage is cleared by the time offerDraft returns, but the vault write may still be on
      // its way, hence the waiting.
      await vi.waitFor(() => expect(main.files.get('Versions/n1.entwurf.json')).toBe('null'));
    }
  });

  it('a text no save can hold (its note gone for good) lies in storage at once and stays through the saves that follow', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const g = globalThis as { api?: unknown };
    g.api = main.window().api;
    try {
      installSafety();
      keepDraft({ id: 'n7', title: 'Weg' }, doc('gerettet'));
      // No timer has been advanced yet, so the draft must have been written within the call and
      // not after the usual 900 ms.
      const kept = JSON.parse(localStorage.getItem('kvDraft:n7')!);
      expect(kept).toMatchObject({ title: 'Weg', content: doc('gerettet') });
      await vi.advanceTimersByTimeAsync(1000);
      // A save that began after the draft was written: it would clear a draft it holds.
      hooks().__kvSaved!(kept.at + 1);
      // An ordinary draft would be gone now, because the reported save began after it. This one
      // belongs to a note no save contains, so clearing it would lose the only copy.
      expect(JSON.parse(localStorage.getItem('kvDraft:n7')!).content).toEqual(doc('gerettet'));
      await vi.advanceTimersByTimeAsync(7000);
      expect(JSON.parse(main.files.get('Versions/n7.entwurf.json')!).content).toEqual(doc('gerettet'));
    } finally {
      delete g.api;
      // This test uses the page's own localStorage through installSafety, so the entry has to be
      // removed by hand.
      localStorage.removeItem('kvDraft:n7');
    }
  });

  it('a full storage warns once and the vault copy still goes out; unloading writes what is pending at once', async () => {
    vi.useFakeTimers();
    const w = windowOf(main);
    const storage = (w as unknown as { storage: Storage }).storage;
    // Replaced on the object the drafts already hold, so each of their later writes fails like a
    // browser's full storage.
    storage.setItem = () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    const note = getNote('n1')!;
    w.drafts.changed(note, doc('a'));
    await vi.advanceTimersByTimeAsync(900);
    w.drafts.changed(note, doc('b'));
    // "b" is still waiting for its 900 ms; unloading tries it at once. That is the second failure,
    // and there must still be only one warning.
    w.drafts.onUnload();
    expect(w.toasts).toEqual([[DRAFT_STORAGE_FULL_MSG, undefined]]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(JSON.parse(main.files.get('Versions/n1.entwurf.json')!).content).toEqual(doc('b'));
  });

  it('the banner clears a draft equal to the note, offers another one, and restores it after keeping the text of now', async () => {
    const w = windowOf(main);
    const note = getNote('n1')!;
    const page = document.body.appendChild(document.createElement('div'));
    main.files.set('Versions/n1.entwurf.json', JSON.stringify({ at: Date.now(), title: 'Notiz', content: note.content }));
    expect(await offerDraft(note, page, { drafts: w.drafts, versions: w.versions, writable: Promise.resolve(true) })).toBeNull();
    await vi.waitFor(() => expect(main.files.get('Versions/n1.entwurf.json')).toBe('null'));
    // A vault draft that is no JSON counts as none, rather than making the opening of the note
    // fail.
    main.files.set('Versions/n1.entwurf.json', 'kein JSON');
    expect(await offerDraft(note, page, { drafts: w.drafts, versions: w.versions, writable: Promise.resolve(true) })).toBeNull();
    const draft = doc(words(120));
    main.files.set('Versions/n1.entwurf.json', JSON.stringify({ at: Date.UTC(2025, 2, 3, 13, 5), title: 'Notiz', content: draft }));
    const banner = await offerDraft(note, page, { drafts: w.drafts, versions: w.versions, writable: Promise.resolve(true) });
    expect(banner!.textContent).toContain('Ungesicherte Änderungen gefunden');
    // The hour is left open because it depends on the time zone of the machine that runs the test.
    expect(banner!.textContent).toMatch(/Vom 3\. März, \d\d:05 Uhr – 120 Wörter \(jetzt: 100\)\. Die Fassung von jetzt wird vorher als Version gesichert\./);
    // Read-only notes are offered nothing.
    expect(await offerDraft(note, page, { drafts: w.drafts, versions: w.versions, writable: Promise.resolve(false) })).toBeNull();
    // Taken before the click, as restoring replaces the note's content.
    const before = note.content;
    [...banner!.querySelectorAll('button')].find((b) => b.textContent === 'Wiederherstellen')!.click();
    await vi.waitFor(() => expect(note.content).toEqual(draft));
    // One entry only, holding the text from before the restore: this is what makes the restore
    // reversible.
    expect(fileOf(main).map((v) => [v.reason, JSON.parse(v.json)])).toEqual([['vor Wiederherstellen der Notfallkopie', before]]);
    expect(banner!.isConnected).toBe(false);
    expect(document.querySelector('.toast')?.textContent).toContain('Änderungen wiederhergestellt');
  });

  it('restores nothing when the text of now cannot be kept first', async () => {
    const w = windowOf(main);
    const note = getNote('n1')!;
    const page = document.body.appendChild(document.createElement('div'));
    main.files.set('Versions/n1.entwurf.json', JSON.stringify({ at: Date.now(), title: 'Notiz', content: doc('anders') }));
    main.files.set('Versions/n1.json', '[]');
    main.unreadable.add('Versions/n1.json');
    const banner = await offerDraft(note, page, { drafts: w.drafts, versions: w.versions, writable: Promise.resolve(true) });
    const before = note.content;
    [...banner!.querySelectorAll('button')].find((b) => b.textContent === 'Wiederherstellen')!.click();
    await vi.waitFor(() => expect(document.querySelector('.toast')?.textContent).toContain(UNREADABLE_MSG));
    // Compared by identity: the content was not even replaced by an equal one.
    expect(note.content).toBe(before);
    // The banner stays, so the draft can still be restored once the file can be read.
    expect(banner!.isConnected).toBe(true);
  });
});

describe('comparing versions', () => {
  it('gives up on 2,001 × 2,001 blocks', () => {
    const big = doc(...Array.from({ length: 2001 }, (_, i) => `Absatz ${i}`));
    // Both sides are the same document, so it is the size and not the amount of difference that
    // makes the comparison give up.
    const d = wordDiff(big, big);
    expect([d.tooLong, diffHead(d)]).toEqual([true, TOO_LONG_MSG]);
    // 2,000 blocks on each side are still compared.
    expect(wordDiff(doc(...Array.from({ length: 2000 }, (_, i) => `A ${i}`)), doc(...Array.from({ length: 2000 }, (_, i) => `A ${i}`))).tooLong).toBe(false);
  });

  it('marks changed words inside an edited paragraph, struck and added paragraphs whole, and counts words', () => {
    const d = wordDiff(doc('Der Hund läuft schnell nach Hause', 'Ganz weg', 'Gleich'), doc('Der Hund rennt schnell nach Hause', 'Gleich', 'Völlig neu & <b>'));
    // In the inserted text "&" and "<" are escaped, so a typed tag is shown and not interpreted;
    // the ">" may stay as it is.
    expect(d.html).toBe(
      '<p class="vd-pair">Der Hund <del>läuft</del><ins>rennt</ins> schnell nach Hause</p><p class="vd-del"><del>Ganz weg</del></p><p class="vd-eq">Gleich</p><p class="vd-ins"><ins>Völlig neu &amp; &lt;b></ins></p>',
    );
    // Struck are "läuft" and "Ganz weg", 3 words; added are "rennt" and the four pieces of "Völlig
    // neu & <b>", 5 words. Pieces between blanks count, even a lone "&".
    expect(diffHead(d)).toBe('− 3 Wörter · + 5 Wörter gegenüber jetzt');
    expect(diffHead(wordDiff(doc('a'), doc('a')))).toBe('Keine Unterschiede im Text');
    // Changed words only blanks apart read as one change, not as a comb of single words.
    expect(wordDiff(doc('a b c x y z'), doc('a b c p q r')).html).toBe('<p class="vd-pair">a b c <del>x y z</del><ins>p q r</ins></p>');
  });
  // Read with the unchanged words, each side of a compared paragraph is its version's text, blanks included.
  it.each([
    ['wort49 wort50 wort51 wort52', 'wort49 wort50  nach dem Schreibschutz'],
    ['a b c', 'a x b y c'],
    ['Der Hund läuft', 'Die Katze läuft nicht'],
    ['eins zwei', 'eins  zwei drei'],
  ])('"%s" → "%s": each side reads as its version', (older, newer) => {
    const { html } = wordDiff(doc(older), doc(newer));
    // Removes one kind of change with its text, then the tags that are left. From "a b c <del>x y
    // z</del><ins>p q r</ins>", dropping ins leaves "a b c x y z", the older text, and dropping
    // del the newer one. The match is non-greedy, or it would swallow the unchanged words between
    // two changes.
    const side = (drop: string) => html.replace(new RegExp(`<${drop}>.*?</${drop}>`, 'g'), '').replace(/<[^>]+>/g, '');
    expect([side('ins'), side('del')]).toEqual([older, newer]);
  });
});

describe('the history', () => {
  afterEach(() => {
    delete (globalThis as { api?: unknown }).api;
    document.querySelectorAll('.vh').forEach((e) => e.closest('.modal-back, .modal')?.remove() ?? e.remove());
  });

  it('previews a version as a shared page shows it, its vault image inside; a row chosen while another is made wins; a broken entry says so', async () => {
    // Replaced when the slow image is asked for; calling it then delivers that image.
    let release = (): void => {};
    // A path with "langsam" hangs until release is called, any other is answered at once. That
    // lets the test decide which of two previews is finished last.
    const readPdf = vi.fn((path: string) => (path.includes('langsam') ? new Promise<Uint8Array>((ok) => (release = () => ok(new Uint8Array([9])))) : Promise.resolve(new Uint8Array([1, 2, 3]))));
    (globalThis as { api?: unknown }).api = { readPdf };
    const figure = (src: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: `mit ${src}` }] }, { type: 'figure', attrs: { src } }] });
    const at = Date.now() - 60 * MIN;
    // The third parameter can override the text made from the content, which is how entry 0 gets
    // broken JSON.
    const entry = (i: number, content: unknown, json = JSON.stringify(content)) => ({ at: at + i * MIN, title: `Fassung ${i}`, json, words: 2, reason: '' });
    main.files.set('Versions/n1.json', JSON.stringify([entry(0, null, '{kaputt'), entry(1, figure('Figures/langsam.png')), entry(2, figure('Figures/bild.png'))]));
    const w = windowOf(main);
    await openVersionHistory(getNote('n1')!, { versions: w.versions, checkpoint: () => {} });
    const rows = () => Array.from(document.querySelectorAll<HTMLElement>('.vh-row'));
    const pane = () => document.querySelector('.vh-pane')!;
    // Newest first: now, then versions 2, 1, 0.
    rows()[2]!.click();
    // Chosen while the preview of version 1 still waits for its slow image.
    rows()[1]!.click();
    await vi.waitFor(() => expect(pane().querySelector('.vh-ptitle')?.textContent).toBe('Fassung 2'));
    // The bytes 1, 2, 3 from readPdf, as base64 inside the page, so the preview needs no path into
    // the vault.
    expect(pane().querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,AQID');
    release();
    // Gives the late preview of version 1 time to arrive; it must not replace the one chosen after
    // it.
    await new Promise((r) => setTimeout(r, 20));
    expect(pane().querySelector('.vh-ptitle')?.textContent).toBe('Fassung 2');
    // The oldest entry, whose JSON is broken: the pane shows the notice alone, with nothing left
    // of the previous preview.
    rows()[3]!.click();
    await vi.waitFor(() => expect(pane().textContent).toBe(NO_PREVIEW));
  });
});

describe('the save pill', () => {
  const NOW = 1_000_000;
  // The columns are the last write's state, the time since which text is unsaved, whether the note
  // is gone, then the expected text, bad and busy. 3,000 ms of waiting still read as saved, 4,500
  // as saving. A failed write wins over the long wait, and a lost note over a write that went
  // well.
  it.each([
    [{ ok: true, at: 0, pending: false }, 0, false, PILL_OK, false, false],
    [{ ok: true, at: 1, pending: true }, NOW - 3000, false, PILL_OK, false, false],
    [{ ok: true, at: 1, pending: true }, NOW - 4500, false, PILL_BUSY, false, true],
    [{ ok: false, at: 1, pending: true, err: 'EACCES' }, NOW - 9000, false, `⚠️ ${PILL_BAD}`, true, false],
    // The note is gone for good: whatever the last write did, the text on screen is in no save.
    [{ ok: true, at: 1, pending: false }, 0, true, `⚠️ ${PILL_LOST}`, true, false],
  ])('%j pending since %i, note gone %s: %s', (info, since, lost, text, bad, busy) => {
    // The time is passed in, so no clock has to be faked.
    expect(pillState(info, since, NOW, lost)).toMatchObject({ text, bad, busy });
  });
});

// The store is plain state between tests; the records stay unless a test sets them.
void state;
