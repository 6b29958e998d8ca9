// The grammar of Zotero paths a window may ask for, shared by the main process's Zotero bridge and the
// windows' own Web API client where there is no main process: a library below `/api/users/0` or a group,
// plain segments (no dot segments, no spaces or control characters), object keys where a key belongs, and a
// printable query. Anything else is refused, so that a path can never reach another address.

export interface ZoteroPath {
  /** As the window wrote it: `/api/…`. */
  local: string;
  /** Below the Web API base, `/users/<id>/…` with the user id put in; '' when online access is missing. */
  online: string;
  root: boolean;
}

const PATH_MAX_CHARS = 4096;
const KEY_RE = /^[A-Z0-9]{8}$/;
const SEGMENT_RE = /^[A-Za-z0-9_~.%:@+,=!*'()$;-]+$/;
const QUERY_RE = /^[\x21-\x7e]*$/;
const LIBRARY_RE = /^\/api\/(users\/0|groups\/[1-9][0-9]{0,11})(\/.*)?$/;
// Segments whose next segment, when present, names an object by its key.
const KEYED = new Map([
  ['items', new Set(['top', 'trash'])],
  ['collections', new Set(['top'])],
  ['searches', new Set<string>()],
]);

export const isZoteroKey = (key: unknown): key is string => typeof key === 'string' && KEY_RE.test(key);

const isDotSegment = (seg: string) => {
  const s = seg.toLowerCase().replace(/%2e/g, '.');
  return s === '.' || s === '..';
};

/**
 * Checks a path of a window against the grammar and gives its two forms; null when it does not match.
 * `userId` is the numeric Web API user (or '' without online access).
 */
export function parseZoteroPath(p: unknown, userId: string): ZoteroPath | null {
  if (typeof p !== 'string' || !p || p.length > PATH_MAX_CHARS) return null;
  if (/[\s\\#]/.test(p) || /[\x00-\x1f\x7f]/.test(p)) return null;
  const q = p.indexOf('?');
  const pathname = q < 0 ? p : p.slice(0, q);
  const query = q < 0 ? '' : p.slice(q);
  if (!QUERY_RE.test(query)) return null;
  if (pathname === '/api/' || pathname === '/api') {
    return { local: '/api/' + query, online: userId ? '/' + query : '', root: true };
  }
  const m = LIBRARY_RE.exec(pathname);
  if (!m) return null;
  const library = m[1]!;
  const rest = m[2] ?? '';
  const segs = rest.split('/').slice(1);
  // one trailing slash is fine, an empty segment elsewhere is not
  if (segs.length && segs[segs.length - 1] === '') segs.pop();
  for (let i = 0; i < segs.length; i++) {
    const seg = segs[i]!;
    if (!SEGMENT_RE.test(seg) || isDotSegment(seg)) return null;
    const keyed = KEYED.get(segs[i - 1] ?? '');
    // `items` as an object's own sub-path (`…/items/KEY/tags`) is keyed too; only the library level counts
    if (keyed && i >= 1 && !keyed.has(seg) && !isZoteroKey(seg)) return null;
  }
  const onlineLibrary = library === 'users/0' ? (userId ? `users/${userId}` : '') : library;
  return {
    local: pathname + query,
    online: onlineLibrary ? '/' + onlineLibrary + rest + query : '',
    root: false,
  };
}

