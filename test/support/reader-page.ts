// A reader test page on loopback: `entry` bundled (ES modules, split) into a temp dir, served with the PDF
// library under vendor/ (its worker from build/) and the reader's style sheet, as the app ships them.
// Anything a test stands in for (vault files, stamps) goes to its own `route` first. Paths never leave
// the served folders: leading ".." are dropped after normalising.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, normalize } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const PDFJS_DIR = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
};

export type ReaderPageOptions = {
  /** The page script, relative to the repository (e.g. "test/pages/reader.ts"). */
  entry: string;
  /** Goes into <head> after the charset. */
  head?: string;
  /** Goes into <body> before the page script. */
  body: string;
  /** Further style sheets: URL path → file relative to the repository (e.g. "/canvas/ink/ink.css"). */
  styles?: Record<string, string>;
  /** The test's own routes; answers and returns true when it took the request. */
  route?(path: string, req: IncomingMessage, res: ServerResponse): boolean;
};

function serveFile(res: ServerResponse, file: string): void {
  try {
    statSync(file);
  } catch {
    return void res.writeHead(404).end();
  }
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
}

const inside = (path: string) => normalize(path).replace(/^(\.\.[/\\])+/, '');

export type ReaderPage = { base: string; close(): Promise<void> };

export async function serveReaderPage(opts: ReaderPageOptions): Promise<ReaderPage> {
  const outDir = mkdtempSync(join(tmpdir(), `kv-${basename(opts.entry, extname(opts.entry))}-page-`));
  try {
    await build({ entryPoints: { page: join(ROOT, opts.entry) }, bundle: true, splitting: true, format: 'esm', platform: 'browser', target: 'chrome120', outdir: outDir, logLevel: 'error' });
  } catch (err) {
    rmSync(outDir, { recursive: true, force: true });
    throw err;
  }
  const html = `<!doctype html><html><head><meta charset="utf-8">${opts.head ?? ''}</head><body>${opts.body}<script type="module" src="page.js"></script></body></html>`;
  const styles: Record<string, string> = { '/reader/reader.css': 'app/app/reader/reader.css', ...opts.styles };
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    if (path === '/') return void res.writeHead(200, { 'content-type': TYPES['.html'] }).end(html);
    if (opts.route?.(path, req, res)) return;
    if (path.startsWith('/vendor/')) {
      const rest = inside(path.slice(8));
      return serveFile(res, rest === 'pdf.worker.min.mjs' ? join(PDFJS_DIR, 'build', rest) : join(PDFJS_DIR, rest));
    }
    const sheet = Object.hasOwn(styles, path) ? styles[path] : undefined;
    if (sheet) return serveFile(res, join(ROOT, sheet));
    serveFile(res, join(outDir, inside(path)));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** A route serving `/vault/<path>` from a map the test fills (404 for what it lacks). */
export function vaultRoute(files: ReadonlyMap<string, Uint8Array>): NonNullable<ReaderPageOptions['route']> {
  return (path, _req, res) => {
    if (!path.startsWith('/vault/')) return false;
    const f = files.get(path.slice(7));
    if (f) res.writeHead(200).end(Buffer.from(f));
    else res.writeHead(404).end();
    return true;
  };
}
