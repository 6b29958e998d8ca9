// Beside a busy sync client, in the real program: two windows type (each its own note, a change every
// 150–450 ms) while another program rewrites `Korvamund.json` every 2 s for a minute, as a sync client does
// (read, a newer edit of its own note, the whole file written by rename or in place with a pause in the
// middle). Every window change must stand in the file within 5 s of being made, however steadily the file
// changes under the saves, and the outside writer's last edit must survive.
import { closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../support/app';
import { launchTestBrowser, openAppWindow } from '../support/browser';

const RUN_MS = 60_000;
const OUTSIDE_EVERY_MS = 2000;
const WITHIN_MS = 5000;
const POLL_MS = 40;
const NAMES = ['A', 'B'];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const base = mkdtempSync(join(tmpdir(), 'kv-sync-tool-'));
const vault = join(base, 'vault');
const dbFile = join(vault, 'Korvamund.json');
let app: StartedApp | null = null;
let browser: Browser | null = null;

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await app?.stop();
  rmSync(base, { recursive: true, force: true });
});

/** Per window, each change's counter and when it was made. */
const startTyping = (page: Page, name: string, ms: number) =>
  page.evaluate(
    ({ name, ms }) => {
      const g = globalThis as any;
      const S = g.__ox.store;
      const id = S.addNote({ title: `${name}#0#` }).id;
      const log: Array<[number, number]> = [];
      const end = Date.now() + ms;
      let i = 0;
      return new Promise<Array<[number, number]>>((resolve) => {
        const step = () => {
          if (Date.now() >= end) return resolve(log);
          i++;
          S.updateNote(S.getNote(id), { title: `${name}#${i}#` });
          log.push([i, Date.now()]);
          setTimeout(step, 150 + Math.random() * 300);
        };
        step();
      });
    },
    { name, ms },
  );

/** Watches the file: per window, when each counter (or a later one) first stood in a whole file. */
function watchFile() {
  const seen: Record<string, Array<[number, number]>> = Object.fromEntries(NAMES.map((n) => [n, []]));
  let last = '';
  let stop = false;
  const look = () => {
    let stamp: string;
    try {
      const st = statSync(dbFile, { bigint: true });
      stamp = `${st.size}:${st.mtimeNs}:${st.ino}`;
    } catch {
      return;
    }
    if (stamp === last) return;
    const text = readFileSync(dbFile, 'utf8');
    try {
      JSON.parse(text);
    } catch {
      return; // a rewrite in place, half done
    }
    last = stamp;
    const at = Date.now();
    for (const n of NAMES) {
      const m = new RegExp(`"title":"${n}#(\\d+)#"`).exec(text);
      if (m) seen[n]!.push([Number(m[1]), at]);
    }
  };
  const loop = (async () => {
    while (!stop) {
      look();
      await sleep(POLL_MS);
    }
  })();
  return { seen, stop: async () => ((stop = true), await loop, look()) };
}

/** The sync client: every 2 s a newer edit of its own note, by rename or in place, the file whole. */
function outsideWriter() {
  let stop = false;
  let n = 0;
  const loop = (async () => {
    while (!stop) {
      await sleep(OUTSIDE_EVERY_MS);
      if (stop) break;
      let db: { notes: Array<Record<string, unknown>> };
      try {
        db = JSON.parse(readFileSync(dbFile, 'utf8'));
      } catch {
        continue;
      }
      n++;
      const now = Date.now();
      const rec = db.notes.find((x) => x.id === 'draussen');
      if (rec) Object.assign(rec, { title: `draußen ${n}`, updatedAt: now });
      else db.notes.push({ id: 'draussen', title: `draußen ${n}`, type: 'note', folder: '', createdAt: now, updatedAt: now });
      const bytes = Buffer.from(JSON.stringify(db));
      if (n % 2) {
        writeFileSync(`${dbFile}.sync`, bytes);
        renameSync(`${dbFile}.sync`, dbFile);
      } else {
        const fd = openSync(dbFile, 'r+');
        try {
          ftruncateSync(fd, 0);
          writeSync(fd, bytes, 0, bytes.length >> 1, 0);
          await sleep(50);
          writeSync(fd, bytes, bytes.length >> 1, bytes.length - (bytes.length >> 1), bytes.length >> 1);
        } finally {
          closeSync(fd);
        }
      }
    }
  })();
  return { last: () => n, stop: async () => ((stop = true), await loop) };
}

describe('saves beside a busy sync client', () => {
  it('every window change is in the file within 5 s while another program rewrites it every 2 s; its edits stay', { timeout: 180_000 }, async () => {
    mkdirSync(vault, { recursive: true });
    app = await startApp({ vault });
    browser = await launchTestBrowser();
    const pages: Page[] = [];
    for (let i = 0; i < NAMES.length; i++) pages.push((await openAppWindow(await browser.newContext(), app.address)).page);
    const watch = watchFile();
    const writer = outsideWriter();
    const logs = await Promise.all(pages.map((p, i) => startTyping(p, NAMES[i]!, RUN_MS)));
    await writer.stop();
    await sleep(WITHIN_MS + 1000);
    await watch.stop();

    const late: string[] = [];
    logs.forEach((log, w) => {
      const seen = watch.seen[NAMES[w]!]!;
      for (const [i, at] of log) {
        const hit = seen.find(([c]) => c >= i);
        if (!hit) late.push(`${NAMES[w]}#${i}: never in the file`);
        else if (hit[1] - at > WITHIN_MS) late.push(`${NAMES[w]}#${i}: after ${hit[1] - at} ms`);
      }
    });
    expect(late).toEqual([]);
    expect(writer.last()).toBeGreaterThanOrEqual(20);
    const notes = (JSON.parse(readFileSync(dbFile, 'utf8')).notes as Array<{ id: string; title: string }>);
    expect(notes.find((n) => n.id === 'draussen')?.title).toBe(`draußen ${writer.last()}`);
  });
});
