/*
 * Lets two windows of the real program type into the same note at once and prints what each of
 * them shows, for reading by eye. Window A creates the note, B waits until it arrives, and both
 * then type in turns at opposite ends of the sentence. The texts of both windows are printed
 * beside the saved file, and once more after an undo in B.
 */
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startMain } from './bench/_lib.mjs';
const base = mkdtempSync(join(tmpdir(), 'kv-manual-'));
const vault = join(base, 'vault'), user = join(base, 'user');
mkdirSync(vault, { recursive: true }); mkdirSync(user, { recursive: true });
writeFileSync(join(user, 'settings.json'), JSON.stringify({ tourDone: true }));
const { proc, address } = await startMain({ user, vault, home: join(base, 'home') });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const open = async () => { const p = await browser.newPage({ viewport: { width: 900, height: 600 } }); await p.goto(address); await p.waitForSelector('html[data-kv-ready="1"]'); return p; };
const a = await open(); const b = await open();
const id = await a.evaluate(() => { const n = window.__ox.store.addNote({ title: 'Gemeinsam', content: { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Ein Satz, den beide sehen.' }] }] } }); window.__ox.go({ view: 'note', id: n.id }); return n.id; });
// The note reaches B through the program, so B must not open it before its own store knows the id.
await b.waitForFunction((i) => !!window.__ox.store.getNote(i), id);
await b.evaluate((i) => window.__ox.go({ view: 'note', id: i }), id);
await a.waitForSelector('.note-view .ProseMirror'); await b.waitForSelector('.note-view .ProseMirror');
await a.locator('.note-view .ProseMirror p').last().click(); await a.keyboard.press('End');
// B's caret goes to the very start while A's stands at the end, so neither types into the other's
// words.
await b.locator('.note-view .ProseMirror p').first().click({ position: { x: 1, y: 4 } }); await b.keyboard.press('Home');
const wa = ' Fenster A schreibt hier weiter.'; const wb = 'Fenster B beginnt. ';
// One character each in turn. A has 32 and B 19, so A types the last 13 alone.
for (let i = 0; i < Math.max(wa.length, wb.length); i++) {
  if (i < wa.length) await a.keyboard.type(wa[i], { delay: 40 });
  if (i < wb.length) await b.keyboard.type(wb[i], { delay: 40 });
}
await a.keyboard.press('Enter'); await a.keyboard.type('Zweiter Absatz aus A.', { delay: 40 });
// Time for the last keys to reach the other window and the file, which is read below.
await new Promise((r) => setTimeout(r, 2500));
await a.screenshot({ path: '/tmp/coedit-a.png' }); await b.screenshot({ path: '/tmp/coedit-b.png' });
const text = (p) => p.evaluate(() => document.querySelector('.note-view .ProseMirror').innerText);
console.log('A:', JSON.stringify(await text(a))); console.log('B:', JSON.stringify(await text(b)));
const db = JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8'));
console.log('file:', JSON.stringify(db.notes.find((n) => n.id === id).content).slice(0, 400));
// undo in B takes back B's typing only
await b.keyboard.press('Control+z');
await new Promise((r) => setTimeout(r, 800));
console.log('after undo in B  A:', JSON.stringify(await text(a)), ' B:', JSON.stringify(await text(b)));
await b.screenshot({ path: '/tmp/coedit-b-undo.png' });
await browser.close(); proc.kill();
