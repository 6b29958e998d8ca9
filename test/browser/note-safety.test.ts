// Writing safely in a note of the real program, by clicks and keys: typing, deleting half of it (a version
// of the text before), a named checkpoint with Ctrl+S, the property "Kurs", a comment on a word; then the
// database file is made read-only, the pill says so while typing goes on, the program is killed, and after
// a restart the banner offers the emergency draft from the vault and restores it. On disk: the versions and
// the database with the restored text, the property and the comment thread with its mark.
import { chmodSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startApp } from '../support/app';
import { launchWatchedAppWindow } from '../support/browser';
import { nodesOfType, type DocNode } from '../support/doc-json';

const SHOTS = process.env.KORVAMUND_SHOTS;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `safety-${name}.png`) });
};

interface Db {
  notes: Array<{ id: string; title: string; content: DocNode; props?: Array<{ key: string; value: unknown }>; comments?: Array<{ id: string; text: string; quote: string }> }>;
}
const readDb = (vault: string): Db => JSON.parse(readFileSync(join(vault, 'Korvamund.json'), 'utf8'));
const textOf = (n: DocNode | undefined): string => (n?.text ?? '') + (n?.content ?? []).map(textOf).join(n?.type === 'doc' ? '\n' : '');
const readJson = (path: string): unknown => {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
};

const WORDS = Array.from({ length: 100 }, (_, i) => `wort${i + 1}`).join(' ');

describe('writing safely in a note of the real program', () => {
  it('keeps versions, a checkpoint, a property and a comment, and brings back the draft of a killed program', async () => {
    const base = mkdtempSync(join(tmpdir(), 'kv-safety-'));
    const opts = { userData: join(base, 'user'), vault: join(base, 'vault'), keep: true, settings: { tourDone: true, ext: { comments: true } } };
    const app = await startApp(opts);
    const errors: string[] = [];
    const { context, page } = await launchWatchedAppWindow(app.address, 'safety', errors);
    const editor = page.locator('.note-view .ProseMirror');
    const pill = page.locator('.note-view .nv-pill');
    const toast = page.locator('.toast');

    await page.keyboard.press('Control+n');
    await page.locator('.nv-title:focus').waitFor();
    await page.keyboard.type('Kapitel');
    await page.keyboard.press('Enter');
    await page.keyboard.type(WORDS);
    await expect.poll(() => textOf(readDb(opts.vault).notes.find((n) => n.title === 'Kapitel')?.content), { timeout: 15_000 }).toContain('wort100');
    await expect.poll(() => pill.textContent()).toBe('✓ Gesichert');
    const id = readDb(opts.vault).notes.find((n) => n.title === 'Kapitel')!.id;
    const versionsFile = join(opts.vault, 'Versions', `${id}.json`);
    const reasons = () => ((readJson(versionsFile) as Array<{ reason: string }> | null) ?? []).map((v) => v.reason);

    // Half of it selected word by word from the end, and deleted.
    for (let i = 0; i < 50; i++) await page.keyboard.press('Control+Shift+ArrowLeft');
    await page.keyboard.press('Backspace');
    await expect.poll(() => toast.textContent()).toContain('Wörter entfernt – die Fassung davor ist im Versionsverlauf gesichert.');
    await shot(page, 'deleted');
    await expect.poll(reasons).toEqual(['Geöffnet', expect.stringMatching(/^Vor dem Löschen \(−\d+ Wörter\)$/)]);

    // Ctrl+S: the checkpoint dialog, its name typed over the proposal.
    await page.keyboard.press('Control+s');
    const field = page.locator('.cp-dialog input');
    await field.waitFor();
    expect(await field.inputValue()).toBe('Zwischenstand 1');
    await page.keyboard.type('vor Kapitel 3');
    await shot(page, 'checkpoint');
    await page.locator('.cp-dialog button', { hasText: 'Sichern' }).click();
    await expect.poll(() => toast.textContent()).toContain('Zwischenstand gesichert – bleibt dauerhaft im Versionsverlauf');
    expect(reasons()).toContain('📌 vor Kapitel 3');

    // "➕ Eigenschaft" → "Kurs", its field takes the focus.
    await page.locator('.np-add').click();
    await page.locator('.ctx .ctx-item', { hasText: 'Kurs' }).click();
    await page.locator('.np-row input:focus').waitFor();
    await page.keyboard.type('Einführung');
    await page.keyboard.press('Enter');

    // A word selected by a double click, 💬, the comment typed and sent.
    await editor.locator('p').first().dblclick({ position: { x: 8, y: 8 } });
    await page.locator('.nv-cmbtn').click();
    await page.locator('.cm-field:focus').waitFor();
    await page.keyboard.type('Quelle prüfen');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.cm-thread .cm-text').textContent()).toBe('Quelle prüfen');
    await shot(page, 'comment');
    await expect.poll(() => readDb(opts.vault).notes.find((n) => n.id === id)?.comments?.[0]?.text, { timeout: 10_000 }).toBe('Quelle prüfen');
    await expect.poll(() => readDb(opts.vault).notes.find((n) => n.id === id)?.props?.[0]?.value, { timeout: 10_000 }).toBe('Einführung');
    await expect.poll(() => pill.textContent()).toBe('✓ Gesichert');

    // The database file read-only: typing goes on, the pill says that saving fails.
    chmodSync(join(opts.vault, 'Korvamund.json'), 0o444);
    await editor.locator('p').first().click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' nach dem Schreibschutz');
    await expect.poll(() => pill.textContent(), { timeout: 15_000 }).toContain('Nicht gespeichert – neuer Versuch läuft');
    await shot(page, 'read-only');
    await page.waitForTimeout(7000);
    const draftFile = join(opts.vault, 'Versions', `${id}.entwurf.json`);
    await expect.poll(() => textOf((readJson(draftFile) as { content?: DocNode } | null)?.content), { timeout: 10_000 }).toContain('nach dem Schreibschutz');
    expect(textOf(readDb(opts.vault).notes.find((n) => n.id === id)!.content)).not.toContain('nach dem Schreibschutz');

    // The refused saves of the read-only file are logged; nothing else went wrong. (What the window says once
    // its program is gone is not looked at.)
    expect(errors.splice(0).filter((e) => !e.includes('Korvamund.json ist schreibgeschützt'))).toEqual([]);

    // Killed as a crash kills it; the file writable again; a new start in a fresh browser profile.
    app.proc.kill('SIGKILL');
    await new Promise((r) => app.proc.once('exit', r));
    await context.close().catch(() => undefined);
    chmodSync(join(opts.vault, 'Korvamund.json'), 0o644);
    const again = await startApp(opts);
    const errors2: string[] = [];
    const second = await launchWatchedAppWindow(again.address, 'safety-2', errors2);
    const p2 = second.page;
    // The note found by the quick search.
    await p2.keyboard.press('Control+f');
    await p2.keyboard.type('Kapitel');
    await expect.poll(() => p2.locator('.qs-modal .qs-item').first().locator('.qs-title').textContent()).toBe('Kapitel');
    await p2.keyboard.press('Enter');
    const banner = p2.locator('.nv-draft');
    await banner.waitFor({ timeout: 15_000 });
    expect(await banner.textContent()).toContain('Ungesicherte Änderungen gefunden');
    await shot(p2, 'banner');
    await banner.locator('button', { hasText: 'Wiederherstellen' }).click();
    await expect.poll(() => p2.locator('.toast').textContent()).toContain('Änderungen wiederhergestellt');
    await expect.poll(() => textOf(readDb(opts.vault).notes.find((n) => n.id === id)?.content), { timeout: 15_000 }).toContain('nach dem Schreibschutz');
    await shot(p2, 'restored');

    // The pill's dialog, the history from there, and the comparison of the version before the deletion.
    await p2.locator('.nv-pill').click();
    await expect.poll(() => p2.locator('.sd .modal-title').textContent()).toContain('So ist „Kapitel“ gesichert');
    await shot(p2, 'safety-dialog');
    await p2.locator('.sd button', { hasText: 'Versionsverlauf' }).click();
    await p2.locator('.vh-row', { hasText: 'Vor dem Löschen' }).click();
    await shot(p2, 'history-list');
    await p2.locator('.vh-foot button', { hasText: 'Unterschiede zu jetzt' }).click();
    await expect.poll(() => p2.locator('.vh-dhead').textContent()).toMatch(/^− \d+ Wörter · \+ \d+ Wörter gegenüber jetzt$/);
    await shot(p2, 'history');
    await p2.locator('.vh-foot button', { hasText: 'Schließen' }).click();

    const list = reasons();
    expect(list).toEqual(expect.arrayContaining(['Geöffnet', '📌 vor Kapitel 3', 'vor Wiederherstellen der Notfallkopie']));
    expect(list.some((r) => /^Vor dem Löschen \(−\d+ Wörter\)$/.test(r))).toBe(true);
    const note = readDb(opts.vault).notes.find((n) => n.id === id)!;
    expect(note.props?.map((p) => [p.key, p.value])).toEqual([['Kurs', 'Einführung']]);
    const [thread] = note.comments ?? [];
    expect(thread).toMatchObject({ text: 'Quelle prüfen' });
    const commented = nodesOfType(note.content, 'text').filter((t) => (t as DocNode & { marks?: Array<{ type: string; attrs?: { id?: string } }> }).marks?.some((m) => m.type === 'comment' && m.attrs?.id === thread!.id));
    expect(commented.length).toBeGreaterThan(0);
    await second.context.close();
    await again.stop();
    expect(errors2).toEqual([]);
  });
});
