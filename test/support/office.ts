// Word files checked by the programs that read them: LibreOffice converts a .docx to PDF (a failed
// conversion means a broken file; each call gets its own temporary profile, so parallel runs never share
// one), pandoc reads it into its JSON tree, xmllint asks XPath questions of its document.xml. A missing
// program fails the test with its name instead of skipping it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { strFromU8, unzipSync } from 'fflate';

const run = (cmd: string, args: string[], timeout = 120_000): string => {
  try {
    return execFileSync(cmd, args, { encoding: 'utf8', timeout, maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    const e = err as { code?: string; stderr?: string; message: string };
    if (e.code === 'ENOENT') throw new Error(`${cmd} ist nicht installiert (Debian-Paket nötig)`);
    throw new Error(`${cmd} fehlgeschlagen: ${e.stderr || e.message}`);
  }
};

/** The PDF LibreOffice makes of the file; throws when it makes none. */
export function docxToPdf(docx: string): string {
  const work = mkdtempSync(join(tmpdir(), 'kv-soffice-'));
  const profile = join(work, 'profile');
  const out = join(work, 'out');
  mkdirSync(out);
  try {
    run('soffice', [`-env:UserInstallation=${pathToFileURL(profile).href}`, '--headless', '--norestore', '--convert-to', 'pdf', '--outdir', out, docx], 180_000);
    const pdf = join(out, basename(docx).replace(/\.docx$/i, '.pdf'));
    readFileSync(pdf);
    return pdf;
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

export const pdfText = (pdf: string): string => run('pdftotext', ['-layout', pdf, '-']);

export interface PandocTree {
  blocks: Array<{ t: string; c?: unknown }>;
}
export const pandocJson = (docx: string): PandocTree => JSON.parse(run('pandoc', ['-f', 'docx', '-t', 'json', docx]));

/** Every node kind of a pandoc tree, and the TeX of its Math nodes. */
export function pandocKinds(tree: PandocTree): { kinds: Set<string>; math: string[] } {
  const kinds = new Set<string>();
  const math: string[] = [];
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) return v.forEach(walk);
    if (!v || typeof v !== 'object') return;
    const n = v as { t?: string; c?: unknown };
    if (typeof n.t === 'string') {
      kinds.add(n.t);
      if (n.t === 'Math' && Array.isArray(n.c)) math.push(String(n.c[1]));
    }
    walk(n.c);
  };
  walk(tree.blocks);
  return { kinds, math };
}

/** XPath over a part of the file (word/document.xml by default), with the Word namespace as "w". */
export function xpath(docx: string, expr: string, part = 'word/document.xml'): string {
  const file = join(mkdtempSync(join(tmpdir(), 'kv-xml-')), 'part.xml');
  writeFileSync(file, strFromU8(unzipSync(readFileSync(docx))[part]!));
  const shell = `setns w=http://schemas.openxmlformats.org/wordprocessingml/2006/main\nxpath ${expr}\n`;
  return execShell(file, shell);
}

function execShell(file: string, script: string): string {
  try {
    return execFileSync('xmllint', ['--shell', file], { input: script, encoding: 'utf8' });
  } catch (err) {
    const e = err as { code?: string; message: string };
    if (e.code === 'ENOENT') throw new Error('xmllint ist nicht installiert (Debian-Paket libxml2-utils nötig)');
    throw err;
  }
}
