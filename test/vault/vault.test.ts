/*
 * Exercises the vault's file layer against a real temporary folder: path confinement, name
 * cleaning, exclusive and atomic writes, error wording, the move from a former folder name, and
 * the choice or switch of the vault. Before each test a fresh temporary vault is made, and it is
 * removed afterwards. The functions under test find the vault through the shared `settings.vault`,
 * so tests steer them by assigning that field. Dialogs are answered from queues on a fake host,
 * and channel handlers must be registered before they are called. The last test joins vault
 * switching with database loading and saving.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveDatabaseFile, loadDatabaseFile } from '../../app/vault/database';
import { settings } from '../../app/desktop/settings';
import {
  DATABASE_REPLACED,
  OUTSIDE_VAULT,
  PROTECTED_FILE,
  V,
  atomicWrite,
  chooseVaultFirstRun,
  confine,
  copyUnique,
  ensureVault,
  fsError,
  prepareVault,
  registerVaultChannels,
  renameVault,
  safeName,
  setWindowFlusher,
  uniqueName,
  writeUnique,
} from '../../app/vault/vault';
import { openWindow } from '../support/fake-host';
import { tempVault, type TempVault } from '../support/temp-vault';

/**
 * Assigned only when a test is about to run, so describe bodies and `it.each` tables, which are
 * evaluated earlier while tests are collected, must not read it.
 */
let t: TempVault;
beforeEach(() => {
  t = tempVault();
});
afterEach(() => t.cleanup());

/**
 * Serves as both the folder name and the database file's base name in the first-run adoption test,
 * so adoption has to rename the two of them.
 */
const SECOND_FORMER = String.fromCharCode(69, 120, 122, 101, 114, 112, 116, 97);

describe('V', () => {
  it.each([
    ['', ''],
    ['.', ''],
    ['a/../b', 'b'],
    ['PDFs/x.pdf', 'PDFs/x.pdf'],
    ['./OCR/./a.json', 'OCR/a.json'],
  ])('resolves %j inside the vault', (rel, expected) => {
    expect(V(rel)).toBe(path.join(t.vault, expected));
  });

  // `PDFs/../../x` goes down one level and up two, so it ends beside the vault although it starts
  // inside. With a vault folder called Korvamund, `../Korvamund-alt/x` would pass a plain
  // string-prefix comparison; the separator after the folder name has to count. The last case
  // holds a NUL character.
  it.each([['../x'], ['/etc'], ['../Korvamund-alt/x'], ['PDFs/../../x'], ['a\0b']])('refuses %j', (rel) => {
    expect(() => V(rel)).toThrow(OUTSIDE_VAULT);
  });

  // An absolute path below the vault comes back unchanged instead of being appended to the root,
  // which would repeat the whole vault path inside itself.
  it('lets an absolute part inside the vault start again from the root', () => {
    expect(V(path.join(t.vault, 'PDFs', 'a.pdf'))).toBe(path.join(t.vault, 'PDFs', 'a.pdf'));
  });
});

describe('confine and symbolic links', () => {
  // Runs after the outer hook, so `t` is already set. The links cover a folder and a file outside,
  // two folders inside, and a target that does not exist.
  beforeEach(() => {
    fs.mkdirSync(path.join(t.base, 'outside'));
    fs.writeFileSync(path.join(t.base, 'outside', 'secret.txt'), 'geheim');
    fs.writeFileSync(t.at('PDFs', 'a.pdf'), '%PDF-1.4');
    fs.symlinkSync(path.join(t.base, 'outside'), t.at('out-dir'));
    fs.symlinkSync(path.join(t.base, 'outside', 'secret.txt'), t.at('out-file.txt'));
    fs.symlinkSync(t.at('PDFs'), t.at('in-dir'));
    fs.symlinkSync(t.at('Backups'), t.at('Ink'));
    fs.symlinkSync(path.join(t.base, 'nowhere'), t.at('dangling.txt'));
  });

  // `out-dir/new/deeper.json` does not exist yet, so the decision must come from the nearest
  // existing folder, which is a link leading out. `dangling.txt` must not pass as a merely missing
  // file: writing through the link would create its target outside. A non-string such as 42 gets
  // the same refusal.
  it.each([
    ['out-dir/secret.txt', OUTSIDE_VAULT],
    ['out-dir/new/deeper.json', OUTSIDE_VAULT],
    ['out-file.txt', OUTSIDE_VAULT],
    ['dangling.txt', OUTSIDE_VAULT],
    [42, OUTSIDE_VAULT],
  ])('refuses %j', async (rel, message) => {
    await expect(confine(rel)).rejects.toThrow(message);
  });

  // The result keeps the spelling with `in-dir`; resolving the link serves the check and does not
  // change the returned path.
  it('accepts links that stay inside the vault', async () => {
    await expect(confine('in-dir/a.pdf')).resolves.toBe(t.at('in-dir', 'a.pdf'));
  });

  // Real paths must be compared with the vault's real path. Comparing them with the link's own
  // path would reject every file. The returned path still runs through the link.
  it('keeps the vault itself reachable through a link to it', async () => {
    const link = path.join(t.base, 'vault-link');
    fs.symlinkSync(t.vault, link);
    settings.vault = link;
    await expect(confine('PDFs/a.pdf')).resolves.toBe(path.join(link, 'PDFs', 'a.pdf'));
  });

  // The guard compares names without regard to case and after `..` is resolved, and it also covers
  // the former database name. `Ink/x.json` reaches Backups through the link made above, so
  // checking the written path alone would miss it. The empty path stands for the vault root.
  it.each([
    ['Korvamund.json'],
    ['korvamund.JSON'],
    ['PDFs/../Korvamund.json'],
    ['Tamberlyn.json'],
    ['Backups/x.json'],
    ['backups/Bilder/a.png'],
    ['Ink/x.json'],
    ['Versions/a.json.tmp-12-3'],
    [''],
  ])('the guard refuses %j', async (rel) => {
    await expect(confine(rel, { guard: true })).rejects.toThrow(PROTECTED_FILE);
  });

  // `a/b.md` is accepted although folder `a` does not exist. `../PDFs/a.pdf` would still lie in
  // the vault but leaves Markdown, so it fails; `''` and `.` name the folder itself rather than
  // something below it.
  it('confines below a folder', async () => {
    await expect(confine('a/b.md', { below: 'Markdown' })).resolves.toBe(t.at('Markdown', 'a', 'b.md'));
    for (const rel of ['../Korvamund.json', '../PDFs/a.pdf', '', '.']) {
      await expect(confine(rel, { below: 'Markdown' })).rejects.toThrow(OUTSIDE_VAULT);
    }
  });
});

// Each forbidden character becomes its own hyphen and runs are not merged: the eight characters
// after `z` give eight hyphens. Whitespace runs, tabs and newlines included, shrink to one space
// and the ends are trimmed. 200 letters are cut to 120, and a name with nothing left gets the
// fallback title.
describe('safeName', () => {
  it.each([
    ['', 'Ohne Titel'],
    ['   ', 'Ohne Titel'],
    [undefined, 'Ohne Titel'],
    ['a/b: c?', 'a-b- c-'],
    ['x\\y*z"<>|#^[]', 'x-y-z--------'],
    ['  viel \t\n  Raum  ', 'viel Raum'],
    ['a'.repeat(200), 'a'.repeat(120)],
  ])('%j → %j', (input, expected) => {
    expect(safeName(input)).toBe(expected);
  });
});

// Numbering starts at 2 and takes the first free number: with `Text.pdf` and `Text (2).pdf`
// present the answer is 3. The number goes before the last extension only, hence `a.tar (2).gz`.
describe('unique names', () => {
  it.each([
    [['Text.pdf', 'Text (2).pdf'], 'Text.pdf', 'Text (3).pdf'],
    [['Name'], 'Name', 'Name (2)'],
    [[], 'Neu.pdf', 'Neu.pdf'],
    [['a.tar.gz'], 'a.tar.gz', 'a.tar (2).gz'],
  ])('with %j present, %s → %s', async (present, name, expected) => {
    for (const p of present) fs.writeFileSync(t.at('PDFs', p), 'x');
    expect(await uniqueName(t.at('PDFs'), name)).toBe(expected);
  });

  // All copies start before any has finished, so looking for a free name and then writing to it
  // would let two copies pick the same one. The name has to be claimed in the same step that
  // creates the file.
  it('creates exclusively: twenty copies into one name at once all land, none overwritten', async () => {
    const srcs = Array.from({ length: 20 }, (_, i) => {
      const p = path.join(t.base, `src-${i}.pdf`);
      fs.writeFileSync(p, `inhalt ${i}`);
      return p;
    });
    const names = await Promise.all(srcs.map((s) => copyUnique(s, t.at('PDFs'), 'Gleich.pdf')));
    expect(new Set(names).size).toBe(20);
    // Which source gets which number is left open, so both lists are sorted before comparing.
    // Twenty distinct contents prove that no copy replaced another.
    const contents = names.map((n) => fs.readFileSync(t.at('PDFs', n), 'utf8')).sort();
    expect(contents).toEqual(srcs.map((_, i) => `inhalt ${i}`).sort());
    expect(fs.readdirSync(t.at('PDFs')).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  // The returned value is the name actually used, without its folder, so a caller must not assume
  // the requested name was taken.
  it('writeUnique never replaces an existing file', async () => {
    fs.writeFileSync(t.at('Backups', 'Defekt-x.json'), 'erste');
    expect(await writeUnique(t.at('Backups'), 'Defekt-x.json', 'zweite')).toBe('Defekt-x (2).json');
    expect(fs.readFileSync(t.at('Backups', 'Defekt-x.json'), 'utf8')).toBe('erste');
  });
});

describe('atomicWrite', () => {
  // Writes to one path must finish in the order they were called, even though the first is far
  // larger. The folder `new` is missing at the start, so the write has to create parent folders
  // too.
  it('two writes back to back: the second wins, no temporary file stays', async () => {
    const file = t.at('Ink', 'new', 'x.json');
    const big = 'a'.repeat(3_000_000);
    const seen: string[] = [];
    // Polls the file while both writes run. A reader may find no file, all three million
    // characters, or `zwei`; a truncated text in `seen` would mean that content was written in
    // place.
    const watcher = setInterval(() => {
      try {
        seen.push(fs.readFileSync(file, 'utf8'));
      } catch {
        // not there yet
      }
    }, 1);
    await Promise.all([atomicWrite(file, big), atomicWrite(file, 'zwei')]);
    clearInterval(watcher);
    expect(fs.readFileSync(file, 'utf8')).toBe('zwei');
    for (const s of seen) expect([big, 'zwei']).toContain(s);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['x.json']);
  });

  // The content may be a function, and an error it throws rejects that call alone. The second
  // write is requested before the first is awaited, so a queue per path that passed its rejection
  // on would fail here.
  it('a failing first write does not block the second', async () => {
    const file = t.at('OCR', 'a.json');
    const first = atomicWrite(file, () => {
      throw new Error('kaputt');
    });
    const second = atomicWrite(file, 'gut');
    await expect(first).rejects.toThrow('kaputt');
    await second;
    expect(fs.readFileSync(file, 'utf8')).toBe('gut');
  });

  it('a failed write leaves what stood there and no temporary file', async () => {
    // A folder in the file's place makes the rename fail.
    const file = t.at('OCR', 'b.json');
    // The inner file keeps the folder from being empty, so it cannot be silently replaced, and
    // shows afterwards that its content survived. The listing below then proves that the temporary
    // file was removed on the error path.
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'inner'), 'x');
    await expect(atomicWrite(file, 'neu')).rejects.toThrow();
    expect(fs.readFileSync(path.join(file, 'inner'), 'utf8')).toBe('x');
    expect(fs.readdirSync(t.at('OCR'))).toEqual(['b.json']);
  });

  // Renaming a finished temporary file over the link swaps the link itself. Opening the link for
  // writing would have changed the file outside the vault. `lstatSync` is needed for the check
  // because `statSync` would follow a link.
  it('replaces a final symbolic link instead of writing through it', async () => {
    const outside = path.join(t.base, 'target.txt');
    fs.writeFileSync(outside, 'draußen');
    fs.symlinkSync(outside, t.at('link.txt'));
    await atomicWrite(t.at('link.txt'), 'drinnen');
    expect(fs.readFileSync(outside, 'utf8')).toBe('draußen');
    expect(fs.lstatSync(t.at('link.txt')).isSymbolicLink()).toBe(false);
  });
});

describe('fsError', () => {
  // The code is taken from the error's `code` property, not from its text: in the last row the
  // property is absent and the message passes through unchanged, although it begins with EIO.
  it.each([
    ['ENOSPC', 'Auf dem Datenträger ist kein Platz mehr frei. (ENOSPC)'],
    ['EACCES', 'Keine Berechtigung für diese Datei oder diesen Ordner. (EACCES)'],
    ['EROFS', 'Der Datenträger ist schreibgeschützt. (EROFS)'],
    // An unknown code: a German sentence, never the system's English text with its paths.
    ['EWHATEVER', 'Der Datenträger meldet einen Fehler (EWHATEVER).'],
    ['', "EIO: i/o error, open '/home/a/x'"],
  ])('%s reads %j', (code, message) => {
    expect(fsError(Object.assign(new Error("EIO: i/o error, open '/home/a/x'"), code ? { code } : {})).message).toBe(message);
  });
});

describe('ensureVault and prepareVault', () => {
  it('creates the vault and its four folders', () => {
    fs.rmSync(t.vault, { recursive: true });
    ensureVault();
    expect(fs.readdirSync(t.vault).sort()).toEqual(['Backups', 'Markdown', 'OCR', 'PDFs']);
  });

  // A plain file occupying the vault's path makes creating the folder fail whatever the user's
  // permissions are.
  it('fails with a German message when the folder cannot be made', () => {
    fs.rmSync(t.vault, { recursive: true });
    fs.writeFileSync(t.vault, 'eine Datei');
    expect(() => ensureVault()).toThrow(/Der Tresor-Ordner .* lässt sich nicht anlegen/);
  });

  it('does nothing without a vault', () => {
    settings.vault = undefined;
    expect(() => prepareVault()).not.toThrow();
  });
});

describe('renameVault', () => {
  // Functions rather than constants, because `t` has no value yet when this describe body runs.
  const legacy = () => path.join(t.base, 'Tamberlyn');
  const target = () => path.join(t.base, 'Korvamund');

  // Replaces the temporary vault with a folder and database under the former name, and points the
  // setting at it. The content `{"alt":1}` lets each test recognise which database ended up where.
  beforeEach(() => {
    fs.rmSync(t.vault, { recursive: true });
    fs.mkdirSync(path.join(legacy(), 'PDFs'), { recursive: true });
    fs.writeFileSync(path.join(legacy(), 'Tamberlyn.json'), '{"alt":1}');
    fs.writeFileSync(path.join(legacy(), 'PDFs', 'a.pdf'), 'A');
    settings.vault = legacy();
  });

  it('moves a lone legacy folder and its database to Korvamund', () => {
    renameVault();
    expect(settings.vault).toBe(target());
    expect(fs.readFileSync(path.join(target(), 'Korvamund.json'), 'utf8')).toBe('{"alt":1}');
    expect(fs.existsSync(legacy())).toBe(false);
  });

  // A database on the other side means two vaults, and merging them could lose one, so nothing is
  // moved and the setting keeps pointing at the former folder.
  it('stays where it is when the sibling Korvamund already holds a database', () => {
    fs.mkdirSync(target());
    fs.writeFileSync(path.join(target(), 'Korvamund.json'), '{"neu":1}');
    renameVault();
    expect(settings.vault).toBe(legacy());
    expect(fs.existsSync(path.join(legacy(), 'Tamberlyn.json'))).toBe(true);
  });

  // The merge works inside folders that exist on both sides: `a.pdf` joins `b.pdf` in PDFs instead
  // of the whole PDFs folder being skipped. The old folder goes only because nothing is left in
  // it.
  it('merges into a sibling without database, overwriting nothing, and removes the emptied folder', () => {
    fs.mkdirSync(path.join(target(), 'PDFs'), { recursive: true });
    fs.writeFileSync(path.join(target(), 'PDFs', 'b.pdf'), 'B');
    renameVault();
    expect(settings.vault).toBe(target());
    expect(fs.readdirSync(path.join(target(), 'PDFs')).sort()).toEqual(['a.pdf', 'b.pdf']);
    expect(fs.readFileSync(path.join(target(), 'Korvamund.json'), 'utf8')).toBe('{"alt":1}');
    expect(fs.existsSync(legacy())).toBe(false);
  });

  // A clash leaves each `a.pdf` on its own side, so the old folder still holds data and must not
  // be deleted.
  it('keeps the old folder when an entry exists on both sides', () => {
    fs.mkdirSync(path.join(target(), 'PDFs'), { recursive: true });
    fs.writeFileSync(path.join(target(), 'PDFs', 'a.pdf'), 'anderes A');
    renameVault();
    expect(fs.readFileSync(path.join(target(), 'PDFs', 'a.pdf'), 'utf8')).toBe('anderes A');
    expect(fs.readFileSync(path.join(legacy(), 'PDFs', 'a.pdf'), 'utf8')).toBe('A');
  });

  it('points at Korvamund when the legacy folder is gone', () => {
    fs.rmSync(legacy(), { recursive: true });
    renameVault();
    expect(settings.vault).toBe(target());
  });
});

describe('choosing the vault', () => {
  let home: string;
  let oldHome: string | undefined;
  // Sends every lookup of the home and configuration folders into the temporary base, so that no
  // test touches the real Documents folder. The environment belongs to the whole process, which is
  // why the previous home is remembered.
  beforeEach(() => {
    home = path.join(t.base, 'home');
    fs.mkdirSync(home);
    oldHome = process.env.HOME;
    process.env.HOME = home;
    process.env.XDG_CONFIG_HOME = path.join(home, '.config');
    settings.vault = undefined;
  });
  afterEach(() => {
    process.env.HOME = oldHome;
    delete process.env.XDG_CONFIG_HOME;
  });

  // Queued message box answers are button indexes: here 0 is the Documents button and 1 the folder
  // picker. The setting is checked both in memory and in the saved settings file, since the choice
  // has to outlast the run.
  it('first run: the default is Documents/Korvamund, created and saved', async () => {
    t.host.answers.messageBox.push(0);
    await chooseVaultFirstRun(t.ctx);
    const expected = path.join(home, 'Documents', 'Korvamund');
    expect(settings.vault).toBe(expected);
    expect(fs.existsSync(path.join(expected, 'Backups'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(t.userData, 'settings.json'), 'utf8')).vault).toBe(expected);
    // No iCloud button off macOS.
    expect(t.host.asked.messageBox[0]!.buttons).toEqual(['Im Ordner „Dokumente“', 'Anderen Ordner wählen …']);
  });

  it('first run: a German desktop puts the vault into its own Documents folder', async () => {
    fs.mkdirSync(path.join(home, '.config'), { recursive: true });
    // The desktop's own entry decides the folder, and the `$HOME` in it has to be expanded. The
    // result is `home/Dokumente/Korvamund` rather than `home/Documents/Korvamund`.
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n');
    await chooseVaultFirstRun(t.ctx);
    expect(settings.vault).toBe(path.join(home, 'Dokumente', 'Korvamund'));
  });

  // `sub` is what gets appended to the picked folder. `Wahl/Korvamund` stays as it is, avoiding a
  // Korvamund inside Korvamund, while `Wahl/Daten` becomes `Wahl/Daten/Korvamund`.
  it.each([
    ['a folder named Korvamund is itself the vault', 'Wahl/Korvamund', ''],
    ['any other folder gets a Korvamund folder', 'Wahl/Daten', 'Korvamund'],
  ])('first run, other folder: %s', async (_what, folder, sub) => {
    const picked = path.join(t.base, folder);
    fs.mkdirSync(picked, { recursive: true });
    t.host.answers.messageBox.push(1);
    t.host.answers.open.push([picked]);
    await chooseVaultFirstRun(t.ctx);
    expect(settings.vault).toBe(path.join(picked, sub));
  });

  it('first run on macOS without iCloud Drive says so and stays in Documents', async () => {
    const mac = tempVault({ platform: 'darwin' });
    try {
      // Cleared again because the settings are shared and a second temporary vault has just been
      // set up. The shared teardown only knows `t`, hence the `finally` for this one.
      settings.vault = undefined;
      // On macOS index 1 is the iCloud button; the 0 answers the notice that follows.
      mac.host.answers.messageBox.push(1, 0);
      await chooseVaultFirstRun(mac.ctx);
      expect(mac.host.asked.messageBox[1]!.message).toBe('iCloud Drive ist auf diesem Mac nicht eingeschaltet.');
      expect(settings.vault).toBe(path.join(home, 'Documents', 'Korvamund'));
    } finally {
      mac.cleanup();
    }
  });

  it('first run adopts a Documents folder of the second former name', async () => {
    const old = path.join(home, 'Documents', SECOND_FORMER);
    fs.mkdirSync(old, { recursive: true });
    fs.writeFileSync(path.join(old, `${SECOND_FORMER}.json`), '{"x":1}');
    await chooseVaultFirstRun(t.ctx);
    expect(settings.vault).toBe(path.join(home, 'Documents', 'Korvamund'));
    expect(fs.readFileSync(path.join(home, 'Documents', 'Korvamund', 'Korvamund.json'), 'utf8')).toBe('{"x":1}');
  });

  // With no folder queued, the picker counts as cancelled. Unlike the first run, no Korvamund
  // folder is added below the choice, and `Irgendwo` does not exist beforehand: the handler
  // creates it with its four folders.
  it('vault:choose uses the chosen folder itself; cancel gives null', async () => {
    registerVaultChannels(t.reg, t.ctx);
    settings.vault = t.vault;
    expect(await t.reg.call('vault:choose', null)).toBeNull();
    const picked = path.join(t.base, 'Irgendwo');
    t.host.answers.open.push([picked]);
    expect(await t.reg.call('vault:choose', null)).toBe(picked);
    expect(settings.vault).toBe(picked);
    expect(fs.readdirSync(picked).sort()).toEqual(['Backups', 'Markdown', 'OCR', 'PDFs']);
  });

  // The refusal must come before the setting is touched, so the current vault stays in use.
  it('vault:useICloud refuses clearly where there is no iCloud Drive', async () => {
    registerVaultChannels(t.reg, t.ctx);
    settings.vault = t.vault;
    await expect(t.reg.call('vault:useICloud', null)).rejects.toThrow('iCloud Drive gibt es auf diesem System nicht');
    expect(settings.vault).toBe(t.vault);
  });

  it('vault:useICloud copies into the drive without overwriting, or adopts a vault already there', async () => {
    registerVaultChannels(t.reg, t.ctx);
    settings.vault = t.vault;
    setWindowFlusher(async () => undefined);
    fs.writeFileSync(t.at('Korvamund.json'), '{"lokal":1}');
    fs.writeFileSync(t.at('PDFs', 'a.pdf'), 'lokal');
    const drive = path.join(home, 'Library', 'Mobile Documents', 'com~apple~CloudDocs');
    // The drive's folder starts with a PDF but no database, so it does not yet count as a vault
    // and the local files are copied in. The existing `a.pdf` wins over the local one, and the
    // local originals stay because this is a copy, not a move.
    fs.mkdirSync(path.join(drive, 'Korvamund', 'PDFs'), { recursive: true });
    fs.writeFileSync(path.join(drive, 'Korvamund', 'PDFs', 'a.pdf'), 'schon da');
    expect(await t.reg.call('vault:useICloud', null)).toBe(path.join(drive, 'Korvamund'));
    expect(fs.readFileSync(path.join(drive, 'Korvamund', 'PDFs', 'a.pdf'), 'utf8')).toBe('schon da');
    expect(fs.readFileSync(path.join(drive, 'Korvamund', 'Korvamund.json'), 'utf8')).toBe('{"lokal":1}');
    expect(fs.readFileSync(t.at('PDFs', 'a.pdf'), 'utf8')).toBe('lokal');

    // Back to the local vault, then again: the vault in the drive is adopted without copying.
    settings.vault = t.vault;
    // The changed local value tells the two outcomes apart: a second copy would show 2, adoption
    // leaves 1.
    fs.writeFileSync(t.at('Korvamund.json'), '{"lokal":2}');
    expect(await t.reg.call('vault:useICloud', null)).toBe(path.join(drive, 'Korvamund'));
    expect(fs.readFileSync(path.join(drive, 'Korvamund', 'Korvamund.json'), 'utf8')).toBe('{"lokal":1}');
  });

  it('switching the vault flushes the windows first, then makes every window start over', async () => {
    registerVaultChannels(t.reg, t.ctx);
    settings.vault = t.vault;
    const a = openWindow(t.host);
    const b = openWindow(t.host);
    // Loading ties each window to the current vault's database, which later saves depend on.
    await loadDatabaseFile(t.ctx, a);
    await loadDatabaseFile(t.ctx, b);
    const flushed: number[][] = [];
    // Saving inside the flusher shows when it runs: the text can only reach the old vault's file
    // if the setting has not changed yet.
    setWindowFlusher(async (wins) => {
      flushed.push(wins.map((w) => w.id));
      // A window's flush lands in the old vault.
      await saveDatabaseFile(t.ctx, b, '{"letzte":"Änderung!!!"}');
    });
    const picked = path.join(t.base, 'Neu');
    t.host.answers.open.push([picked]);
    await t.reg.call('vault:choose', a);
    // One flush covers both windows, including the one that asked for the switch.
    expect(flushed).toEqual([[a.id, b.id]]);
    expect(fs.readFileSync(t.at('Korvamund.json'), 'utf8')).toBe('{"letzte":"Änderung!!!"}');
    expect([a.count('db:restored'), b.count('db:restored')]).toEqual([1, 1]);
    // A window that has not loaded the new vault's file cannot write its old state into it.
    await expect(saveDatabaseFile(t.ctx, b, '{"alter":"Stand aus dem alten"}')).rejects.toThrow(DATABASE_REPLACED);
    // The refused save must not leave a file behind either, or the new vault would begin with the
    // old state.
    expect(fs.existsSync(path.join(picked, 'Korvamund.json'))).toBe(false);
    // Loading is what lifts the refusal, even though the new vault has no database file yet; the
    // same window may then save.
    await loadDatabaseFile(t.ctx, b);
    await saveDatabaseFile(t.ctx, b, '{"neuer":"Stand im neuen Tresor"}');
    expect(fs.readFileSync(path.join(picked, 'Korvamund.json'), 'utf8')).toBe('{"neuer":"Stand im neuen Tresor"}');
  });
});
