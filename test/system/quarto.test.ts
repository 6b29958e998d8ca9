/*
 * Checks the export of a text as a Quarto project in the vault's `Quarto` folder, and the opening
 * of the result. A test calls `qmd:export` through the fake registry and then reads the written
 * files back from disk; several export twice, because what a second export replaces or leaves
 * alone is the main rule here. Each test has a temporary vault of its own, and the fake host
 * records which paths were opened instead of starting a program.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INVALID_QUARTO, registerQuartoChannels } from '../../app/system/quarto';
import { tempVault, type TempVault } from '../support/temp-vault';

let tv: TempVault;
beforeEach(() => {
  tv = tempVault();
  registerQuartoChannels(tv.reg, tv.ctx);
});
afterEach(() => tv.cleanup());

/**
 * The full text of a new project file. The tests compare it exactly, so a changed default has to
 * be changed here too.
 */
const RPROJ = 'Version: 1.0\n\nRestoreWorkspace: No\nSaveWorkspace: No\nAlwaysSaveHistory: No\n\nEncoding: UTF-8\n';

describe('qmd:export', () => {
  it('writes the project: text, bibliography, figures and the RStudio project file', async () => {
    fs.mkdirSync(tv.at('Figures', 'R'), { recursive: true });
    fs.writeFileSync(tv.at('Figures', 'R', 'plot-01.png'), 'png');
    // This file exists, but beside the vault; so if it is missing from the export, that is because
    // of where it lies and not because it could not be found.
    fs.writeFileSync(path.join(tv.base, 'draussen.png'), 'geheim');
    const qmd = await tv.reg.call('qmd:export', null, {
      name: 'Arbeit: Teil 1',
      qmd: '---\ntitle: A\n---\n',
      bib: '@book{a}',
      figures: ['Figures/R/plot-01.png', 'Figures/fehlt.png', '../draussen.png'],
    });
    // The colon of the name becomes a hyphen, and the folder, the `.qmd` and the `.Rproj` all
    // carry the same cleaned name.
    const dir = tv.at('Quarto', 'Arbeit- Teil 1');
    expect(qmd).toBe(path.join(dir, 'Arbeit- Teil 1.qmd'));
    expect(fs.readFileSync(qmd, 'utf8')).toBe('---\ntitle: A\n---\n');
    expect(fs.readFileSync(path.join(dir, 'references.bib'), 'utf8')).toBe('@book{a}');
    // Figures come only from inside the vault; missing ones are left out.
    expect(fs.readdirSync(path.join(dir, 'img'))).toEqual(['plot-01.png']);
    expect(fs.readFileSync(path.join(dir, 'Arbeit- Teil 1.Rproj'), 'utf8')).toBe(RPROJ);
  });

  it('replaces text and bibliography on a second export and keeps the RStudio project file', async () => {
    await tv.reg.call('qmd:export', null, { name: 'P', qmd: 'eins', bib: 'bib eins' });
    const rproj = tv.at('Quarto', 'P', 'P.Rproj');
    // Stands for settings the user changed in RStudio; the second export must not lose them.
    fs.appendFileSync(rproj, 'BuildType: Website\n');
    await tv.reg.call('qmd:export', null, { name: 'P', qmd: 'zwei' });
    expect(fs.readFileSync(tv.at('Quarto', 'P', 'P.qmd'), 'utf8')).toBe('zwei');
    // The second request has no `bib`. The file is emptied rather than left with the entries of
    // the first export.
    expect(fs.readFileSync(tv.at('Quarto', 'P', 'references.bib'), 'utf8')).toBe('');
    expect(fs.readFileSync(rproj, 'utf8')).toBe(RPROJ + 'BuildType: Website\n');
  });

  // `qmd` must be there, and `bib` may be missing but not be something other than text.
  it.each([[null], [{ name: 'x' }], [{ name: 'x', qmd: 'a', bib: 5 }]])('refuses %j', async (req) => {
    await expect(tv.reg.call('qmd:export', null, req)).rejects.toThrow(INVALID_QUARTO);
  });
});

describe('qmd:openRStudio', () => {
  it('opens a .qmd of the vault with the default application when RStudio is missing, answering false', async () => {
    const file = await tv.reg.call('qmd:export', null, { name: 'P', qmd: 'x' });
    // False means that RStudio was not used, not that nothing was opened: the fake host has the
    // path on its list.
    expect(await tv.reg.call('qmd:openRStudio', null, file)).toBe(false);
    expect(tv.host.opened.paths).toEqual([file]);
  });

  it.each([
    ['outside the vault', (base: string) => path.join(base, 'x.qmd')],
    ['not a .qmd', (base: string) => path.join(base, 'Korvamund', 'Korvamund.json')],
    ['not a path', () => 17],
  ])('opens nothing for a file %s', async (_what, make) => {
    // The answer is false here as well, so the list of opened paths is what tells a refusal from
    // the fallback to the default application.
    expect(await tv.reg.call('qmd:openRStudio', null, make(tv.base))).toBe(false);
    expect(tv.host.opened.paths).toEqual([]);
  });
});

describe('qmd:export figures named by the window', () => {
  it('copies each figure under the name the text uses, always a plain name inside img/', async () => {
    fs.mkdirSync(tv.at('Figures', 'a'), { recursive: true });
    fs.mkdirSync(tv.at('Figures', 'b'), { recursive: true });
    fs.writeFileSync(tv.at('Figures', 'a', 'plot.png'), 'erstes');
    fs.writeFileSync(tv.at('Figures', 'b', 'plot.png'), 'zweites');
    await tv.reg.call('qmd:export', null, {
      name: 'P',
      qmd: 'x',
      figures: [
        { path: 'Figures/a/plot.png', name: 'plot.png' },
        { path: 'Figures/b/plot.png', name: 'plot-2.png' },
        { path: 'Figures/b/plot.png', name: '../../ausbruch.png' },
        { path: 'Figures/b/plot.png', name: '..' },
      ],
    });
    const img = tv.at('Quarto', 'P', 'img');
    // `../../ausbruch.png` is cut down to its last part, and `..`, which leaves no usable name,
    // becomes `Ohne Titel`. The two files called `plot.png` stay apart because the window gave
    // them different names.
    expect(fs.readdirSync(img).sort()).toEqual(['Ohne Titel', 'ausbruch.png', 'plot-2.png', 'plot.png']);
    expect(fs.readFileSync(path.join(img, 'plot.png'), 'utf8')).toBe('erstes');
    expect(fs.readFileSync(path.join(img, 'plot-2.png'), 'utf8')).toBe('zweites');
    // Two levels up from `img` is the `Quarto` folder and not the vault root; the exact listing of
    // `img` above shows where the file really went.
    expect(fs.existsSync(tv.at('ausbruch.png'))).toBe(false);
  });
});

describe('qmd:export again', () => {
  it('copies a figure again only when the vault file changed since the last export', async () => {
    fs.mkdirSync(tv.at('Figures', 'R'), { recursive: true });
    // Writes a figure into the vault and sets its times by hand, in seconds, so that the test does
    // not depend on how fast it runs.
    const figure = (name: string, text: string, at: number) => {
      fs.writeFileSync(tv.at('Figures', 'R', name), text);
      fs.utimesSync(tv.at('Figures', 'R', name), at, at);
    };
    // An hour back, which leaves room for a later change that still lies in the past.
    const hour = Date.now() / 1000 - 3600;
    figure('a-01.png', 'alt', hour);
    figure('a-02.png', 'bleibt', hour);
    const request = { name: 'P', qmd: 'x', figures: ['Figures/R/a-01.png', 'Figures/R/a-02.png'] };
    await tv.reg.call('qmd:export', null, request);
    const img = (name: string) => tv.at('Quarto', 'P', 'img', name);
    // The copy in img/ was touched by hand since; an unchanged vault file does not replace it.
    fs.writeFileSync(img('a-02.png'), 'selbst');
    // R drew the first plot anew (same size, later time).
    figure('a-01.png', 'neu', hour + 1800);
    // Dates the copy one minute after the old figure and 29 minutes before the new one. The copy
    // was made just now, so its own time could be later than that of the redrawn figure, which is
    // set half an hour back.
    fs.utimesSync(img('a-01.png'), hour + 60, hour + 60);
    await tv.reg.call('qmd:export', null, request);
    // Both rules in one look: the redrawn figure was copied again, and the one edited by hand in
    // `img` kept its text.
    expect([fs.readFileSync(img('a-01.png'), 'utf8'), fs.readFileSync(img('a-02.png'), 'utf8')]).toEqual(['neu', 'selbst']);
  });
});
