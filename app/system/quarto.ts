// A paper as a Quarto project in the vault, and opening it in RStudio.
//
// `Quarto/<safe name>/` holds the text (`<safe name>.qmd`), the bibliography (`references.bib`), the figures
// in `img/` under their own file names, and an RStudio project file that is written once and then left to
// RStudio, which keeps its own settings in it. Text and bibliography are replaced on every export. Figures
// are read only from inside the vault; one that cannot be copied is left out. A figure already in `img/`
// from an earlier export (same size, copied after the vault file last changed) is not copied again, so a
// paper with many plots exports again at once; the rest are copied a few at a time.
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ChannelRegistry, MainContext } from '../context';
import { findOnPath, runProgram } from './run-program';
import { sharedFileName } from './share';
import { V, atomicWrite, confine, fsError, safeName } from '../vault/vault';

export const INVALID_QUARTO = 'Ungültige Exportdaten – nichts gespeichert';
const RPROJ_TEXT = ['Version: 1.0', '', 'RestoreWorkspace: No', 'SaveWorkspace: No', 'AlwaysSaveHistory: No', '', 'Encoding: UTF-8']
  .map((l) => l + '\n')
  .join('');
const OPEN_TIMEOUT_MS = 30_000;
/** Figures copied at once. */
const FIGURE_COPIES = 8;

export interface QuartoExport {
  name: string;
  qmd: string;
  bib?: string;
  figures?: Array<string | { path: string; name: string }>;
}

/**
 * A figure of the request: a vault path, or `{path, name}` with the name it takes in `img/` (the window
 * names two images of one file name apart). The name is only ever a plain file name in `img/`.
 */
function figureOf(fig: unknown): { from: unknown; name?: string } {
  if (!fig || typeof fig !== 'object') return { from: fig };
  const { path: from, name } = fig as { path?: unknown; name?: unknown };
  if (typeof name !== 'string') return { from };
  const plain = sharedFileName(path.basename(name.replace(/\\/g, '/')));
  return { from, name: plain };
}

/** Copies a figure unless the copy of an earlier export is still the same file. */
async function copyFigure(src: string, dest: string): Promise<void> {
  const [from, to] = await Promise.all([fsp.stat(src), fsp.stat(dest).catch(() => null)]);
  if (to && to.isFile() && to.size === from.size && to.mtimeMs > from.mtimeMs) return;
  await fsp.copyFile(src, dest);
}

export async function exportQuartoProject(request: unknown): Promise<string> {
  const r = (request && typeof request === 'object' ? request : {}) as Partial<QuartoExport>;
  if (typeof r.qmd !== 'string' || (r.bib != null && typeof r.bib !== 'string')) throw new Error(INVALID_QUARTO);
  const name = safeName(r.name);
  const dir = V('Quarto', name);
  const qmd = path.join(dir, `${name}.qmd`);
  try {
    await fsp.mkdir(path.join(dir, 'img'), { recursive: true });
  } catch (err) {
    throw fsError(err);
  }
  // One copy per name in img/, the last figure of a name winning, so no two copies write one file at once.
  const byName = new Map<string, unknown>();
  for (const fig of Array.isArray(r.figures) ? r.figures : []) {
    const { from, name } = figureOf(fig);
    byName.set(name ?? path.basename(String(from ?? '')), from);
  }
  const figures = [...byName];
  let next = 0;
  const copier = async (): Promise<void> => {
    while (next < figures.length) {
      const [name, from] = figures[next++]!;
      try {
        const src = await confine(from);
        await copyFigure(src, path.join(dir, 'img', name));
      } catch {
        // a figure that cannot be copied stays out of img/
      }
    }
  };
  // The text, the bibliography and the figures go at once; only the text's failure fails the export.
  const texts = Promise.all([atomicWrite(qmd, r.qmd), atomicWrite(path.join(dir, 'references.bib'), r.bib ?? '')]);
  await Promise.all([texts.catch(() => undefined), ...Array.from({ length: Math.min(FIGURE_COPIES, figures.length) }, copier)]);
  try {
    await texts;
  } catch (err) {
    throw fsError(err);
  }
  try {
    await fsp.writeFile(path.join(dir, `${name}.Rproj`), RPROJ_TEXT, { flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw fsError(err);
  }
  return qmd;
}

/** Asks the system to open `file` with RStudio; false when there is no RStudio. */
async function openWithRStudio(platform: NodeJS.Platform, file: string): Promise<boolean> {
  if (platform === 'darwin') {
    return (await runProgram('/usr/bin/open', ['-a', 'RStudio', file], { timeoutMs: OPEN_TIMEOUT_MS })).code === 0;
  }
  const rstudio = findOnPath(['rstudio']);
  if (!rstudio) return false;
  // RStudio runs on; only a failure to start counts.
  return new Promise((resolve) => {
    const child = spawn(rstudio, [file], { stdio: 'ignore', detached: true });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

export async function openInRStudio(ctx: MainContext, file: unknown): Promise<boolean> {
  let abs: string;
  try {
    abs = await confine(file);
  } catch {
    return false;
  }
  if (!abs.endsWith('.qmd')) return false;
  if (await openWithRStudio(ctx.host.platform, abs)) return true;
  await ctx.host.openPath(abs);
  return false;
}

export function registerQuartoChannels(reg: ChannelRegistry, ctx: MainContext): void {
  reg.handle('qmd:export', (_sender, request: unknown) => exportQuartoProject(request));
  reg.handle('qmd:openRStudio', (_sender, file: unknown) => openInRStudio(ctx, file));
}
