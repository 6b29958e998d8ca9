// The folders a folder dialog walks: the home folder's subfolders by German order without hidden ones,
// links that lead to a folder inside the home folder, the folder above, and the refusals for a place
// outside the home folder (also by "..") or one that is not there. A new folder is made where the walk
// stands under one plain folder name; any other name (also one with a control character or a hidden mark
// of the writing direction, which make it read as another name), a taken one or a place outside makes
// nothing.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listFolders, makeFolder, NAME_BAD, NAME_CONTROL, NAME_EMPTY, NAME_HIDDEN, NAME_LONG, nameTaken, OUTSIDE_HOME, UNREADABLE } from '../../app/host/folder-walk';

const base = mkdtempSync(join(tmpdir(), 'kv-walk-'));
const home = join(base, 'home');
const outside = join(base, 'fremd');
for (const d of ['Übungen', 'Zotero', 'arbeit', 'Bücher/Alt', '.cache']) mkdirSync(join(home, d), { recursive: true });
mkdirSync(outside, { recursive: true });
writeFileSync(join(home, 'notiz.txt'), 'x');
symlinkSync(join(home, 'Bücher', 'Alt'), join(home, 'Kurzweg'));
symlinkSync(outside, join(home, 'Hinaus'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('the folder walk', () => {
  it.each([
    ['the home folder', '', { path: home, parent: null, folders: ['arbeit', 'Bücher', 'Kurzweg', 'Übungen', 'Zotero'] }],
    ['a folder in it', join(home, 'Bücher'), { path: join(home, 'Bücher'), parent: home, folders: ['Alt'] }],
    ['a link inside, as the folder it leads to', join(home, 'Kurzweg'), { path: join(home, 'Bücher', 'Alt'), parent: join(home, 'Bücher'), folders: [] }],
  ])('%s', async (_, asked, want) => {
    expect(await listFolders(asked, home)).toEqual({ ...want, more: false });
  });

  it.each([
    ['a folder outside', outside, OUTSIDE_HOME],
    ['the way out by ".."', join(home, '..'), OUTSIDE_HOME],
    ['a link leading out', join(home, 'Hinaus'), OUTSIDE_HOME],
    ['a folder that is not there', join(home, 'fehlt'), UNREADABLE],
    ['a file', join(home, 'notiz.txt'), UNREADABLE],
  ])('refuses %s', async (_, asked, message) => {
    await expect(listFolders(asked, home)).rejects.toThrow(message);
  });
});

describe('a new folder', () => {
  it('is made where the walk stands, its name trimmed, and its path comes back', async () => {
    const made = await makeFolder(join(home, 'arbeit'), '  Tresor 2027 ', home);
    expect(made).toBe(join(home, 'arbeit', 'Tresor 2027'));
    expect(statSync(made).isDirectory()).toBe(true);
    expect((await listFolders(join(home, 'arbeit'), home)).folders).toEqual(['Tresor 2027']);
  });

  it.each([
    ['Arabic letters', 'مراجع'],
    ['an emoji joined of three', '👩‍💻 Seminar'],
  ])('is made under a name of %s', async (_, name) => {
    expect(await makeFolder(join(home, 'arbeit'), name, home)).toBe(join(home, 'arbeit', name));
  });

  it.each<[string, string, string, string]>([
    ['no name', home, '   ', NAME_EMPTY],
    ['a name with a slash', home, 'neu/unter', NAME_BAD],
    ['a name with a backslash', home, 'neu\\unter', NAME_BAD],
    ['the name ".."', join(home, 'Bücher'), '..', NAME_BAD],
    ['a name that would hide the folder', home, '.geheim', NAME_HIDDEN],
    ['a name of more than 255 bytes', home, 'ä'.repeat(128), NAME_LONG],
    ...(
      [
        ['U+202A', '\u202A'], ['U+202B', '\u202B'], ['U+202C', '\u202C'], ['U+202D', '\u202D'], ['U+202E', '\u202E'],
        ['U+2066', '\u2066'], ['U+2067', '\u2067'], ['U+2068', '\u2068'], ['U+2069', '\u2069'],
        ['U+200E', '\u200E'], ['U+200F', '\u200F'], ['U+061C', '\u061C'], ['a tab', '\t'], ['a line break', '\n'],
      ] as const
    ).map(([what, c]): [string, string, string, string] => [`a name with ${what}`, home, `neu${c}fdp.exe`, NAME_CONTROL]),
    ['the name of a folder there', home, 'Zotero', nameTaken('Zotero')],
    ['the name of a file there', home, 'notiz.txt', nameTaken('notiz.txt')],
    ['a place outside the home folder', outside, 'Neu', OUTSIDE_HOME],
    ['a place that is not there', join(home, 'fehlt'), 'Neu', UNREADABLE],
  ])('refuses %s and makes nothing', async (_, parent, name, message) => {
    const before = [readdirSync(home).sort(), readdirSync(outside)];
    await expect(makeFolder(parent, name, home)).rejects.toThrow(message);
    expect([readdirSync(home).sort(), readdirSync(outside)]).toEqual(before);
    expect(existsSync(join(home, 'neu'))).toBe(false);
  });
});
