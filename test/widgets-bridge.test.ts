// The widget bridge's main-process half: switched on only by a valid app group, the main window as the
// one publisher, the snapshot written privately and atomically only when a section changed, redraws of
// exactly the kinds that read the changed sections, collected and retried without unknown kinds; links
// checked against their grammar and queued until the main window is ready.
import { chmodSync, existsSync, symlinkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostWindow } from '../app/host/types';
import { execFileSync } from 'node:child_process';
import { createWidgetBridge, RELOAD_COLLECT_MS, RELOAD_TOOL } from '../app/widgets';

/**
 * A valid group here is ten capitals or digits, a dot and a name. The bridge also uses the whole
 * string as a folder name under the containers directory.
 */
const GROUP = 'ABCDE12345.de.korvamund.widgets';
let root: string;
let logged: Array<[string, string]>;
/**
 * The bridge reads this through a closure, so raising it in the middle of a test moves the
 * bridge's time without any timer firing.
 */
let clock: number;

/**
 * Builds a bridge over folders below the test's own root. With null, no widgets.json exists. The
 * tool argument is the body of a shell script that takes the place of the reload tool; without it
 * the exe folder stays empty.
 */
function setup(widgetsJson: unknown | null, tool?: string) {
  const resources = join(root, 'res');
  const exe = join(root, 'exe');
  mkdirSync(resources, { recursive: true });
  mkdirSync(exe, { recursive: true });
  // A string goes to the file as it is, so a row can supply broken JSON such as a lone brace.
  // Running it through JSON.stringify would turn it into a valid quoted text and the case would
  // test something else.
  if (widgetsJson !== null) writeFileSync(join(resources, 'widgets.json'), typeof widgetsJson === 'string' ? widgetsJson : JSON.stringify(widgetsJson));
  if (tool) {
    writeFileSync(join(exe, RELOAD_TOOL), `#!/bin/sh\n${tool}\n`);
    // A newly written file has no execute bit, so without this the script could not be started as
    // a program.
    chmodSync(join(exe, RELOAD_TOOL), 0o755);
  }
  const bridge = createWidgetBridge({
    appVersion: '9.9',
    logErr: (where, err) => logged.push([where, String(err)]),
    mainWindow: () => null,
    resourcesDir: resources,
    containersDir: join(root, 'containers'),
    exeDir: exe,
    now: () => clock,
  });
  // The handlers land in a map in place of real IPC, and call runs them directly with a chosen
  // sender. An error reaches the caller as a rejection only if the handler returns a promise; one
  // thrown synchronously would leave call itself, before any rejects check could see it.
  const handlers = new Map<string, (sender: HostWindow, ...args: unknown[]) => unknown>();
  bridge.registerIpc({ handle: (ch, fn) => handlers.set(ch, fn as never), on: () => undefined, serve: () => undefined });
  const call = (sender: HostWindow, ch: string, ...args: unknown[]) => Promise.resolve(handlers.get(ch)!(sender, ...args));
  // The bridge is never told about calls.log. The shell scripts of the redrawing tests append to
  // it next to themselves, which is why its path is built from the exe folder.
  return { bridge, call, toolLog: join(exe, 'calls.log') };
}

/**
 * With its defaults this passes as the main window. A route in the query or a wkey in the address
 * makes it a further window. It has no send, so tests that expect deliveries spread it into an
 * object that adds one.
 */
const page = (query: Record<string, string> = {}, url = 'http://127.0.0.1:1/index.html?k=s'): HostWindow =>
  ({ query, url: () => url, isDestroyed: () => false }) as unknown as HostWindow;
const mainPage = page();
/**
 * Throws when the file is absent or holds no JSON, so checks on placeholder contents such as
 * 'marker' read the raw text instead.
 */
const snapshotOf = (dir: string) => JSON.parse(readFileSync(join(dir, 'snapshot.json'), 'utf8'));
const SNAP = { notes: [{ id: 'n1' }], tasks: [{ id: 't1', done: false }], boards: [], quotes: [], learn: null };

// The fixed clock makes generatedAt and every waiting span predictable, and the new root keeps
// files of one test out of the next.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kv-widgets-'));
  logged = [];
  clock = 1_700_000_000_000;
});
afterEach(() => {
  // Only the redrawing tests fake timers, but restoring them here also covers a test that failed
  // halfway and would otherwise hand a frozen setTimeout to the next one.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

describe('switching on', () => {
  // The last column is the expected enabled state. The two long names mark the limit: 121
  // characters after the team prefix and its dot are accepted, 122 are not.
  it.each([
    ['no file', null, false],
    ['bad JSON', '{', false],
    ['the old key', { group: GROUP }, false],
    ['an underscore', { appGroup: 'ABCDE12345.de_korvamund' }, false],
    ['a lower-case team', { appGroup: 'abcde12345.de.korvamund' }, false],
    ['a name of 122 characters', { appGroup: `ABCDE12345.${'a'.repeat(122)}` }, false],
    ['a name of 121 characters', { appGroup: `ABCDE12345.${'a'.repeat(121)}` }, true],
    ['a valid group', { appGroup: GROUP }, true],
  ])('%s: on %s', async (_label, json, on) => {
    const { bridge, call } = setup(json);
    expect(bridge.enabled).toBe(on);
    expect(await call(mainPage, 'widgets:ready')).toEqual({ enabled: on, publisher: true });
    // Being off does not change the role: the main window is still told it is the publisher, but
    // publishing returns false and creates no folder.
    if (!on) {
      expect(await call(mainPage, 'widgets:publish', SNAP)).toBe(false);
      expect(existsSync(join(root, 'containers'))).toBe(false);
    }
  });

  it('refuses further windows every role', async () => {
    const { bridge, call } = setup({ appGroup: GROUP });
    // The group is valid here, so the refusals come from the window alone. One page differs by its
    // route, the other only by the wkey in its address.
    for (const w of [page({ route: 'x' }), page({}, 'http://127.0.0.1:1/index.html?k=s&wkey=w2')]) {
      expect(await call(w, 'widgets:ready')).toEqual({ enabled: false, publisher: false });
      expect(await call(w, 'widgets:publish', SNAP)).toBe(false);
      expect(await call(w, 'widgets:ack', ['a'])).toBe(0);
    }
    // Neither refused ready call may register its window. Afterwards the main page must be
    // returned as the very same object, hence toBe and not toEqual.
    expect(bridge.receiver()).toBeNull();
    expect(existsSync(bridge.dir)).toBe(false);
    await call(mainPage, 'widgets:ready');
    expect(bridge.receiver()).toBe(mainPage);
  });
});

describe('publishing', () => {
  it('writes the sections in the file order with the added fields, privately and without leftovers', async () => {
    const { bridge, call } = setup({ appGroup: GROUP });
    expect(bridge.dir).toBe(join(root, 'containers', GROUP, 'Widgets'));
    // The sections are passed in the order quotes, notes, tasks and must come out as notes, tasks,
    // quotes. Parsing keeps the order of the keys in the text, so Object.keys shows the order in
    // the file. Sections that were not passed are not added.
    expect(await call(mainPage, 'widgets:publish', { quotes: [1], notes: [2], tasks: [3] })).toBe(true);
    const text = readFileSync(join(bridge.dir, 'snapshot.json'), 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['notes', 'tasks', 'quotes', 'v', 'generatedAt', 'appVersion', 'appliedActions']);
    expect(snapshotOf(bridge.dir)).toMatchObject({ v: 1, generatedAt: 1_700_000_000_000, appVersion: '9.9', appliedActions: [] });
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(bridge.dir, 'snapshot.json')).mode & 0o777).toBe(0o600);
    expect(readdirSync(bridge.dir)).toEqual(['snapshot.json']);
  });

  it.each([
    ['a list', [1], 'Ungültige Widget-Daten'],
    ['a text', 'x', 'Ungültige Widget-Daten'],
    ['nothing', null, 'Ungültige Widget-Daten'],
  ])('refuses %s', async (_label, value, message) => {
    const { bridge, call } = setup({ appGroup: GROUP });
    await expect(call(mainPage, 'widgets:publish', value)).rejects.toThrow(message);
    expect(existsSync(bridge.dir)).toBe(false);
  });

  it('refuses a snapshot over 4 MiB and forgets what it wrote, so the next one is written again', async () => {
    const { bridge, call } = setup({ appGroup: GROUP });
    await call(mainPage, 'widgets:publish', SNAP);
    const first = readFileSync(join(bridge.dir, 'snapshot.json'), 'utf8');
    // The text alone has 4,194,304 characters, exactly 4 MiB, so the quotes and keys around it
    // push the snapshot over the limit.
    await expect(call(mainPage, 'widgets:publish', { ...SNAP, quotes: ['x'.repeat(4 * 1024 * 1024)] })).rejects.toThrow('Widget-Daten zu groß');
    expect(readFileSync(join(bridge.dir, 'snapshot.json'), 'utf8')).toBe(first);
    rmSync(join(bridge.dir, 'snapshot.json'));
    // A file has to exist at this point. An absent file also causes a rewrite, as the next test
    // shows, so only with one in place does the rewrite prove that the hashes were dropped.
    writeFileSync(join(bridge.dir, 'snapshot.json'), 'alt');
    // Every hash was forgotten: the unchanged snapshot counts as new and replaces the file.
    expect(await call(mainPage, 'widgets:publish', SNAP)).toBe(true);
    expect(snapshotOf(bridge.dir).notes).toEqual(SNAP.notes);
  });

  it('writes an unchanged snapshot once, and again only when the file is gone', async () => {
    const { bridge, call } = setup({ appGroup: GROUP });
    await call(mainPage, 'widgets:publish', SNAP);
    // Any write by the bridge would replace this text, so finding it afterwards proves that
    // nothing was written.
    writeFileSync(join(bridge.dir, 'snapshot.json'), 'marker');
    // The clone is a different object with equal content, so the comparison must go by content.
    // The result is true even though the write was skipped.
    expect(await call(mainPage, 'widgets:publish', structuredClone(SNAP))).toBe(true);
    expect(readFileSync(join(bridge.dir, 'snapshot.json'), 'utf8')).toBe('marker');
    rmSync(join(bridge.dir, 'snapshot.json'));
    await call(mainPage, 'widgets:publish', SNAP);
    expect(snapshotOf(bridge.dir).tasks).toEqual(SNAP.tasks);
  });

  it('lists acknowledged ids, counts each once and deletes their files', async () => {
    const { bridge, call } = setup({ appGroup: GROUP });
    await call(mainPage, 'widgets:publish', SNAP);
    const name = '1700000000000-0f8fad5b-d9cb-469f-a165-70867728950e.json';
    mkdirSync(join(bridge.dir, 'Aktionen'), { recursive: true });
    writeFileSync(join(bridge.dir, 'Aktionen', name), '{}');
    // Ties the id to its file name directly, without a scan. The acknowledgement needs this link
    // to count the id and to find the file to delete.
    bridge.handOver('0f8fad5b-d9cb-469f-a165-70867728950e', name);
    expect(await call(mainPage, 'widgets:ack', 'nicht-eine-liste')).toBe(0);
    // Only the id handed over before counts: the unknown text and the number are passed over
    // without an error, giving 1. Sending the same id again gives 0.
    expect(await call(mainPage, 'widgets:ack', ['0f8fad5b-d9cb-469f-a165-70867728950e', 'unbekannt', 7])).toBe(1);
    expect(await call(mainPage, 'widgets:ack', ['0f8fad5b-d9cb-469f-a165-70867728950e'])).toBe(0);
    expect(readdirSync(join(bridge.dir, 'Aktionen'))).toEqual([]);
    // No section changed, yet the acknowledgement is written.
    await call(mainPage, 'widgets:publish', SNAP);
    expect(snapshotOf(bridge.dir).appliedActions).toEqual(['0f8fad5b-d9cb-469f-a165-70867728950e']);
  });
});

describe('redrawing', () => {
  // Each run of the script echoes one line, so the length of this list is the number of runs.
  // Before the first run there is no file, which reads as no runs.
  const logOf = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : []);

  it('collects the kinds of three quick publishes into one run of the tool', async () => {
    // Only setTimeout is faked, so the collecting delay is under the test's control while the
    // script still runs as a real process. Its output therefore has to be awaited with waitFor.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { call, toolLog } = setup({ appGroup: GROUP }, `echo "$@" >> "$(dirname "$0")/calls.log"`);
    // The first publish counts every section as new. Its run is finished before the real check
    // starts, so that the second run shows only what the tasks cause.
    await call(mainPage, 'widgets:publish', SNAP);
    vi.advanceTimersByTime(RELOAD_COLLECT_MS);
    await vi.waitFor(() => expect(logOf(toolLog)).toHaveLength(1));
    // Done goes true, false, true, starting from false in SNAP, so each of the three publishes
    // really changes the tasks. No time passes in between, which leaves all of them in one
    // collecting span.
    for (const n of [1, 2, 3]) await call(mainPage, 'widgets:publish', { ...SNAP, tasks: [{ id: 't1', done: n % 2 === 1 }] });
    vi.advanceTimersByTime(RELOAD_COLLECT_MS);
    await vi.waitFor(() => expect(logOf(toolLog)).toHaveLength(2));
    expect(logOf(toolLog)[1]).toBe('reload KorvamundToDos KorvamundKalender KorvamundProjekte KorvamundHeute');
  });

  it('asks for every widget when the tool does not know a kind, and logs only the first failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // With kinds after reload there is more than one argument, so the script names the first kind
    // as unknown and exits with 2. A bare reload has one argument and exits with 3, so the
    // fallback fails as well.
    const tool = `echo "$@" >> "$(dirname "$0")/calls.log"; [ "$#" -gt 1 ] && { echo "Unbekannte Widget-Art: $2" >&2; exit 2; }; exit 3`;
    const { call, toolLog } = setup({ appGroup: GROUP }, tool);
    await call(mainPage, 'widgets:publish', { quotes: [1] });
    vi.advanceTimersByTime(RELOAD_COLLECT_MS);
    // All nine kinds are asked for although only quotes were passed, because nothing was published
    // before. The refusal is then followed by a bare reload.
    await vi.waitFor(() => expect(logOf(toolLog)).toEqual(['reload KorvamundNotiz KorvamundWeiter KorvamundToDos KorvamundKalender KorvamundProjekte KorvamundHeute KorvamundArbeiten KorvamundLernen KorvamundZitat', 'reload']));
    await vi.waitFor(() => expect(logged.filter(([w]) => w === 'widgets/reload')).toHaveLength(1));
    await call(mainPage, 'widgets:publish', { quotes: [2] });
    vi.advanceTimersByTime(RELOAD_COLLECT_MS);
    await vi.waitFor(() => expect(logOf(toolLog)).toHaveLength(4));
    // Now only the quotes differ, so one kind is asked for. The bridge still tries the kinds first
    // and falls back again, but the second failure adds no log entry.
    expect(logOf(toolLog).slice(2)).toEqual(['reload KorvamundZitat', 'reload']);
    expect(logged.filter(([w]) => w === 'widgets/reload')).toHaveLength(1);
  });
});

describe('links', () => {
  // Empty path segments are dropped and ids are percent-decoded. A date is checked for its form
  // only, so month 13 passes, while a word is left out and the calendar still opens. Start counts
  // only as 1, so true yields false, and a deck name made of control characters is omitted.
  it.each([
    ['korvamund://notiz/n-1', { kind: 'note', id: 'n-1' }],
    ['korvamund://arbeit//p1/', { kind: 'note', id: 'p1' }],
    ['korvamund://aufgabe/t%3A1', { kind: 'task', id: 't:1' }],
    ['korvamund://eingang', { kind: 'inbox' }],
    ['korvamund://tagesnotiz', { kind: 'daily' }],
    ['korvamund://kalender?datum=2025-13-45', { kind: 'calendar', date: '2025-13-45' }],
    ['korvamund://kalender?datum=morgen', { kind: 'calendar' }],
    ['korvamund://lernen?stapel=Bio&start=true', { kind: 'learn', start: false, deck: 'Bio' }],
    ['korvamund://lernen?stapel=%01%7F&start=1', { kind: 'learn', start: true }],
    ['korvamund://neu/termin', { kind: 'new', what: 'event' }],
  ])('%s opens %j', async (link, target) => {
    const { bridge, call } = setup(null);
    const sent: unknown[] = [];
    expect(bridge.openUrl(link)).toBe(true);
    // Queued until the main window is ready, then delivered, also with the widgets off.
    await call({ ...page(), send: (_ch: string, t: unknown) => sent.push(t) } as unknown as HostWindow, 'widgets:ready');
    await vi.waitFor(() => expect(sent).toEqual([target]));
  });

  // The cases cover a surplus segment, a list link with an id, an unknown thing to create, a
  // broken percent sequence, another scheme, an id one character over 80 and a text that is no
  // link.
  it.each(['korvamund://notiz/abc/def', 'korvamund://notizen/x', 'korvamund://neu/ordner', 'korvamund://notiz/%E0%A4%A', 'https://notiz/abc', `korvamund://notiz/${'a'.repeat(81)}`, 'kein link'])(
    'refuses %s and logs it',
    (link) => {
      const { bridge } = setup(null);
      expect(bridge.openUrl(link)).toBe(false);
      // The log keeps at most 120 characters of a link. The longest one here has 99, so each
      // appears in full.
      expect(logged).toEqual([['widgets/link', `unbekannt: ${link.slice(0, 120)}`]]);
    },
  );

  it('keeps the five newest links before ready and sends them in order', async () => {
    const { bridge, call } = setup(null);
    // Six different targets at the same clock time, so the limit on repeated links does not
    // interfere. The sixth pushes out n1, leaving n2 to n6.
    for (let i = 1; i <= 6; i++) bridge.openUrl(`korvamund://notiz/n${i}`);
    const sent: unknown[] = [];
    await call({ ...page(), send: (_ch: string, t: unknown) => sent.push(t) } as unknown as HostWindow, 'widgets:ready');
    await vi.waitFor(() => expect(sent).toHaveLength(5));
    expect(sent).toEqual([2, 3, 4, 5, 6].map((i) => ({ kind: 'note', id: `n${i}` })));
  });
});

describe('actions from the widgets', () => {
  const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // Replaces the last digit of the UUID with n in hex, so 11 gives b. Keep n below 16, or the id
  // grows by a character and no longer has the form of a UUID.
  const nameAt = (t: number, n = 0) => `${t}-${UUID.slice(0, -1)}${n.toString(16)}.json`;
  // Ten seconds before the test clock, so actions stamped with it lie in the past and keep their
  // own time.
  const T = 1_699_999_990_000;
  /** A valid toggle of exactly `bytes` bytes. */
  const sized = (bytes: number) => {
    // The shell with an empty pad is 57 characters long, so 8192 bytes need 8135 times x. All of
    // it is ASCII, which makes characters and bytes the same. A size below the shell would make
    // repeat throw.
    const bare = JSON.stringify({ type: 'task.toggle', taskId: 't1', done: true, pad: '' });
    return JSON.stringify({ type: 'task.toggle', taskId: 't1', done: true, pad: 'x'.repeat(bytes - bare.length) });
  };

  async function ready() {
    const made = setup({ appGroup: GROUP });
    // One entry per hand-over, each holding the whole list of actions, so its length counts
    // deliveries and not actions. Messages on other channels are not recorded.
    const sent: unknown[][] = [];
    const receiver = { ...page(), send: (ch: string, list: unknown[]) => ch === 'widgets:actions' && sent.push(list) } as unknown as HostWindow;
    await made.call(receiver, 'widgets:ready');
    const actions = join(made.bridge.dir, 'Aktionen');
    mkdirSync(actions, { recursive: true });
    const put = (name: string, content: unknown) => writeFileSync(join(actions, name), typeof content === 'string' ? content : JSON.stringify(content));
    return { ...made, sent, actions, put };
  }

  it('hands over checked actions oldest first with only their own fields, and ignores names of another form', async () => {
    const { bridge, sent, actions, put } = await ready();
    // Stop sits in a finally block so that it also runs after a failed expectation, before
    // afterEach removes the folder the bridge works in.
    try {
      // The files are created out of time order on purpose, so the sorted result cannot come from
      // the order of creation. The text of 500 characters must arrive cut to 300.
      put(nameAt(T + 2, 2), { type: 'note.check', noteId: 'n1', index: 3, checked: true, text: 'x'.repeat(500), extra: 1 });
      put(nameAt(T, 1), { type: 'task.toggle', taskId: 't:1', done: true, noteId: 'weg' });
      put(nameAt(clock + 60_000, 3), { type: 'card.grade', cardId: 'c1', grade: 3 });
      put(nameAt(T + 4, 4), sized(8192));
      put('notiz.json', 'kein JSON');
      put(`${T}-${UUID}.json.tmp`, '{}');
      await bridge.scan();
      expect(sent).toEqual([
        [
          { id: `${UUID.slice(0, -1)}1`, t: T, type: 'task.toggle', taskId: 't:1', done: true },
          { id: `${UUID.slice(0, -1)}2`, t: T + 2, type: 'note.check', noteId: 'n1', index: 3, checked: true, text: 'x'.repeat(300) },
          // A time in the future is the time of reading.
          { id: `${UUID.slice(0, -1)}4`, t: T + 4, type: 'task.toggle', taskId: 't1', done: true },
          { id: `${UUID.slice(0, -1)}3`, t: clock, type: 'card.grade', cardId: 'c1', grade: 3 },
        ],
      ]);
      // A hand-over deletes nothing; files stay until they are acknowledged. Names of another form
      // are left in place too, without a log entry.
      expect(readdirSync(actions).sort()).toEqual([nameAt(T, 1), nameAt(T + 2, 2), nameAt(clock + 60_000, 3), nameAt(T + 4, 4), `${T}-${UUID}.json.tmp`, 'notiz.json'].sort());
      expect(logged).toEqual([]);
    } finally {
      bridge.stop();
    }
  });

  it('deletes and logs every file that does not check, and nothing a link points to', async () => {
    const { bridge, sent, actions, put } = await ready();
    try {
      const outside = join(root, 'geheim.json');
      // The content is a valid action. If the bridge followed the link, the action would be sent
      // and the test would notice.
      writeFileSync(outside, JSON.stringify({ type: 'task.toggle', taskId: 't1', done: true }));
      // Each entry pairs a label for the reader with a function that creates the file under a
      // given name. The pipe has no writer, and a plain blocking open for reading would wait on
      // it, so it must be refused without hanging the scan.
      const bad: Array<[string, (name: string) => void]> = [
        ['bad JSON', (n) => put(n, '{"type":')],
        ['8,193 bytes', (n) => put(n, sized(8193))],
        ['a link to a file outside', (n) => symlinkSync(outside, join(actions, n))],
        ['a pipe', (n) => execFileSync('mkfifo', [join(actions, n)])],
        ['index 10000', (n) => put(n, { type: 'note.check', noteId: 'n1', index: 10000, checked: true })],
        ['an index that is no whole number', (n) => put(n, { type: 'note.check', noteId: 'n1', index: 1.5, checked: true })],
        ['an id of 81 characters', (n) => put(n, { type: 'task.toggle', taskId: 'a'.repeat(81), done: true })],
        ['an id with a slash', (n) => put(n, { type: 'task.toggle', taskId: '../t1', done: true })],
        ['done as text', (n) => put(n, { type: 'task.toggle', taskId: 't1', done: 'true' })],
        ['grade 4', (n) => put(n, { type: 'card.grade', cardId: 'c1', grade: 4 })],
        ['an unknown type', (n) => put(n, { type: 'note.delete', noteId: 'n1' })],
        ['a list', (n) => put(n, '[]')],
      ];
      // The index goes into both the time and the last digit of the id, so the names sort in the
      // order of the table and the log can be compared entry by entry.
      const names = bad.map((_, i) => nameAt(T + i, i));
      bad.forEach(([, make], i) => make(names[i]!));
      // Confirms that the file is exactly one byte over the accepted 8192, so that its refusal
      // shows the limit itself.
      expect(statSync(join(actions, names[1]!)).size).toBe(8193);
      await bridge.scan();
      expect(sent).toEqual([]);
      expect(readdirSync(actions)).toEqual([]);
      expect(readFileSync(outside, 'utf8')).toContain('task.toggle');
      expect(logged).toEqual(names.map((n) => ['widgets/action', `verworfen: ${n}`]));
    } finally {
      bridge.stop();
    }
  });

  it('offers an action again 60 s after a hand-over without an answer, and counts an acknowledgement once', async () => {
    const { bridge, call, sent, actions, put } = await ready();
    try {
      const name = nameAt(T, 1);
      const id = `${UUID.slice(0, -1)}1`;
      put(name, { type: 'task.toggle', taskId: 't1', done: true });
      await bridge.scan();
      // At 59,999 ms the action still counts as handed over and is not repeated. One millisecond
      // more completes the 60 s and it is sent a second time.
      clock += 59_999;
      await bridge.scan();
      expect(sent).toHaveLength(1);
      clock += 1;
      await bridge.scan();
      expect(sent).toHaveLength(2);
      // The id appears twice in one list and counts once. The sender is another object than the
      // window that received the action, yet its acknowledgement is accepted.
      expect(await call(mainPage, 'widgets:ack', [id, id])).toBe(1);
      expect(readdirSync(actions)).toEqual([]);
      clock += 60_000;
      await bridge.scan();
      expect(sent).toHaveLength(2);
    } finally {
      bridge.stop();
    }
  });

  it('finds a new file by watching, without waiting for the poll', async () => {
    const { bridge, sent, put } = await ready();
    try {
      // Gives the watcher real time to start before the file appears. The test never calls scan,
      // so the action can only arrive through the bridge's own activity.
      await new Promise((resolve) => setTimeout(resolve, 400));
      put(nameAt(T, 1), { type: 'task.toggle', taskId: 't1', done: false });
      await vi.waitFor(() => expect(sent.flat()).toHaveLength(1), { timeout: 5000 });
    } finally {
      bridge.stop();
    }
  });
});

describe('links fired in a loop', () => {
  it('open an identical target once per 2 s and create at most one record per 2 s', async () => {
    const { bridge, call } = setup(null);
    const sent: unknown[] = [];
    // The window has to be ready first; otherwise the links would be queued and the results would
    // not show immediate delivery.
    await call({ ...page(), send: (_ch: string, t: unknown) => sent.push(t) } as unknown as HostWindow, 'widgets:ready');
    const fire = (...links: string[]) => links.map((l) => bridge.openUrl(l));
    // The second link repeats the first and is refused. A new task is refused right after a new
    // note although the targets differ, because everything that creates a record shares one span.
    expect(fire('korvamund://aufgaben', 'korvamund://aufgaben', 'korvamund://neu/notiz', 'korvamund://neu/aufgabe', 'korvamund://notizen')).toEqual([true, false, true, false, true]);
    clock += 1999;
    expect(fire('korvamund://aufgaben', 'korvamund://neu/termin')).toEqual([false, false]);
    clock += 1;
    // Exactly 2,000 ms after the first links both open again. The refused attempts at 1,999 ms did
    // not restart the span; otherwise these would fail too.
    expect(fire('korvamund://aufgaben', 'korvamund://neu/termin')).toEqual([true, true]);
    expect(sent).toEqual([{ kind: 'tasks' }, { kind: 'new', what: 'note' }, { kind: 'notes' }, { kind: 'tasks' }, { kind: 'new', what: 'event' }]);
  });
});
