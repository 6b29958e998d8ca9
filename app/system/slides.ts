// Slide decks as PDF sources in the vault's `Folien/`.
//
// A PDF deck is copied as it is. Other decks are exported to PDF by the machine's converter: Keynote, driven
// by the script runner, on the Mac; LibreOffice headless, when `soffice` or `libreoffice` is on the search
// path, elsewhere. A converter gets 3 minutes and its own empty profile and output folder, so two conversions
// never meet; its result counts only when it ended well and the PDF is there. When no converter serves, a
// PowerPoint deck goes back to the window as bytes (with the vault path to write its PDF to), and every other
// format is refused with a sentence that says what to do.
//
// Names: the source's base name made safe plus ".pdf", the first free one in `Folien/`; the title is the base
// name unchanged.
//
// A deck is read only when the user handed it over (picked in the dialog), once per hand-over, and only when
// its first bytes are those of its format: a window cannot name any file of the disk and read it back.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ChannelRegistry, MainContext } from '../context';
import { logErr } from '../desktop/log';
import { findOnPath, runProgram } from './run-program';
import { V, copyUnique, fsError, safeName, uniqueName } from '../vault/vault';
import { NOT_HANDED_OVER, registerHandedOver, takeHandedOver } from '../vault/vault-files';

export const SLIDES_FOLDER = 'Folien';
export const CONVERT_TIMEOUT_MS = 180_000;
export const INVALID_SLIDE_PATH = 'Ungültiger Dateipfad – bitte die Folien erneut wählen.';
export const NOT_A_SLIDE_FILE = 'Die Datei ist keine Foliendatei (PDF, PowerPoint, Keynote oder OpenDocument).';
const SIGNATURE_WINDOW_BYTES = 1024;
const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const OLE_MAGIC = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const SLIDE_EXTENSIONS = ['pptx', 'ppt', 'key', 'odp', 'pdf'];
const KEY_MESSAGE_MAC =
  'Keynote-Dateien lassen sich nur mit Keynote öffnen – bitte Keynote installieren oder die Folien als PDF exportieren.';
const OTHER_MESSAGE_MAC = 'Diese Folien lassen sich ohne Keynote nicht umwandeln – bitte als PDF oder .pptx speichern.';
const KEY_MESSAGE_OTHER =
  'Keynote-Dateien lassen sich hier nur mit LibreOffice umwandeln – bitte LibreOffice installieren oder die Folien in Keynote als PDF exportieren.';
const OTHER_MESSAGE_OTHER =
  'Diese Folien lassen sich ohne LibreOffice nicht umwandeln – bitte LibreOffice installieren oder die Folien als PDF oder .pptx speichern.';

export type SlideImport =
  | { file: string; title: string }
  | { file: string; title: string; via: 'keynote' | 'libreoffice' }
  | { raw: Uint8Array; title: string; target: string };

export interface SlideConverter {
  via: 'keynote' | 'libreoffice';
  /** Exports `src` as PDF into the empty folder `outDir`; the PDF's path, or null when it did not work. */
  toPdf(src: string, outDir: string): Promise<string | null>;
}

const KEYNOTE_SCRIPT = `function run(argv) {
  var a = JSON.parse(argv[0]);
  var k = Application('Keynote');
  var d = k.open(Path(a.src));
  try { k.export(d, { to: Path(a.dest), as: 'PDF' }); } finally { k.close(d, { saving: 'no' }); }
  return 'ok';
}`;

const keynote: SlideConverter = {
  via: 'keynote',
  async toPdf(src, outDir) {
    const dest = path.join(outDir, 'Folien.pdf');
    const r = await runProgram('/usr/bin/osascript', ['-l', 'JavaScript', '-e', KEYNOTE_SCRIPT, JSON.stringify({ src, dest })], {
      timeoutMs: CONVERT_TIMEOUT_MS,
    });
    return r.code === 0 && (await isFile(dest)) ? dest : null;
  },
};

function libreOffice(soffice: string): SlideConverter {
  return {
    via: 'libreoffice',
    async toPdf(src, outDir) {
      const profile = path.join(outDir, 'profil');
      const out = path.join(outDir, 'pdf');
      await fsp.mkdir(out, { recursive: true });
      const r = await runProgram(
        soffice,
        [`-env:UserInstallation=${pathToFileURL(profile).href}`, '--headless', '--norestore', '--convert-to', 'pdf', '--outdir', out, src],
        { timeoutMs: CONVERT_TIMEOUT_MS, cwd: outDir },
      );
      const pdf = path.join(out, `${path.basename(src, path.extname(src))}.pdf`);
      if (r.code !== 0 || !(await isFile(pdf))) {
        if (r.stopped || r.code !== 0) logErr('slides/convert', `${r.stopped ? 'Zeitlimit' : `Status ${r.code}`}: ${r.stderr.slice(-300)}`);
        return null;
      }
      return pdf;
    },
  };
}

/** This machine's converter, looked up on every import (LibreOffice may be installed while the app runs). */
export function defaultConverter(platform: NodeJS.Platform): SlideConverter | null {
  if (platform === 'darwin') return keynote;
  const soffice = findOnPath(['soffice', 'libreoffice']);
  return soffice ? libreOffice(soffice) : null;
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isFile();
  } catch {
    return false;
  }
}

function sourcePath(input: unknown): string {
  if (typeof input !== 'string' || !input || input.includes('\0')) throw new Error(INVALID_SLIDE_PATH);
  let p = input;
  if (/^file:\/\//i.test(p)) {
    try {
      p = fileURLToPath(p);
    } catch {
      throw new Error(INVALID_SLIDE_PATH);
    }
  }
  if (!path.isAbsolute(p)) throw new Error(INVALID_SLIDE_PATH);
  return p;
}

/** Whether the file's first bytes are those of its format: a PDF, a zip package (pptx, odp, key), an old PowerPoint. */
async function hasSlideSignature(file: string, ext: string): Promise<boolean> {
  const fh = await fsp.open(file, 'r');
  try {
    const head = Buffer.alloc(SIGNATURE_WINDOW_BYTES);
    const { bytesRead } = await fh.read(head, 0, head.length, 0);
    const got = head.subarray(0, bytesRead);
    // PDF readers accept a little junk before the header.
    if (ext === 'pdf') return got.includes('%PDF-');
    if (ext === 'ppt') return got.subarray(0, OLE_MAGIC.length).equals(OLE_MAGIC);
    return got.subarray(0, ZIP_MAGIC.length).equals(ZIP_MAGIC);
  } finally {
    await fh.close();
  }
}

export interface SlideDeps {
  platform?: NodeJS.Platform;
  /** The converter to use; default `defaultConverter(platform)`. */
  converter?: () => SlideConverter | null;
}

export async function importSlideFile(input: unknown, deps: SlideDeps = {}): Promise<SlideImport> {
  const platform = deps.platform ?? process.platform;
  const src = path.resolve(sourcePath(input));
  if (!takeHandedOver(src)) throw new Error(NOT_HANDED_OVER);
  const ext = path.extname(src).slice(1).toLowerCase();
  if (!SLIDE_EXTENSIONS.includes(ext)) throw new Error(NOT_A_SLIDE_FILE);
  try {
    if (!(await hasSlideSignature(src, ext))) throw new Error(NOT_A_SLIDE_FILE);
  } catch (err) {
    throw err instanceof Error && err.message === NOT_A_SLIDE_FILE ? err : fsError(err);
  }
  const base = path.basename(src, path.extname(src));
  const title = base;
  const folder = V(SLIDES_FOLDER);
  const name = `${safeName(base)}.pdf`;
  try {
    await fsp.mkdir(folder, { recursive: true });
  } catch (err) {
    throw fsError(err);
  }
  if (ext === 'pdf') {
    try {
      return { file: `${SLIDES_FOLDER}/${await copyUnique(src, folder, name)}`, title };
    } catch (err) {
      throw fsError(err);
    }
  }
  const converter = (deps.converter ?? (() => defaultConverter(platform)))();
  if (converter) {
    const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvamund-folien-'));
    try {
      const pdf = await converter.toPdf(src, work).catch((err) => {
        logErr('slides/convert', err);
        return null;
      });
      if (pdf) return { file: `${SLIDES_FOLDER}/${await copyUnique(pdf, folder, name)}`, title, via: converter.via };
    } finally {
      await fsp.rm(work, { recursive: true, force: true }).catch(() => undefined);
    }
  }
  const mac = platform === 'darwin';
  if (ext === 'pptx') {
    let raw: Uint8Array;
    try {
      raw = new Uint8Array(await fsp.readFile(src));
    } catch (err) {
      throw fsError(err);
    }
    return { raw, title, target: `${SLIDES_FOLDER}/${await uniqueName(folder, name)}` };
  }
  if (ext === 'key') throw new Error(mac ? KEY_MESSAGE_MAC : KEY_MESSAGE_OTHER);
  throw new Error(mac ? OTHER_MESSAGE_MAC : OTHER_MESSAGE_OTHER);
}

export function registerSlideChannels(reg: ChannelRegistry, ctx: MainContext, deps: SlideDeps = {}): void {
  reg.handle('slides:pick', async () => {
    const picked = await ctx.host.showOpenDialog(ctx.dialogParent(), {
      title: 'Folien hinzufügen',
      buttonLabel: 'Hinzufügen',
      multiple: true,
      filters: [{ name: 'Folien', extensions: SLIDE_EXTENSIONS }],
    });
    for (const p of picked ?? []) registerHandedOver(p);
    return picked ?? [];
  });
  reg.handle('slides:import', (_sender, input: unknown) =>
    importSlideFile(input, { platform: ctx.host.platform, ...deps }),
  );
}
