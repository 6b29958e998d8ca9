// R blocks of papers: finding `Rscript`, running a block after the blocks above it, and handing back what it
// printed, the plots it drew and the tables it made with `ox_table` and `ox_model`.
//
// Each run is a fresh R process in a fresh "korvamund-r-…" folder: the earlier blocks run first, each on its
// own, with their output, messages, plots and tables thrown away and their errors ignored (an error in one does
// not keep the later ones from creating their objects), then the block itself with a PNG
// device writing `Figures/R/<id>-NN.png`. Tables travel as CSV and caption files in the run folder. The run
// folder goes afterwards; plots stay until the block runs again.
//
// The block's plots are exactly the files `<id>-<two or more digits>.png`, so block "intro" never claims or
// deletes the plots of block "intro-2". R starts only from the interpreter the user chose in a file dialog of
// the main process or from the standard places, and only in the vault's `R` folder or in a project folder
// chosen with `r:pickProject` (both kept in the settings, which windows cannot change).
//
// R reads `.Renviron` and `.Rprofile` from the folder it starts in before those of the home folder, and runs
// them; the vault's and a project's files are anyone's who shares the folder. So the start-up files are
// named to R outright: the user's own in the home folder (or the ones the user's environment names), never
// those of the working folder.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ChannelRegistry, MainContext } from '../context';
import { logErr } from '../desktop/log';
import { isExecutableFile, runProgram } from './run-program';
import { saveSettings, settings } from '../desktop/settings';
import { V } from '../vault/vault';

export const R_TIMEOUT_MS = 300_000;
export const R_TIMEOUT_NOTE = '\nAbgebrochen: Zeitlimit (5 Minuten) überschritten.';
export const R_NOT_FOUND =
  'R wurde nicht gefunden. Installiere R von https://cran.r-project.org (und optional RStudio) oder trage den Pfad zu Rscript in den Einstellungen ein.';
export const NOT_RSCRIPT = 'Bitte das Programm „Rscript“ wählen.';
const FIGURE_MIN_BYTES = 1201;
const FIGURE_DIR = ['Figures', 'R'];
const DEFAULT_WIDTH_IN = 7;
const DEFAULT_HEIGHT_IN = 4.5;
const EXTRA_PATH = ':/opt/homebrew/bin:/usr/local/bin:/Library/TeX/texbin';
const RSCRIPT_CANDIDATES = [
  '/opt/homebrew/bin/Rscript',
  '/usr/local/bin/Rscript',
  '/Library/Frameworks/R.framework/Resources/bin/Rscript',
  '/Library/Frameworks/R.framework/Versions/Current/Resources/bin/Rscript',
  '/usr/bin/Rscript',
];

export interface RTable {
  rows: string[][];
  caption: string;
  note: string;
  apa: boolean;
}

export type RRunResult =
  | { ok: boolean; stdout: string; stderr: string; figures: string[]; tables: RTable[] }
  | { ok: false; error: string };

export interface RRunRequest {
  chunkId?: string;
  code?: string;
  prior?: string[];
  projectDir?: string;
  width?: number;
  height?: number;
}

// ---------------------------------------------------------------------------------------------------------
// Finding R

/** An interpreter path worth trying: absolute, named Rscript, an executable file. */
export function isRscript(p: unknown): p is string {
  return typeof p === 'string' && path.isAbsolute(p) && path.basename(p) === 'Rscript' && isExecutableFile(p);
}

export async function findRscript(): Promise<string | null> {
  const chosen = settings.rscriptPath;
  for (const cand of [...(typeof chosen === 'string' && chosen ? [chosen] : []), ...RSCRIPT_CANDIDATES]) {
    if (isRscript(cand)) return cand;
  }
  const shell = await runProgram('/bin/sh', ['-lc', 'command -v Rscript'], { timeoutMs: 10_000 });
  const found = shell.code === 0 ? shell.stdout.trim() : '';
  return found && isRscript(found) ? found : null;
}

// ---------------------------------------------------------------------------------------------------------
// The R side

/** An R string literal for a path (forward slashes, quotes and backslashes escaped). */
export function rString(text: string): string {
  return '"' + text.replace(/\\/g, '/').replace(/"/g, '\\"').replace(/\n/g, '\\n') + '"';
}

/** Defines `ox_table` and `ox_model`; quiet mode on, so the earlier blocks write no table. */
export const R_PRELUDE = String.raw`options(warn = 1, width = 90, OutDec = ".")
.ox_quiet <- TRUE
.ox_tabn <- 0L
.ox_fmt <- function(v, digits) formatC(as.double(v), format = "f", digits = digits)
.ox_nolead <- function(s) sub("^(-?)0\\.", "\\1.", s)
.ox_write <- function(tab, caption, note, apa) {
  base <- file.path(.ox_tmp, sprintf("table-%02d", .ox_tabn))
  utils::write.csv(tab, paste0(base, ".csv"), row.names = FALSE, fileEncoding = "UTF-8")
  con <- file(paste0(base, ".txt"), open = "w", encoding = "UTF-8")
  writeLines(c(as.character(caption), as.character(note), if (apa) "apa"), con)
  close(con)
}
ox_table <- function(x, caption = "", digits = 2, note = "") {
  .ox_tabn <<- .ox_tabn + 1L
  df <- as.data.frame(x, stringsAsFactors = FALSE, optional = TRUE)
  rn <- rownames(df)
  if (nrow(df) > 0 && !identical(rn, as.character(seq_len(nrow(df))))) {
    first <- data.frame(rn, stringsAsFactors = FALSE)
    names(first) <- " "
    df <- cbind(first, df)
    rownames(df) <- NULL
  }
  for (i in seq_along(df)) if (is.numeric(df[[i]])) df[[i]] <- .ox_fmt(df[[i]], digits)
  if (!.ox_quiet) .ox_write(df, caption, note, FALSE)
  invisible(df)
}
ox_model <- function(m, caption = "", digits = 2) {
  s <- summary(m)
  ct <- stats::coef(s)
  pcol <- grep("^Pr", colnames(ct))
  p <- if (length(pcol)) ct[, pcol[1]] else rep(NA_real_, nrow(ct))
  stars <- ifelse(is.na(p), "", ifelse(p < .001, "***", ifelse(p < .01, "**", ifelse(p < .05, "*", ""))))
  pf <- ifelse(is.na(p), "", ifelse(p < .001, "< .001", .ox_nolead(.ox_fmt(p, 3))))
  tab <- data.frame(B = paste0(.ox_fmt(ct[, 1], digits), stars), SE = .ox_fmt(ct[, 2], digits),
                    stat = .ox_fmt(ct[, 3], digits), p = pf, stringsAsFactors = FALSE)
  names(tab)[3] <- if (grepl("z", colnames(ct)[3])) "z" else "t"
  rownames(tab) <- rownames(ct)
  note <- "* p < .05. ** p < .01. *** p < .001."
  if (inherits(m, "lm") && !inherits(m, "glm")) {
    note <- paste0("R\u00b2 = ", .ox_nolead(.ox_fmt(s$r.squared, 2)), ", korr. R\u00b2 = ",
                   .ox_nolead(.ox_fmt(s$adj.r.squared, 2)), ", N = ", length(stats::residuals(m)), ". ", note)
  }
  if (.ox_quiet) return(invisible(tab))
  .ox_tabn <<- .ox_tabn + 1L
  out <- cbind(data.frame(Variable = rownames(tab), stringsAsFactors = FALSE), tab)
  .ox_write(out, caption, note, TRUE)
  invisible(tab)
}
`;

function runScript(o: { tmp: string; figures: string; id: string; width: number; height: number; priors: number }): string {
  const priors = Array.from({ length: o.priors }, (_v, i) =>
    `try(source(${rString(path.join(o.tmp, priorName(i)))}, local = globalenv(), encoding = "UTF-8"), silent = TRUE)`,
  );
  const chunk = rString(path.join(o.tmp, 'chunk.R'));
  const png = rString(path.join(o.figures, `${o.id}-%02d.png`));
  return [
    `.ox_tmp <- ${rString(o.tmp)}`,
    R_PRELUDE,
    'grDevices::pdf(NULL)',
    '.ox_null <- file(nullfile(), open = "wt")',
    'sink(.ox_null); sink(.ox_null, type = "message")',
    ...priors,
    'sink(type = "message"); sink()',
    'close(.ox_null)',
    'grDevices::graphics.off()',
    '.ox_quiet <- FALSE',
    '.ox_tabn <- 0L',
    `grDevices::png(filename = ${png}, width = ${o.width}, height = ${o.height}, units = "in", res = 300)`,
    `source(${chunk}, local = globalenv(), encoding = "UTF-8", echo = FALSE, print.eval = TRUE)`,
    'invisible(grDevices::dev.off())',
    '',
  ].join('\n');
}

const priorName = (i: number) => `prior-${String(i + 1).padStart(2, '0')}.R`;

/** Comma-separated rows: quoted fields may hold commas, line breaks and doubled quotes. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let touched = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += c;
      continue;
    }
    if (c === '"') {
      quoted = true;
      touched = true;
    } else if (c === ',') {
      row.push(cell);
      cell = '';
      touched = true;
    } else if (c === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      touched = false;
    } else if (c !== '\r') {
      cell += c;
      touched = true;
    }
  }
  if (touched || cell !== '' || row.length) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

/** The id used in file names: ASCII letters, digits, `_` and `-` only. */
export function blockId(chunkId: unknown): string {
  const id = (typeof chunkId === 'string' ? chunkId : 'chunk').replace(/[^A-Za-z0-9_-]/g, '');
  return id || 'chunk';
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
export const plotNameRe = (id: string) => new RegExp(`^${escapeRe(id)}-\\d{2,}\\.png$`);

async function readTables(dir: string): Promise<RTable[]> {
  const names = (await fsp.readdir(dir)).filter((n) => /^table-\d+\.csv$/.test(n)).sort();
  const tables: RTable[] = [];
  for (const name of names) {
    const rows = parseCsv(await fsp.readFile(path.join(dir, name), 'utf8')).filter(
      (r) => !(r.length === 1 && r[0] === ''),
    );
    let lines: string[] = [];
    try {
      lines = (await fsp.readFile(path.join(dir, name.replace(/\.csv$/, '.txt')), 'utf8')).split(/\r?\n/);
    } catch {
      // no caption file: empty texts
    }
    tables.push({ rows, caption: lines[0] ?? '', note: lines[1] ?? '', apa: (lines[2] ?? '').trim() === 'apa' });
  }
  return tables;
}

async function removePlots(dir: string, re: RegExp): Promise<void> {
  for (const name of await fsp.readdir(dir).catch(() => [] as string[])) {
    if (re.test(name)) await fsp.rm(path.join(dir, name), { force: true }).catch(() => undefined);
  }
}

let localeCache: { LANG: string; LANGUAGE?: string } | null = null;

/** German R: "de_DE.UTF-8" where the system has it, else UTF-8 with German messages. */
async function rLocale(platform: NodeJS.Platform): Promise<{ LANG: string; LANGUAGE?: string }> {
  if (localeCache) return localeCache;
  const lang = 'de_DE.UTF-8';
  if (platform !== 'darwin') {
    // A missing locale would leave R in plain ASCII, and any umlaut in a block would break it.
    const list = await runProgram('locale', ['-a'], { timeoutMs: 5000 });
    const have = list.stdout.split('\n').map((l) => l.trim().toLowerCase());
    if (!have.includes('de_de.utf8') && !have.includes('de_de.utf-8')) {
      localeCache = { LANG: 'C.UTF-8', LANGUAGE: 'de' };
      return localeCache;
    }
  }
  localeCache = { LANG: lang };
  return localeCache;
}

// ---------------------------------------------------------------------------------------------------------
// Running a block

const grantedProjects = (): string[] =>
  Array.isArray(settings.rProjectDirs)
    ? settings.rProjectDirs.filter((d: unknown): d is string => typeof d === 'string' && path.isAbsolute(d))
    : [];

/** The working folder: a granted project folder or one inside the vault; anything else runs in the vault's `R`. */
async function workingFolder(projectDir: unknown): Promise<string> {
  const fallback = V('R');
  if (typeof projectDir !== 'string' || !projectDir) return fallback;
  let dir: string;
  try {
    if (!(await fsp.stat(projectDir)).isDirectory()) return fallback;
    dir = await fsp.realpath(projectDir);
  } catch {
    return fallback;
  }
  const vault = await fsp.realpath(V()).catch(() => V());
  const allowed = [vault, ...(await Promise.all(grantedProjects().map((d) => fsp.realpath(d).catch(() => d))))];
  const inside = (root: string) => dir === root || dir.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
  // A folder this process never granted (a window may name any) is not R's to run in; R starts in the
  // folder that was checked, not in whatever the given name points to by then.
  return allowed.some(inside) ? dir : fallback;
}

/** R's start-up variables: the user's files and, for the site, the files of R's own installation. */
const USER_STARTUP = [
  ['R_ENVIRON_USER', '.Renviron'],
  ['R_PROFILE_USER', '.Rprofile'],
] as const;
const SITE_STARTUP = ['R_ENVIRON', 'R_PROFILE'] as const;

/** A file name R would not look up in its working folder: absolute, or from the home folder. */
const anchored = (p: unknown): p is string => typeof p === 'string' && p !== '' && (path.isAbsolute(p) || p === '~' || p.startsWith('~/'));

/**
 * The environment's start-up variables for an R run: the user's `.Renviron` and `.Rprofile` from `home`
 * when they are there (else nothing), those the environment names itself where they are no relative name,
 * and the site files of R's installation.
 */
export function rStartupEnv(env: NodeJS.ProcessEnv, home: string): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  for (const name of SITE_STARTUP) if (out[name] !== undefined && !anchored(out[name])) delete out[name];
  for (const [name, file] of USER_STARTUP) {
    if (anchored(out[name])) continue;
    const own = path.join(home, file);
    // The empty device reads as an empty file, which R runs as nothing.
    out[name] = path.isAbsolute(home) && fs.statSync(own, { throwIfNoEntry: false })?.isFile() ? own : os.devNull;
  }
  return out;
}

const sizeIn = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= 100 ? v : fallback);

export interface RRunOptions {
  platform?: NodeJS.Platform;
  /** Default 5 minutes. */
  timeoutMs?: number;
}

export async function runR(request: unknown, opts: RRunOptions = {}): Promise<RRunResult> {
  const rscript = await findRscript();
  if (!rscript) return { ok: false, error: R_NOT_FOUND };
  const req = (request && typeof request === 'object' ? request : {}) as RRunRequest;
  const id = blockId(req.chunkId);
  const plots = plotNameRe(id);
  const cwd = await workingFolder(req.projectDir);
  const figures = V(...FIGURE_DIR);
  await fsp.mkdir(figures, { recursive: true });
  await removePlots(figures, plots);
  await fsp.mkdir(cwd, { recursive: true });
  const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvamund-r-'));
  try {
    const prior = Array.isArray(req.prior) ? req.prior.filter((p): p is string => typeof p === 'string') : [];
    // One file per earlier block: an error in one of them must not keep the blocks after it from running.
    for (const [i, code] of prior.entries()) await fsp.writeFile(path.join(tmp, priorName(i)), code, 'utf8');
    await fsp.writeFile(path.join(tmp, 'chunk.R'), typeof req.code === 'string' ? req.code : '', 'utf8');
    const script = runScript({
      tmp,
      figures,
      id,
      width: sizeIn(req.width, DEFAULT_WIDTH_IN),
      height: sizeIn(req.height, DEFAULT_HEIGHT_IN),
      priors: prior.length,
    });
    await fsp.writeFile(path.join(tmp, 'run.R'), script, 'utf8');
    const locale = await rLocale(opts.platform ?? process.platform);
    const env = rStartupEnv({ ...process.env, ...locale, PATH: (process.env.PATH ?? '') + EXTRA_PATH }, process.env.HOME || os.homedir());
    const run = await runProgram(rscript, [path.join(tmp, 'run.R')], {
      cwd,
      env,
      timeoutMs: opts.timeoutMs ?? R_TIMEOUT_MS,
    });
    let stderr = run.stderr;
    if (run.stopped) stderr += R_TIMEOUT_NOTE;
    const figureFiles: string[] = [];
    for (const name of (await fsp.readdir(figures)).filter((n) => plots.test(n)).sort()) {
      try {
        if ((await fsp.stat(path.join(figures, name))).size >= FIGURE_MIN_BYTES) figureFiles.push(`${FIGURE_DIR.join('/')}/${name}`);
      } catch {
        // gone meanwhile
      }
    }
    const tables = await readTables(tmp).catch((err) => {
      logErr('r/tables', err);
      return [] as RTable[];
    });
    return { ok: run.code === 0, stdout: run.stdout, stderr, figures: figureFiles, tables };
  } finally {
    await fsp.rm(tmp, { recursive: true, force: true }).catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Channels

function remember(key: 'rscriptPath' | 'rProjectDirs', value: string): void {
  if (key === 'rscriptPath') settings.rscriptPath = value;
  else {
    if (!grantedProjects().includes(value)) settings.rProjectDirs = [...grantedProjects(), value];
    // The chosen folder is the default project: a window reads it, only this dialog sets it.
    settings.rProject = value;
  }
  try {
    saveSettings();
  } catch (err) {
    logErr('r/settings', err);
  }
}

export function registerRChannels(reg: ChannelRegistry, ctx: MainContext, opts: RRunOptions = {}): void {
  reg.handle('r:find', () => findRscript());
  reg.handle('r:run', (_sender, request: unknown) => runR(request, { platform: ctx.host.platform, ...opts }));
  reg.handle('r:pickProject', async () => {
    const picked = await ctx.host.showOpenDialog(ctx.mainWindow(), { title: 'R-Projektordner (RStudio) wählen', directory: true });
    if (!picked || !picked[0]) return null;
    const dir = path.resolve(picked[0]);
    remember('rProjectDirs', dir);
    return dir;
  });
  // The interpreter is chosen here, in the main process, never typed into a window's settings.
  reg.handle('r:pickRscript', async () => {
    const picked = await ctx.host.showOpenDialog(ctx.mainWindow(), { title: 'Rscript wählen', inPlace: true });
    if (!picked || !picked[0]) return null;
    const file = path.resolve(picked[0]);
    if (!isRscript(file)) throw new Error(NOT_RSCRIPT);
    remember('rscriptPath', file);
    return file;
  });
}

/** For tests: forget the probed locale. */
export function resetRLocale(): void {
  localeCache = null;
}
