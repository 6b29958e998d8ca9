// The app scheme's request handler: which answer each path of the windows' pages gets.
//
// Paths are confined to the window-side folder: the path is decoded exactly once, joined to the folder
// and normalised, and anything that does not end up inside the folder is refused with 403 "forbidden".
// The server hands over the path as the browser sent it, still encoded, so that encoded dot segments and
// slashes are decoded here, before the check, and cannot slip past it. Files are answered by name; the
// server streams them and answers 404 when one is missing or unreadable. The host part of the address
// plays no role here: every address of the app's origin serves the same folder.
//
// The page's own policy (its meta element) names where it may connect; the origins of the lookup services
// that the main process's configuration gives are added to it as the page is served, as to the header's.
import { readFileSync } from 'node:fs';
import { normalize, resolve, sep } from 'node:path';
import type { AppRequest, AppResponse } from '../host/types';

const HTML = 'text/html; charset=utf-8';
const MIGRATE_PAGE = '<!doctype html><title>Korvamund</title>';
// The page being printed is built from the user's texts and imported pages: nothing in it may run.
const PRINT_POLICY = {
  'Content-Security-Policy': "default-src 'self'; script-src 'none'; object-src 'none'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; base-uri 'none'; form-action 'none'",
};

const CONNECT_SRC = /(connect-src 'self')/;

/** The entry page with further origins in the `connect-src` of its policy. */
export function withConnectOrigins(page: string, origins: readonly string[]): string {
  const safe = origins.filter((o) => /^https?:\/\/[\w.:[\]-]+$/.test(o));
  return safe.length ? page.replace(CONNECT_SRC, `$1 ${safe.join(' ')}`) : page;
}

export function serveAppScheme(appDir: string, getPrintHtml: () => string, connectOrigins: readonly string[] = []): (req: AppRequest) => AppResponse {
  const base = resolve(appDir);
  return (req) => {
    let path: string;
    try {
      path = decodeURIComponent(req.rawPath);
    } catch {
      return { status: 400, body: 'bad request' };
    }
    // A NUL byte cannot name a file; the file system would refuse it later with a less clear error.
    if (path.includes('\0')) return { status: 400, body: 'bad request' };
    if (path === '' || path === '/') path = '/index.html';
    if (path === '/__migrate.html') return { status: 200, body: MIGRATE_PAGE, contentType: HTML };
    if (path === '/__print.html') return { status: 200, body: getPrintHtml(), contentType: HTML, headers: PRINT_POLICY };
    const full = normalize(resolve(base, '.' + (path.startsWith('/') ? path : '/' + path)));
    if (full !== base && !full.startsWith(base + sep)) return { status: 403, body: 'forbidden' };
    if (path === '/index.html' && connectOrigins.length) {
      try {
        return { status: 200, body: withConnectOrigins(readFileSync(full, 'utf8'), connectOrigins), contentType: HTML };
      } catch {
        return { status: 404, body: 'not found' };
      }
    }
    return { file: full };
  };
}
