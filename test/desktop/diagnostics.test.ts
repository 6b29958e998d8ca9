/*
 * Runs the diagnostics and small service channels through a fake registry, on a temporary vault
 * and a fake host in place of real dialogs and windows. A test queues the user's choices in
 * t.host.answers, calls a channel, then reads what was asked and opened from t.host.asked and
 * t.host.opened, and what was written from the disk. The settings object and the environment's
 * HOME are shared by the whole process, so the vault and a home folder are built anew before each
 * test. Much of what is checked is what must stay out of a report: set values, long texts and the
 * path of the home folder.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SUPPORT_MAIL,
  buildDiagnostics,
  externalUrlAllowed,
  oneLine,
  readUserWords,
  registerDiagnosticsChannels,
  settingLine,
  userDictionaryPath,
} from '../../app/desktop/diagnostics';
import { logErr } from '../../app/desktop/log';
import { settings } from '../../app/desktop/settings';
import { fakeWindow } from '../support/fake-host';
import { tempVault, type TempVault } from '../support/temp-vault';

let t: TempVault;
let home: string;
let oldHome: string | undefined;
// The channels are registered before HOME changes, so these tests need the home folder to be
// looked up at the time of the call. Desktop is made here because reports go there only when it
// exists.
beforeEach(() => {
  t = tempVault();
  registerDiagnosticsChannels(t.reg, t.ctx);
  home = path.join(t.base, 'home');
  fs.mkdirSync(path.join(home, 'Desktop'), { recursive: true });
  oldHome = process.env.HOME;
  process.env.HOME = home;
});
afterEach(() => {
  process.env.HOME = oldHome;
  t.cleanup();
});

describe('settings in the diagnostics', () => {
  // The key is judged before the value: vault or teamPaths tell only that they are set, even for
  // an empty list, and an API key only that it is stored. For other keys a short single word such
  // as dark is printed, while 30 characters in a row, or two words, give just their length ("zwei
  // Wörter" counts 4 + 1 + 6 = 11).
  it.each([
    ['zoteroUserId', '12345', 'zoteroUserId: (gesetzt)'],
    ['vault', '/x/Korvamund', 'vault: (gesetzt)'],
    ['teamPaths', [], 'teamPaths: (gesetzt)'],
    ['calId', '', 'calId: –'],
    ['openaiKey', 'sk-geheim', 'openaiKey: hinterlegt'],
    ['deeplKey', '', 'deeplKey: –'],
    ['theme', 'dark', 'theme: dark'],
    ['note', 'x'.repeat(30), 'note: (Text, 30 Zeichen)'],
    ['style', 'zwei Wörter', 'style: (Text, 11 Zeichen)'],
    ['extraWins', [{}, {}], 'extraWins: (Liste, 2)'],
    ['winBounds', { x: 1 }, 'winBounds: (Objekt)'],
    ['markdownMirror', false, 'markdownMirror: false'],
    ['zoteroPort', 23119, 'zoteroPort: 23119'],
    ['width', null, 'width: null'],
  ])('%s = %j shows as %s', (key, value, line) => {
    expect(settingLine(key, value)).toBe(line);
  });
});

describe('buildDiagnostics', () => {
  it('without a vault says "nicht gewählt" and holds no counts', async () => {
    // The report takes the vault's place from the shared settings, so clearing it here is enough
    // to reach the state before a vault is chosen.
    settings.vault = undefined;
    const text = await buildDiagnostics(t.ctx);
    expect(text).toContain('[Tresor]\nOrt: nicht gewählt\n\n[Einstellungen]');
    expect(text).not.toMatch(/Sicherungen|Datenbank/);
  });

  it('counts the vault, lists settings sorted and shortens the home folder in the log', async () => {
    fs.writeFileSync(t.at('Korvamund.json'), 'x'.repeat(1_540_000));
    fs.writeFileSync(t.at('PDFs', 'a.pdf'), '');
    // A hidden file must not count: the folder holds two files, and the report below says one PDF.
    fs.writeFileSync(t.at('PDFs', '.DS_Store'), '');
    // Both endings, .json and .json.gz, count as backups, which makes two, and the stamp shown as
    // the newest is the one in the file name. The Defekt file is counted on its own line and must
    // not raise the number of backups.
    for (const n of ['Korvamund-2026-01-05-10-20.json.gz', 'Korvamund-2026-01-06-10-20.json', 'Defekt-2026-01-01-00-00.json']) {
      fs.writeFileSync(t.at('Backups', n), '');
    }
    settings.theme = 'dark';
    // The log ends up in the report, so an error text with a path in it is the way the home folder
    // could slip in; it has to come out as ~.
    logErr('db/save', new Error(`kaputt in ${home}/Dokumente/x`));
    const text = await buildDiagnostics(t.ctx);
    expect(text).toMatch(/^Korvamund: 9\.9\.9-test\nErstellt: \d{4}-.*Z\nTesthost: 1\.0\nEngine: 2\.0\nNode\.js: /);
    expect(text).toContain('\nSandbox: aus\nSchlüsselbund: nicht verfügbar\n');
    expect(text).toContain(
      'Ort: lokal\nDatenbank: 1.5 MB\nPDFs: 1 Dateien\nOCR: 0 Dateien\nMarkdown: 0 Dateien\n' +
        'Sicherungen: 2 (neueste: 2026-01-06-10-20)\nDefekt-Kopien: 1\n',
    );
    // Cuts out the settings section, from its heading to the next blank line, and keeps the part
    // of each line before the colon. The comparison sorts a copy, since sort works in place and
    // would otherwise compare the list with itself.
    const keys = text.split('[Einstellungen]\n')[1]!.split('\n\n')[0]!.split('\n').map((l) => l.split(':')[0]);
    expect(keys).toEqual([...keys].sort());
    expect(text).toContain('theme: dark');
    expect(text).toContain('kaputt in ~/Dokumente/x');
    expect(text).not.toContain(home);
    expect(text.endsWith('\n')).toBe(true);
  });
});

describe('diag:save', () => {
  it('asks first, proposes the dated name on the Desktop and writes the text; cancel writes nothing', async () => {
    // No answer is queued yet, which counts as a refusal: the result is null and the file dialog
    // is not reached.
    expect(await t.reg.call('diag:save', null)).toBeNull();
    expect(t.host.asked.save).toEqual([]);
    const dest = path.join(t.base, 'diag.txt');
    // Two runs use up these answers in order. The first agrees and then cancels the file dialog,
    // so it returns null; the second agrees and picks dest, so it writes there and returns that
    // path.
    t.host.answers.messageBox.push(1, 1);
    t.host.answers.save.push(null, dest);
    expect(await t.reg.call('diag:save', null)).toBeNull();
    expect(await t.reg.call('diag:save', null)).toBe(dest);
    expect(t.host.asked.messageBox[0]).toMatchObject({ message: 'Diagnosebericht sichern', buttons: ['Abbrechen', 'Sichern …'], defaultId: 1, cancelId: 0 });
    // The day in the name is the UTC day, as toISOString gives it, which near midnight can differ
    // from the local one.
    expect(path.basename(t.host.asked.save[0]!.defaultPath)).toBe(`Korvamund-Diagnose-${new Date().toISOString().slice(0, 10)}.txt`);
    expect(path.dirname(t.host.asked.save[0]!.defaultPath)).toBe(path.join(home, 'Desktop'));
    expect(fs.readFileSync(dest, 'utf8')).toMatch(/^Korvamund: 9\.9\.9-test\n/);
  });
});

describe('report:problem', () => {
  // Reads the first link handed to the host, so after two reports in one test this is still the
  // first one's mail.
  const mailBody = () => decodeURIComponent(new URL(t.host.opened.external[0]!).searchParams.get('body')!);

  it('cancelled: nothing written, null', async () => {
    // Answers are button indexes: 0 is Abbrechen, 1 goes on.
    t.host.answers.messageBox.push(0);
    expect(await t.reg.call('report:problem', null, { title: 'X' })).toBeNull();
    expect(fs.readdirSync(path.join(home, 'Desktop'))).toEqual([]);
  });

  // The Meldung line is there to add something, so it is left out when there is no message or when
  // it equals the title. White space is squeezed, which turns "Datei   fehlt" with its line break
  // into "Datei fehlt" on one line.
  it.each([
    ['a title only', { title: 'Speichern ging nicht' }, false],
    ['a message equal to the title', { title: 'Fehler A', message: 'Fehler A' }, false],
    ['a message beside the title', { title: 'Fehler A', message: 'Datei   fehlt\n' }, true],
  ])('with %s the mail holds a Meldung line: %s', async (_what, info, hasLine) => {
    t.host.answers.messageBox.push(1);
    const res = await t.reg.call('report:problem', null, info);
    expect(res.viaMail).toBe(false);
    expect(mailBody().includes('\nMeldung: ')).toBe(hasLine);
    if (hasLine) expect(mailBody()).toContain('\nMeldung: Datei fehlt\n');
  });

  it('writes the report to the Desktop and opens a mail link; a second report keeps the first', async () => {
    t.host.answers.messageBox.push(1, 1);
    // No title is given, so the message has to serve as one, and the home folder stands in both
    // message and detail to check that each is shortened.
    const info = { where: 'Leser', message: `Kein Zugriff auf ${home}/x.pdf`, detail: `Error\n  at ${home}/a.js:1` };
    const first = await t.reg.call('report:problem', null, info);
    const second = await t.reg.call('report:problem', null, info);
    // The file name goes down to the minute, so two reports in a row would get the same one. The
    // second must take another name, or it would overwrite the first.
    expect(first.file).not.toBe(second.file);
    expect(path.dirname(first.file)).toBe(path.join(home, 'Desktop'));
    expect(path.basename(first.file)).toMatch(/^Korvamund-Fehlerbericht-\d{4}-\d\d-\d\d-\d\d-\d\d\.txt$/);
    const report = fs.readFileSync(first.file, 'utf8');
    // Fixes the order of the parts: what, where, when and message, then the technical details with
    // their line breaks and indent kept, then the diagnostics after a blank line.
    expect(report).toMatch(/^Korvamund – Fehlerbericht\n\nWas: Kein Zugriff auf ~\/x\.pdf\nWo: Leser\nWann: .+\nMeldung: Kein Zugriff auf ~\/x\.pdf\n\n\[Technische Details\]\nError\n {2}at ~\/a\.js:1\n\nKorvamund: /);
    expect(report).not.toContain(home);
    const url = new URL(t.host.opened.external[0]!);
    expect(url.protocol + url.pathname).toBe(`mailto:${SUPPORT_MAIL}`);
    expect(url.searchParams.get('subject')).toBe('Korvamund 9.9.9-test – Kein Zugriff auf ~/x.pdf');
    expect(mailBody()).toContain(`Bericht: ${path.basename(first.file)}`);
    expect(mailBody()).toContain(`Bitte die Datei „${path.basename(first.file)}“ vom Schreibtisch an diese E-Mail anhängen`);
    expect(t.host.opened.shown).toEqual([first.file, second.file]);
    const dialog = t.host.asked.messageBox[0]!;
    expect(dialog.buttons).toEqual(['Abbrechen', 'E-Mail vorbereiten']);
    expect(dialog.detail).toMatch(/^„Kein Zugriff auf ~\/x\.pdf“\n\nKorvamund legt einen Fehlerbericht auf deinen Schreibtisch/);
  });

  it('without a Desktop folder the report goes to Downloads and the texts say so', async () => {
    // Setup makes no Downloads folder, so neither of the two exists when the report is asked for.
    fs.rmSync(path.join(home, 'Desktop'), { recursive: true });
    t.host.answers.messageBox.push(1);
    const res = await t.reg.call('report:problem', null, { title: 'T' });
    expect(path.dirname(res.file)).toBe(path.join(home, 'Downloads'));
    expect(mailBody()).toContain('aus „Downloads“ an diese E-Mail anhängen');
  });

  it('cuts the mail body to 1,800 characters without splitting a character', async () => {
    t.host.answers.messageBox.push(1);
    // Each emoji takes two UTF-16 units, so the message alone has 4,000, well above the limit. A
    // cut between the two halves would leave a lone surrogate, on which encodeURIComponent throws.
    await t.reg.call('report:problem', null, { title: 'T', message: '😀'.repeat(2000) });
    const body = mailBody();
    expect(body.length).toBeLessThanOrEqual(1800);
    expect(body).not.toMatch(/[\ud800-\udbff]$/);
  });
});

describe('small services', () => {
  // A Zotero link passes with an item key in the form ABCD1234; lower case or a ninth character is
  // refused, and so is a second query parameter beside page. The scheme is compared without regard
  // to case, and a value that is no string is refused rather than thrown on.
  it.each([
    ['zotero://select/library/items/ABCD1234', true],
    ['zotero://open-pdf/groups/42/items/ABCD1234?page=3', true],
    ['zotero://select/library/items/abcd1234', false],
    ['zotero://select/library/items/ABCD1234X', false],
    ['zotero://select/library/items/ABCD1234?page=3&x=1', false],
    ['HTTPS://example.org/x', true],
    ['mailto:a@b.c', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    [42, false],
  ])('open:external %j allowed: %s', async (url, ok) => {
    expect(externalUrlAllowed(url)).toBe(ok);
    const res = await t.reg.call('open:external', null, url);
    // The caller can tell the cases apart: undefined after opening, null when refused, and then
    // nothing reaches the host.
    expect(res).toBe(ok ? undefined : null);
    expect(t.host.opened.external).toEqual(ok ? [url] : []);
  });

  // The arguments are message, detail and the label of the first button, which is OK when left
  // out. Index 0 means yes; closing the dialog counts as index 1, so it can't confirm a deletion.
  it.each([
    [['Wirklich?', 'Details'], ['OK', 'Abbrechen'], 0, true],
    [['Löschen?', '', 'Löschen'], ['Löschen', 'Abbrechen'], 1, false],
  ])('confirm %j shows %j', async (args, buttons, answer, result) => {
    t.host.answers.messageBox.push(answer);
    expect(await t.reg.call('confirm', null, ...args)).toBe(result);
    expect(t.host.asked.messageBox[0]).toMatchObject({ buttons, defaultId: 0, cancelId: 1, type: 'question' });
  });

  it('confirm asks in the window that asks, and in the main window when that one is gone', async () => {
    // The spy lets calls through to the fake, and is needed for the first argument, the window a
    // dialog belongs to.
    const shown = vi.spyOn(t.host, 'showMessageBox');
    const asker = fakeWindow();
    await t.reg.call('confirm', asker, 'Endgültig löschen?', 'Notiz', 'Löschen');
    asker.destroy();
    await t.reg.call('confirm', asker, 'Endgültig löschen?', 'Notiz', 'Löschen');
    expect(shown.mock.calls.map((c) => c[0])).toEqual([asker, t.ctx.mainWindow()]);
  });

  it('spell:add keeps every word of concurrent additions once, refuses what is no word', async () => {
    const words = ['Exzerpt', 'Tresor', 'Exzerpt', 'Zitierstil', 'Ökonomie'];
    // All five calls start before any has finished. If each read the file, added its word and
    // wrote it back without waiting for the others, words would be lost. The second Exzerpt also
    // answers true, though it adds nothing, so four words remain.
    expect(await Promise.all(words.map((w) => t.reg.call('spell:add', null, w)))).toEqual([true, true, true, true, true]);
    expect((await readUserWords(t.ctx)).sort()).toEqual(['Exzerpt', 'Tresor', 'Zitierstil', 'Ökonomie'].sort());
    for (const bad of ['', '  ', 'zwei Wörter', 'a\nb', 42, 'x'.repeat(101)]) {
      expect(await t.reg.call('spell:add', null, bad)).toBe(false);
    }
  });

  it('spell:add never writes over a dictionary it cannot read; spell:words then answers none', async () => {
    expect(await t.reg.call('spell:add', null, 'Exzerpt')).toBe(true);
    const file = userDictionaryPath(t.ctx);
    // The real function is bound before the spy replaces it; otherwise the mock would call itself
    // for every other path. Only the dictionary fails, and with EIO instead of the code of a
    // missing file: a missing dictionary may be started anew, as the first addition shows, but one
    // that can't be read still holds words.
    const read = fsp.readFile.bind(fsp);
    const spy = vi.spyOn(fsp, 'readFile').mockImplementation(((p: unknown, ...rest: unknown[]) =>
      p === file ? Promise.reject(Object.assign(new Error('EIO'), { code: 'EIO' })) : (read as (...a: unknown[]) => unknown)(p, ...rest)) as never);
    try {
      // Going on as if the dictionary were empty would replace it by a file holding just this
      // word.
      expect(await t.reg.call('spell:add', null, 'Tresor')).toBe(false);
      expect(await t.reg.call('spell:words', null)).toEqual([]);
    } finally {
      // The module object is shared, so a mock left in place would reach the tests after this one.
      spy.mockRestore();
    }
    expect(fs.readFileSync(file, 'utf8')).toBe('Exzerpt\n');
  });

  it('log:reveal shows the log file', async () => {
    expect(await t.reg.call('log:reveal', null)).toBe(true);
    expect(t.host.opened.shown).toEqual([path.join(t.userData, 'logs', 'korvamund.log')]);
  });

  // Runs of spaces, tabs and line breaks become one space, the ends are trimmed, and null gives an
  // empty text instead of the word null.
  it('oneLine squeezes white space and cuts', () => {
    expect(oneLine('  a \n\t b  ', 10)).toBe('a b');
    expect(oneLine(null, 5)).toBe('');
    expect(oneLine('abcdef', 3)).toBe('abc');
  });
});
