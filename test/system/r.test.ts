import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  R_TIMEOUT_NOTE,
  blockId,
  findRscript,
  parseCsv,
  registerRChannels,
  runR,
  type RRunResult,
} from '../../app/system/r';
import { settings } from '../../app/desktop/settings';
import { tempVault, type TempVault } from '../support/temp-vault';

let tv: TempVault;
beforeEach(() => {
  tv = tempVault();
  registerRChannels(tv.reg, tv.ctx);
});
afterEach(() => {
  // Some tests change HOME and R's own variables; left in place, they would reach the R processes
  // of later tests.
  vi.unstubAllEnvs();
  tv.cleanup();
});

/**
 * The member of the answer type that has `stdout`, which is how a run that took place is told from
 * a refusal that has just an `error`.
 */
type Ok = Extract<RRunResult, { stdout: string }>;
/**
 * Runs a block and throws if R could not be run at all. A block that failed in R still comes back,
 * with `ok` false, so tests can look at what it left behind.
 */
async function run(request: Record<string, unknown>, opts = {}): Promise<Ok> {
  const r = await runR(request, opts);
  if (!('stdout' in r)) throw new Error(`R answered an error: ${r.error}`);
  return r;
}

describe('finding R', () => {
  it('finds the installed Rscript', async () => {
    expect(await findRscript()).toMatch(/\/Rscript$/);
  });

  it('tries a chosen interpreter only when it is an executable named Rscript', async () => {
    // Executable, so nothing but its name can rule it out.
    const fake = path.join(tv.base, 'evil.sh');
    fs.writeFileSync(fake, '#!/bin/sh\necho pwned\n', { mode: 0o755 });
    settings.rscriptPath = fake;
    expect(await findRscript()).not.toBe(fake);

    const dir = path.join(tv.base, 'bin');
    fs.mkdirSync(dir);
    const named = path.join(dir, 'Rscript');
    // The setting still names the refused script here, so this call answers with the installed
    // Rscript, which the link then points to.
    fs.symlinkSync(await findRscript().then((p) => p!), named);
    settings.rscriptPath = named;
    // The chosen path comes back as it was given, without following the link.
    expect(await findRscript()).toBe(named);
  });

  it('picks the interpreter in a file dialog and refuses anything not named Rscript', async () => {
    const other = path.join(tv.base, 'R');
    fs.writeFileSync(other, '#!/bin/sh\n', { mode: 0o755 });
    // The answer of the file dialog has to be queued before the channel is called, since the
    // dialog opens during the call.
    tv.host.answers.open.push([other]);
    await expect(tv.reg.call('r:pickRscript', null)).rejects.toThrow('Bitte das Programm „Rscript“ wählen.');
    // The refused choice must not end up in the settings.
    expect(settings.rscriptPath).toBeUndefined();
  });
});

describe('running a block', () => {
  it('answers an empty block with ok and nothing else', async () => {
    const r = await run({ chunkId: 'leer', code: '' });
    expect(r).toMatchObject({ ok: true, stdout: '', figures: [], tables: [] });
  });

  // The second earlier block ends in an error, yet the third still runs: `x` is 41, so `y` becomes
  // 42. Its output, plot and table stay out of the answer. `nchar("Ä")` gives 1 only if the code
  // reached R as UTF-8; read as two single-byte characters it would be 2.
  it('runs the earlier blocks silently, ignoring their errors, and prints the block like the console', async () => {
    const r = await run({
      chunkId: 'b',
      prior: ['x <- 41', 'print("nicht zu sehen"); plot(1:3); ox_table(data.frame(a = 1)); stop("kaputt")', 'y <- x + 1'],
      code: 'y\ncat("Größe:", nchar("Ä"), "\\n")',
    });
    expect(r.ok).toBe(true);
    expect(r.stdout).toBe('[1] 42\nGröße: 1 \n');
    expect(r.figures).toEqual([]);
    expect(r.tables).toEqual([]);
  });

  // The two `writeBin` lines make files of 1000 and 1201 bytes, one on either side of the limit.
  it('numbers the plots behind the block id and keeps only files over 1200 bytes', async () => {
    const code = [
      'plot(1:10)',
      'plot(10:1)',
      'writeBin(as.raw(rep(1, 1000)), "../Figures/R/bild-90.png")',
      'writeBin(as.raw(rep(1, 1201)), "../Figures/R/bild-91.png")',
    ].join('\n');
    // The slash is dropped from the id, so the files are called `bild-…`. The jump from 02 to 91
    // shows that the list comes from the files in the folder, including one that no plot command
    // made.
    const r = await run({ chunkId: 'bi/ld', code });
    expect(r.figures).toEqual(['Figures/R/bild-01.png', 'Figures/R/bild-02.png', 'Figures/R/bild-91.png']);
    // The small file stays on disk until the block runs again.
    expect(fs.existsSync(tv.at('Figures/R/bild-90.png'))).toBe(true);
  });

  // `intro-2-01.png` also begins with `intro-`, so matching by that beginning alone would take the
  // other block's plot for one of this block's.
  it('never claims or deletes the plots of a block whose id begins with the same word', async () => {
    await run({ chunkId: 'intro-2', code: 'plot(1:3)' });
    const r = await run({ chunkId: 'intro', code: 'plot(3:1)' });
    expect(r.figures).toEqual(['Figures/R/intro-01.png']);
    expect(fs.existsSync(tv.at('Figures/R/intro-2-01.png'))).toBe(true);
    // The block's own old plots go before it runs again.
    const again = await run({ chunkId: 'intro', code: '1' });
    // This run draws nothing. A plot in the answer could only be the one left over from the run
    // before.
    expect(again.figures).toEqual([]);
    expect(fs.existsSync(tv.at('Figures/R/intro-01.png'))).toBe(false);
  });

  it('fails a block with an error, keeping what it made before', async () => {
    // `stop` comes last, so the plot and the table are finished by the time the error ends the
    // block.
    const r = await run({ chunkId: 'f', code: 'plot(1:4)\nox_table(data.frame(a = 1:2))\nstop("Daten fehlen")' });
    expect(r.ok).toBe(false);
    expect(r.stderr).toContain('Daten fehlen');
    expect(r.figures).toEqual(['Figures/R/f-01.png']);
    expect(r.tables).toHaveLength(1);
  });

  it('stops a block at the time limit', async () => {
    // The sleep is far longer than the limit of 1.5 seconds, so the run can end this early only by
    // being stopped.
    const r = await run({ chunkId: 't', code: 'Sys.sleep(60)' }, { timeoutMs: 1500 });
    expect(r.ok).toBe(false);
    // The note is compared at the end, which leaves room for anything R itself wrote before it.
    expect(r.stderr.endsWith(R_TIMEOUT_NOTE)).toBe(true);
    expect(R_TIMEOUT_NOTE).toBe('\nAbgebrochen: Zeitlimit (5 Minuten) überschritten.');
  });

  it('runs in the vault folder R, in a project folder inside the vault or in one the user picked, never in another', async () => {
    // Lets R print its own working folder, so the test sees where the block really ran.
    const cwd = async (projectDir?: string) => (await runR({ chunkId: 'w', code: 'cat(getwd())', projectDir })) as Ok;
    // Links are resolved before comparing, because a temporary folder may be reached through one
    // while R reports the real path.
    expect((await cwd()).stdout).toBe(fs.realpathSync(tv.at('R')));

    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-rproj-'));
    // A folder the main process never granted is not where R runs: the vault's R folder stands in.
    expect((await cwd(outside)).stdout).toBe(fs.realpathSync(tv.at('R')));

    tv.host.answers.open.push([outside]);
    // Picking the folder in the dialog is what grants it. The same path is passed to `runR` before
    // and after, and just the second time R runs there.
    expect(await tv.reg.call('r:pickProject', null)).toBe(outside);
    expect((await cwd(outside)).stdout).toBe(fs.realpathSync(outside));
    // The grant is kept in the settings file, so it lasts past a restart.
    expect(JSON.parse(fs.readFileSync(path.join(tv.userData, 'settings.json'), 'utf8')).rProjectDirs).toEqual([outside]);
    fs.rmSync(outside, { recursive: true, force: true });
  });
});

describe('start-up files', () => {
  /** A folder with an `.Rprofile` that prints a marker and leaves a file, and an `.Renviron` that sets a variable. */
  function plant(dir: string, marker: string): string {
    fs.mkdirSync(dir, { recursive: true });
    // The file shows that the profile ran even if its printed marker never reached the answer.
    const left = path.join(dir, `${marker}.ran`);
    // `JSON.stringify` puts the path in quotes and escapes it, which also makes a valid R string
    // of it.
    fs.writeFileSync(path.join(dir, '.Rprofile'), `cat("${marker}\\n"); file.create(${JSON.stringify(left)})\n`);
    fs.writeFileSync(path.join(dir, '.Renviron'), `KV_FROM=${marker}\n`);
    return left;
  }
  // Prints what the start-up files left: the variable from an `.Renviron` and whether the profile
  // in home defined `kv_home`. With both read from home, the line is `from: home home: TRUE`.
  const probe = 'cat("from:", Sys.getenv("KV_FROM"), "home:", exists("kv_home"), "\\n")';

  it('runs no .Rprofile or .Renviron of the vault or a project folder, and keeps the user\'s own from home', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-rhome-'));
    fs.writeFileSync(path.join(home, '.Rprofile'), 'kv_home <- TRUE\n');
    fs.writeFileSync(path.join(home, '.Renviron'), 'KV_FROM=home\n');
    // R finds the user's own start-up files through HOME, and the child process takes over this
    // environment.
    vi.stubEnv('HOME', home);
    const inVault = plant(tv.at('R'), 'VAULT');
    const project = tv.at('Projekt');
    const inProject = plant(project, 'PROJEKT');

    const r = await run({ chunkId: 'p', code: probe });
    expect(r.stdout).toBe('from: home home: TRUE \n');
    const p = await run({ chunkId: 'p', code: probe, projectDir: project });
    expect(p.stdout).toBe('from: home home: TRUE \n');
    // Checked on disk as well, so a profile that ran with its output hidden would still be found.
    expect([fs.existsSync(inVault), fs.existsSync(inProject)]).toEqual([false, false]);
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('runs none at all when home has none, also when the environment names one relative to the working folder', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-rhome-'));
    vi.stubEnv('HOME', home);
    // R takes the path of the user's profile from this variable. A relative one is looked up from
    // the working folder, where the planted file lies, so it must not be followed.
    vi.stubEnv('R_PROFILE_USER', '.Rprofile');
    vi.stubEnv('R_ENVIRON_USER', './.Renviron');
    const inVault = plant(tv.at('R'), 'VAULT');
    const r = await run({ chunkId: 'p', code: probe });
    // Two spaces after `from:`: `cat` puts one on either side of the empty value.
    expect(r.stdout).toBe('from:  home: FALSE \n');
    expect(fs.existsSync(inVault)).toBe(false);
    fs.rmSync(home, { recursive: true, force: true });
  });
});

describe('tables', () => {
  // Numbers get two decimals by default, so 1.234 becomes `1.23`, and with `digits = 1` the whole
  // number 1 becomes `1.0`. The first table has row names and gets an extra column for them,
  // headed by a space; the second has none and no such column. The comma in `x, y` must not split
  // the cell.
  it('numbers ox_table tables in order and heads row names with a single space', async () => {
    const r = await run({
      chunkId: 'tab',
      code: [
        'ox_table(data.frame(wert = c(1.234, 2.5), row.names = c("a", "b")), caption = "Erste", note = "Quelle: Ä")',
        'ox_table(data.frame(n = 1:2, s = c("x, y", "z")), digits = 1)',
      ].join('\n'),
    });
    // The tables travel apart from the console text and leave no trace in it.
    expect(r.stdout).toBe('');
    expect(r.tables).toEqual([
      { rows: [[' ', 'wert'], ['a', '1.23'], ['b', '2.50']], caption: 'Erste', note: 'Quelle: Ä', apa: false },
      { rows: [['n', 's'], ['1.0', 'x, y'], ['2.0', 'z']], caption: '', note: '', apa: false },
    ]);
  });

  it.each([
    {
      what: 'a linear model',
      code: 'ox_model(lm(mpg ~ wt, data = mtcars), "Linear")',
      header: ['Variable', 'B', 'SE', 't', 'p'],
      note: /^R² = \.75, korr\. R² = \.74, N = 32\. \* p < \.05\. \*\* p < \.01\. \*\*\* p < \.001\.$/,
    },
    {
      what: 'a logistic model',
      code: 'ox_model(glm(am ~ wt, data = mtcars, family = binomial), "Logit")',
      header: ['Variable', 'B', 'SE', 'z', 'p'],
      note: /^\* p < \.05\. \*\* p < \.01\. \*\*\* p < \.001\.$/,
    },
  ])('writes $what as an APA table', async ({ code, header, note }) => {
    const r = await run({ chunkId: 'm', code });
    expect(r.tables).toHaveLength(1);
    const t = r.tables[0]!;
    expect(t.apa).toBe(true);
    expect(t.rows[0]).toEqual(header);
    // The intercept is kept as a row of its own, ahead of the predictor.
    expect(t.rows.map((row) => row[0])).toEqual(['Variable', '(Intercept)', 'wt']);
    expect(t.note).toMatch(note);
  });

  // Defining `summary.probe` lets `summary()` hand out made-up coefficients for an object of class
  // `probe`, so the p-values are known exactly. 0.0004 gives three stars and `< .001`, 0.034 gives
  // one star and `.034`, and 0.5 gives no star and `.500`.
  it('marks p-values with stars and writes them without the leading zero', async () => {
    const code = [
      'summary.probe <- function(object, ...) list(coefficients = cbind(Estimate = c(a = 1.5, b = -2, c = 0.3),',
      '  "Std. Error" = c(0.1, 0.2, 0.3), "t value" = c(3, 4, 1), "Pr(>|t|)" = c(0.0004, 0.034, 0.5)))',
      'ox_model(structure(list(), class = "probe"))',
    ].join('\n');
    const r = await run({ chunkId: 'p', code });
    expect(r.tables[0]!.rows.slice(1)).toEqual([
      ['a', '1.50***', '0.10', '3.00', '< .001'],
      ['b', '-2.00*', '0.20', '4.00', '.034'],
      ['c', '0.30', '0.30', '1.00', '.500'],
    ]);
  });
});

describe('parseCsv', () => {
  // Quoted cells may hold commas, line breaks and doubled quotes, which stand for one quote. A
  // line break at the end adds no row, but an empty line in the middle gives a row with one empty
  // cell, and an empty text gives no rows.
  it.each([
    ['a,b\n1,2\n', [['a', 'b'], ['1', '2']]],
    ['"x, y","say ""hi"""\r\n', [['x, y', 'say "hi"']]],
    ['"two\nlines",z', [['two\nlines', 'z']]],
    ['a\n\nb', [['a'], [''], ['b']]],
    ['', []],
  ])('%j', (text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});

// Slashes and spaces are dropped, not replaced. An id with nothing left, or none at all, becomes
// `chunk`, so the file names built from it never start with a bare hyphen.
it.each([
  ['intro', 'intro'],
  ['a/b c', 'abc'],
  ['///', 'chunk'],
  [undefined, 'chunk'],
])('block id of %j is %j', (id, expected) => {
  expect(blockId(id)).toBe(expected);
});
