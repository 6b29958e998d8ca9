// The folders a folder dialog walks: the home folder's subfolders by German order without hidden ones,
// links that lead to a folder inside the home folder, the folder above, and the refusals for a place
// outside the home folder (also by "..") or one that is not there.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { listFolders, OUTSIDE_HOME, UNREADABLE } from '../../app/host/folder-walk';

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
