// No change is lost, in the real program: three windows (each in a browser of its own) and an outside
// writer that changes `Korvamund.json` the way another device's sync client does (read, add or edit with a
// newer `updatedAt`, write the whole file by rename or by truncate-and-write), random operations for a
// while, then every outside create and newer edit and every window change is in the file. The same with
// kill -9 of the main process and of a window's browser at random moments: a change older than the set
// maximum (plus the write's own time) when the kill came must be in the file all the same.
//
// Every window works on notes of its own, so each note's intended state is the one its window last saw.
import { readFileSync, renameSync, writeFileSync, openSync, writeSync, closeSync, ftruncateSync } from 'node:fs';
import { mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserServer, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { findBrowser } from '../../app/host/browser';

const SEED = Number(process.env.KV_WRITERS_SEED ?? Date.now() % 100_000);
/** The store's maximum from a change to its write, and what the write itself may take under load. */
const MAX_WAIT_MS = 1500;
const WRITE_SLACK_MS = 2500;

function rng(seed: number) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4_294_967_296;
  };
}
const random = rng(SEED);
const pick = <T,>(xs: T[]): T => xs[Math.floor(random() * xs.length)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const base = mkdtempSync(join(tmpdir(), 'kv-writers-'));
const userData = join(base, 'user');
const vault = join(base, 'vault');
mkdirSync(userData, { recursive: true });
writeFileSync(join(userData, 'settings.json'), JSON.stringify({ tourDone: true }));
const dbFile = join(vault, 'Korvamund.json');
let app: StartedApp | null = null;
const servers: BrowserServer[] = [];

afterAll(async () => {
  for (const s of servers) await s.close().catch(() => undefined);
  await app?.stop();
  rmSync(base, { recursive: true, force: true });
});

type State = string | null;
interface Entry {
  at: number;
  state: State;
}
/** Per note, every state it was meant to have, oldest first; `owner` "outside" for the outside writer's. */
const history = new Map<string, { owner: string; entries: Entry[] }>();
const note = (id: string, owner: string, state: State, at = Date.now()) => {
  const h = history.get(id) ?? { owner, entries: [] };
  h.entries.push({ at, state });
  history.set(id, h);
};

interface Win {
  name: string;
  browser: Browser;
  server: BrowserServer;
  page: Page;
  own: string[];
  alive: boolean;
}
const wins: Win[] = [];

async function openPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(app!.address);
  await page.waitForSelector('html[data-kv-ready="1"]', { timeout: 30_000 });
  await page.waitForFunction(() => typeof (globalThis as any).__kvWs === 'function');
  return page;
}

/** A window in a browser of its own, whose process the test can kill. */
async function openWin(name: string): Promise<Win> {
  const server = await chromium.launchServer({
    executablePath: findBrowser() ?? undefined,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  servers.push(server);
  const browser = await chromium.connect(server.wsEndpoint());
  const w: Win = { name, browser, server, page: await openPage(browser), own: [], alive: true };
  wins.push(w);
  return w;
}

function readFile(): Record<string, unknown> | null {
  for (let i = 0; i < 50; i++) {
    try {
      return JSON.parse(readFileSync(dbFile, 'utf8'));
    } catch {
      // the outside writer is in the middle of a rewrite in place
    }
  }
  return null;
}
const fileNotes = (db: Record<string, unknown> | null): Map<string, string> =>
  new Map(((db?.notes as Array<{ id: string; title: string }>) ?? []).map((n) => [n.id, n.title]));

/** One random operation in a window on its own notes; logs the states the window then holds. */
async function operate(w: Win, serial: number): Promise<void> {
  const kinds = w.own.length ? ['add', 'edit', 'edit', 'edit', 'trash', 'restore', 'undo'] : ['add'];
  const kind = pick(kinds);
  const id = w.own.length ? pick(w.own) : '';
  const title = `${w.name}-${serial} „${kind}“ ä😀`;
  const r = (await w.page.evaluate(
    ({ kind, id, title, own }) => {
      const S = (globalThis as any).__ox.store;
      let made: string | null = null;
      if (kind === 'add') made = S.addNote({ title }).id;
      else if (kind === 'edit') {
        const n = S.getNote(id);
        if (n) S.updateNote(n, { title });
      } else if (kind === 'trash') {
        const n = S.getNote(id);
        if (n) S.removeNote(n);
      } else if (kind === 'restore') {
        const e = S.state.db.trash.find((t: any) => t.item?.id === id);
        if (e) S.restoreTrash(e);
      } else S.undo();
      const ids = made ? [...own, made] : own;
      return { made, view: Object.fromEntries(ids.map((i: string) => [i, S.getNote(i)?.title ?? null])) };
    },
    { kind, id, title, own: w.own },
  )) as { made: string | null; view: Record<string, State> };
  if (r.made) w.own.push(r.made);
  const now = Date.now();
  for (const [i, state] of Object.entries(r.view)) {
    const h = history.get(i);
    if (!h || h.entries[h.entries.length - 1].state !== state) note(i, w.name, state, now);
  }
}

let outsideSerial = 0;
const outsideLog: string[] = [];
const outsideIds: string[] = [];
/** The outside writer: reads the file, adds or edits a note of its own with a newer `updatedAt`, writes it whole. */
async function writeOutside(): Promise<void> {
  const db = readFile();
  if (!db) return;
  const notes = (db.notes as Array<Record<string, unknown>>) ?? (db.notes = []);
  const n = ++outsideSerial;
  let id: string;
  if (outsideIds.length && random() < 0.5) {
    id = pick(outsideIds);
    const rec = notes.find((x) => x.id === id);
    if (!rec) return;
    rec.title = `draußen-${n} bearbeitet`;
    rec.updatedAt = Date.now();
  } else {
    id = `draussen${n}`;
    notes.push({ id, title: `draußen-${n} neu`, type: 'note', folder: '', createdAt: Date.now(), updatedAt: Date.now() });
    outsideIds.push(id);
  }
  const title = notes.find((x) => x.id === id)!.title as string;
  const text = JSON.stringify(db);
  if (random() < 0.5) {
    writeFileSync(`${dbFile}.sync-tmp`, text);
    renameSync(`${dbFile}.sync-tmp`, dbFile);
  } else {
    // In place: truncated, half written, a pause, the rest.
    const fd = openSync(dbFile, 'r+');
    try {
      ftruncateSync(fd, 0);
      const bytes = Buffer.from(text);
      const half = Math.floor(bytes.length / 2);
      writeSync(fd, bytes, 0, half, 0);
      await sleep(30 + random() * 60);
      writeSync(fd, bytes, half, bytes.length - half, half);
    } finally {
      closeSync(fd);
    }
  }
  note(id, 'outside', title);
  outsideLog.push(`${Date.now()} ${id} ${title} ${text.length}`);
}

/**
 * The file against the histories: a note must stand as its last state before `cutoff` or as a later one
 * (`cutoff` Infinity: exactly its last). Answers the notes that do not.
 */
function mismatches(cutoff: number, owners?: Set<string>): string[] {
  const file = fileNotes(readFile());
  const bad: string[] = [];
  for (const [id, h] of history) {
    if (owners && !owners.has(h.owner)) continue;
    let k = -1;
    for (let i = 0; i < h.entries.length; i++) if (h.entries[i].at <= cutoff) k = i;
    if (k < 0) continue;
    const allowed = new Set(h.entries.slice(k).map((e) => e.state));
    const got = file.has(id) ? file.get(id)! : null;
    if (!allowed.has(got)) bad.push(`${id} (${h.owner}): ${JSON.stringify(got)} not in ${JSON.stringify([...allowed])}`);
  }
  return bad;
}

async function run(ms: number, outsideEveryMs: number | null): Promise<void> {
  const end = Date.now() + ms;
  let serial = 0;
  let nextOutside = outsideEveryMs ? Date.now() + outsideEveryMs : Infinity;
  while (Date.now() < end) {
    const live = wins.filter((w) => w.alive);
    await operate(pick(live), serial++);
    if (Date.now() >= nextOutside) {
      await writeOutside();
      nextOutside = Date.now() + outsideEveryMs! * (0.5 + random());
    }
    await sleep(40 + random() * 260);
  }
}

async function flushAll(): Promise<void> {
  for (const w of wins.filter((x) => x.alive)) await w.page.evaluate(() => (globalThis as any).__ox.store.flush());
  for (const w of wins.filter((x) => x.alive)) await w.page.evaluate(() => (globalThis as any).__ox.store.flush());
}

describe('many writers in the real program', () => {
  it(`three windows and an outside writer lose nothing, also across kills (seed ${SEED})`, { timeout: 240_000 }, async () => {
    app = await startApp({ userData, vault, keep: true });
    for (const name of ['A', 'B', 'C']) await openWin(name);

    // Random operations with the outside writer, no kills: afterwards the file holds everything exactly.
    await run(20_000, 700);
    await sleep(MAX_WAIT_MS + 1000);
    await flushAll();
    const bad0 = mismatches(Infinity);
    if (bad0.length && process.env.KV_WRITERS_DEBUG) {
      for (const b of bad0) {
        const id = b.split(' ')[0];
        console.log(id, JSON.stringify(history.get(id)));
        for (const w of wins) console.log(w.name, await w.page.evaluate((i) => JSON.stringify((globalThis as any).__ox.store.getNote(i)), id));
        console.log(JSON.stringify(outsideLog.filter((l) => l.includes(id))));
      }
    }
    expect(bad0).toEqual([]);

    // Kills of the main process, the outside writer still at work (it rests shortly before a kill: a
    // copy it read just before a window's write would drop that write, which the window heals only at
    // its next write, and the kill may come first).
    for (let round = 0; round < 3; round++) {
      await run(3000 + random() * 3000, 700);
      await sleep(WRITE_SLACK_MS);
      await run(1000 + random() * 2000, null);
      const killedAt = Date.now();
      app.proc.kill('SIGKILL');
      await new Promise((r) => app!.proc.once('exit', r));
      expect(mismatches(killedAt - MAX_WAIT_MS - WRITE_SLACK_MS)).toEqual([]);
      app = await startApp({ userData, vault, keep: true });
      // The windows' pages reopen from the file: what they now hold is what is meant from here on.
      for (const w of wins.filter((x) => x.alive)) w.page = await openPage(w.browser);
      const file = fileNotes(readFile());
      for (const [id, h] of history) {
        const got = file.has(id) ? file.get(id)! : null;
        if (h.entries[h.entries.length - 1].state !== got) note(id, h.owner, got);
      }
    }

    // A window's browser killed: what it made more than the maximum before is in the file, written by
    // itself or by the windows that received it.
    await run(4000, 700);
    await sleep(WRITE_SLACK_MS);
    const victim = wins[0];
    await run(1500, null);
    const killedAt = Date.now();
    victim.server.process().kill('SIGKILL');
    victim.alive = false;
    await sleep(6000);
    expect(mismatches(killedAt - MAX_WAIT_MS, new Set([victim.name]))).toEqual([]);
    // The victim's notes stay as the file has them now; the others go on to the end.
    const file = fileNotes(readFile());
    for (const id of victim.own) {
      const got = file.has(id) ? file.get(id)! : null;
      note(id, victim.name, got);
    }
    await run(6000, 700);
    await sleep(MAX_WAIT_MS + 1000);
    await flushAll();
    expect(mismatches(Infinity)).toEqual([]);
  });
});
