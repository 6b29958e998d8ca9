// A folder of test-page files served on loopback under the app's script policy ("script-src 'self'", so
// inline scripts fail as they do in the app). Only plain file names are served; "/" is index.html.
import { build } from 'esbuild';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

const TYPES: Record<string, string> = { html: 'text/html', js: 'text/javascript', css: 'text/css' };

export async function serveFolder(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  return serve((url) => {
    const name = url === '/' ? 'index.html' : url.slice(1);
    return /^[\w.-]+$/.test(name) ? join(dir, name) : null;
  }, { 'Content-Security-Policy': "script-src 'self'" });
}

/** Serves the file a request's path names (null: none), with the extra headers. */
async function serve(fileOf: (path: string) => string | null, headers: Record<string, string> = {}): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    let file: string | null = null;
    try {
      file = fileOf(decodeURIComponent((req.url ?? '/').split('?')[0]!));
    } catch {
      file = null;
    }
    if (!file) return void res.writeHead(404).end();
    try {
      const body = readFileSync(file);
      const ext = file.split('.').pop()!;
      res.writeHead(200, { 'Content-Type': ext === 'mjs' ? 'text/javascript' : (TYPES[ext] ?? 'application/octet-stream'), ...headers });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * A whole folder tree served on loopback (the built app, opened in a plain browser without its main
 * process); paths stay below the folder.
 */
export async function serveTree(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  return serve((url) => {
    const rel = url === '/' ? 'index.html' : url.slice(1);
    return rel.split('/').some((x) => x === '..' || x === '') || rel.includes('\\') ? null : join(dir, rel);
  });
}

const ROOT = join(__dirname, '..', '..');

/**
 * Writes a test page into `dir`: `page.js` bundled from `entry` (a path below the repository), the named
 * style sheets of app/ copied beside it, and an index.html that loads them with `extraHead` (inline styles).
 */
export async function writeTestPage(dir: string, entry: string, styles: string[], extraHead = ''): Promise<void> {
  await build({
    entryPoints: { page: join(ROOT, entry) },
    outdir: dir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const links = styles.map((s) => {
    const name = s.split('/').pop()!;
    writeFileSync(join(dir, name), readFileSync(join(ROOT, s)));
    return `<link rel="stylesheet" href="${name}">`;
  });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,">${links.join('')}${extraHead}<body><script src="page.js"></script></body>`,
  );
}
