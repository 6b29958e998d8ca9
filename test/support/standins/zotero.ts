// A stand-in for Zotero: its local interface on this machine and its Web API v3, as two servers with a
// library each (local and online versions are counted apart, as in Zotero).
//
// Local (`/api/…`, user 0): reads as in Zotero 7; `/api/` answers and, with `localWrite: 'on'`, carries
// `Zotero-Server-ID` and accepts writes with the key granted by `POST /api/local/authorize`; `'off'`
// refuses writes with 501 (read-only Zotero 7); `'old'` names a server but has no write endpoint (404). Attachment files lie
// in a storage folder and are named by `…/items/<key>/file/view/url`.
//
// Web (`/users/<id>/…`, `/groups/<id>/…`): the `Zotero-API-Key` header must hold the key (else 403);
// versioned writes (`If-Unmodified-Since-Version` → 412, `Last-Modified-Version` on every answer),
// `Total-Results`, `format=bib|keys|versions`, `include=citation`, the file download and the file upload
// with MD5 and its authorisation, upload and registration steps (the upload lands on `/_upload/<key>`).
// Citations and bibliographies are rendered as Zotero renders them, by citeproc-js in the asked `style`
// and `locale` with the real CSL styles (csl.ts); an unknown style answers 400.
//
// Storage: as the Web API does, `GET …/items/<key>/file` answers with a 302 to a short-lived address on a
// third server, the storage host, which serves the bytes and records the headers it received (a key must
// never arrive there). `storageHops` makes the storage host redirect to itself that many times first.
//
// Listings read as Zotero's do: `q` with `qmode=titleCreatorYear` (title, creators, year), `sort` and
// `direction`, `meta.creatorSummary` and `meta.parsedDate`, items in the trash only with
// `includeTrashed=1`. Annotations are children of their attachment in Zotero's own JSON
// (`annotationPosition` a JSON string). `faults` switches on bad moments for both roads: a 412 for the
// next PATCHes, broken JSON for the next reads of a path, pages cut short, an item deleted or edited right
// after the next listing that shows it, refused POSTs.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { renderBibliography, renderCitations, UnknownStyle } from './csl';
import { startStandIn, type Answer, type Recorded, type StandIn } from './server';

export interface ZItem {
  key: string;
  version: number;
  data: Record<string, any>;
  /** Web: the stored file. */
  file?: { bytes: Buffer; md5: string; filename: string; mtime: number };
  /** Local: the file Zotero names for the attachment. */
  localPath?: string;
}

export interface ZCollection {
  key: string;
  version: number;
  data: Record<string, any>;
}

export interface Library {
  version: number;
  items: Map<string, ZItem>;
  collections: Map<string, ZCollection>;
}

export interface ZoteroStandInOptions {
  userId?: string;
  apiKey?: string;
  /** The local write mode: 'on' (Zotero 10, after the user allowed the app), 'off' (Zotero 7), 'old' (no write endpoint). */
  localWrite?: 'on' | 'off' | 'old';
  /** The key `/api/local/authorize` grants; null: the user refused. */
  grantKey?: string | null;
  serverId?: string;
  seed?: { items: ZItem[]; collections?: ZCollection[] };
  storageHops?: number;
  /** Further keys `GET /keys/current` knows besides `apiKey` (which reads and writes the library of `userId`). */
  keys?: Record<string, KeyInfo>;
}

/** What `GET /keys/current` tells of a key. */
export interface KeyInfo {
  userID: number;
  username: string;
  library: boolean;
  write: boolean;
}

export interface ZoteroFaults {
  /** The next this many PATCHes answer 412, as if the item changed meanwhile. */
  patch412?: number;
  /** The next `times` reads whose path and query hold `match` answer with broken JSON. */
  malformed?: { match: string; times: number };
  /** Listing pages hold at most this many items, fewer than asked. */
  shortPage?: number;
  /** This item is deleted right after the next listing that shows it. */
  deleteAfterListing?: string;
  /** This item is edited (the fields, a new version) right after the next listing that shows it. */
  editAfterListing?: { key: string; patch: Record<string, unknown> };
  /** POSTs of items answer 403, as for a key without write access. */
  refusePost?: boolean;
}

export interface ZoteroStandIn {
  local: StandIn & { lib: Library };
  web: StandIn & { lib: Library };
  /** The host the file downloads are redirected to. */
  storage: StandIn;
  storageHops: number;
  userId: string;
  apiKey: string;
  grantKey: string | null;
  serverId: string;
  localWrite: 'on' | 'off' | 'old';
  /** Uploads that arrived at the storage address, by upload key. */
  uploads: Map<string, Buffer>;
  faults: ZoteroFaults;
  /** The keys `GET /keys/current` answers for; `apiKey` among them. */
  keys: Map<string, KeyInfo>;
  close(): Promise<void>;
}

const KEY_ALPHABET = '23456789ABCDEFGHIJKLMNPQRSTUVWXYZ';
export const newKey = () => Array.from(crypto.randomBytes(8), (b) => KEY_ALPHABET[b % KEY_ALPHABET.length]).join('');
export const md5 = (b: Uint8Array) => crypto.createHash('md5').update(b).digest('hex');

/** A small library in the Web API's own shapes: two books, an article with a PDF and a web snapshot. */
export function sampleSeed(): { items: ZItem[]; collections: ZCollection[] } {
  const item = (key: string, data: Record<string, any>): ZItem => ({ key, version: 1, data: { key, version: 1, tags: [], relations: {}, collections: [], ...data } });
  return {
    items: [
      item('Z8N84QAJ', {
        itemType: 'book',
        title: 'Bildung und Gesellschaft',
        creators: [{ creatorType: 'author', firstName: 'Anna', lastName: 'Berger' }],
        date: '2019',
        publisher: 'Beltz',
        place: 'Weinheim',
        collections: ['9KH9TNSJ'],
      }),
      item('PQKBRC33', {
        itemType: 'journalArticle',
        title: 'Lesen im Studium',
        creators: [{ creatorType: 'author', firstName: 'Jonas', lastName: 'Mertens' }],
        date: '2021-03',
        publicationTitle: 'Zeitschrift für Hochschulbildung',
        volume: '12',
        pages: '33-51',
        DOI: '10.1234/zfh.2021.12',
      }),
      item('TM8QRS36', {
        itemType: 'attachment',
        parentItem: 'PQKBRC33',
        linkMode: 'imported_file',
        title: 'Volltext PDF',
        contentType: 'application/pdf',
        filename: 'Mertens - 2021 - Lesen im Studium.pdf',
        md5: null,
        mtime: null,
      }),
      item('NM66T6EF', {
        itemType: 'webpage',
        title: 'Wie Erdbeben entstehen',
        url: 'http://example.org/erdbeben.htm',
        creators: [],
      }),
      item('4KE7WJ3X', {
        itemType: 'attachment',
        parentItem: 'NM66T6EF',
        linkMode: 'imported_url',
        title: 'Snapshot',
        contentType: 'text/html',
        filename: 'erdbeben.html',
        url: 'http://example.org/erdbeben.htm',
      }),
    ],
    collections: [{ key: '9KH9TNSJ', version: 1, data: { key: '9KH9TNSJ', version: 1, name: 'Seminar', parentCollection: false, relations: {} } }],
  };
}

function cloneSeed(seed: { items: ZItem[]; collections?: ZCollection[] }): Library {
  const lib: Library = { version: 1, items: new Map(), collections: new Map() };
  for (const it of seed.items) {
    lib.items.set(it.key, { ...it, data: structuredClone(it.data), file: it.file ? { ...it.file } : undefined });
    lib.version = Math.max(lib.version, it.version);
  }
  for (const c of seed.collections ?? []) lib.collections.set(c.key, { ...c, data: structuredClone(c.data) });
  return lib;
}

function json(status: number, body: unknown, lib: Library, extra: Record<string, string> = {}): Answer {
  return { status, headers: { 'content-type': 'application/json', 'last-modified-version': String(lib.version), ...extra }, body: body as object };
}

function plain(status: number, text: string, lib?: Library, type = 'text/plain'): Answer {
  return { status, headers: { 'content-type': type, ...(lib ? { 'last-modified-version': String(lib.version) } : {}) }, body: text };
}

/** Zotero's `meta.creatorSummary`: one name, two joined by "and", or the first "et al.". */
export function creatorSummary(data: Record<string, any>): string {
  const names = (data.creators ?? []).filter((c: any) => !c.creatorType || c.creatorType === 'author' || c.creatorType === 'editor').map((c: any) => c.lastName ?? c.name ?? '').filter(Boolean);
  if (!names.length) return '';
  if (names.length === 1) return names[0];
  if (names.length === 2) return `${names[0]} and ${names[1]}`;
  return `${names[0]} et al.`;
}

function parsedDate(date: unknown): string | undefined {
  const m = /(\d{4})(?:-(\d{2}))?(?:-(\d{2}))?/.exec(String(date ?? ''));
  return m ? [m[1], m[2], m[3]].filter(Boolean).join('-') : undefined;
}

function matchesQuery(it: ZItem, q: string): boolean {
  const words = q.toLowerCase().split(/\s+/).filter(Boolean);
  const hay = [it.data.title ?? '', ...(it.data.creators ?? []).map((c: any) => `${c.firstName ?? ''} ${c.lastName ?? c.name ?? ''}`), parsedDate(it.data.date) ?? '']
    .join(' ')
    .toLowerCase();
  return words.every((w) => hay.includes(w));
}

/** Zotero's defaults when a request names no style or locale. */
const DEFAULT_STYLE = 'chicago-note-bibliography';
const DEFAULT_LOCALE = 'en-US';
const styleOf = (q: URLSearchParams): [string, string] => [q.get('style') || DEFAULT_STYLE, q.get('locale') || DEFAULT_LOCALE];

function bibAnswer(list: ZItem[], q: URLSearchParams, lib: Library): Answer {
  const [style, locale] = styleOf(q);
  return plain(200, renderBibliography(list, style, locale), lib, 'text/html');
}

// Children per parent, counted once per library version (a listing renders many items).
const counted = new WeakMap<Library, { version: number; size: number; counts: Map<string, number> }>();
function childCounts(lib: Library): Map<string, number> {
  const c = counted.get(lib);
  if (c && c.version === lib.version && c.size === lib.items.size) return c.counts;
  const counts = new Map<string, number>();
  for (const it of lib.items.values()) {
    const parent = it.data.parentItem;
    if (typeof parent === 'string') counts.set(parent, (counts.get(parent) ?? 0) + 1);
  }
  counted.set(lib, { version: lib.version, size: lib.items.size, counts });
  return counts;
}

function render(it: ZItem, lib: Library, libraryId: string, q: URLSearchParams): Record<string, any> {
  const out: Record<string, any> = {
    key: it.key,
    version: it.version,
    library: { type: 'user', id: Number(libraryId) || 0, name: 'Stand-in' },
    links: {},
    meta: {
      numChildren: childCounts(lib).get(it.key) ?? 0,
      ...(it.data.itemType !== 'attachment' && it.data.itemType !== 'annotation' ? { creatorSummary: creatorSummary(it.data) } : {}),
      ...(parsedDate(it.data.date) ? { parsedDate: parsedDate(it.data.date) } : {}),
    },
    data: { ...it.data, version: it.version },
  };
  const include = (q.get('include') ?? 'data').split(',');
  const [style, locale] = styleOf(q);
  if (include.includes('citation')) out.citation = renderCitations([it], style, locale).get(it.key);
  if (include.includes('bib')) out.bib = renderBibliography([it], style, locale);
  if (!include.includes('data')) delete out.data;
  return out;
}

function listAnswer(list: ZItem[], lib: Library, libraryId: string, q: URLSearchParams, z?: ZoteroStandIn, trashList = false): Answer {
  const since = Number(q.get('since') ?? -1);
  let sel = list.filter((it) => it.version > since);
  if (!trashList && q.get('includeTrashed') !== '1') sel = sel.filter((it) => !it.data.deleted);
  const keys = q.get('itemKey');
  if (keys) {
    const wanted = new Set(keys.split(','));
    sel = sel.filter((it) => wanted.has(it.key));
  }
  const text = q.get('q');
  if (text) sel = sel.filter((it) => matchesQuery(it, text));
  const sort = q.get('sort');
  if (sort) {
    const dir = q.get('direction') === 'desc' ? -1 : 1;
    const val = (it: ZItem) => String(sort === 'title' ? it.data.title ?? '' : sort === 'date' ? parsedDate(it.data.date) ?? '' : it.data[sort] ?? '');
    sel = [...sel].sort((a, b) => (val(a) < val(b) ? -dir : val(a) > val(b) ? dir : 0));
  }
  const total = sel.length;
  const start = Number(q.get('start') ?? 0);
  let limit = Number(q.get('limit') ?? 25);
  if (z?.faults.shortPage !== undefined) limit = Math.min(limit, z.faults.shortPage);
  const format = q.get('format') ?? 'json';
  if (format === 'versions') return json(200, Object.fromEntries(sel.map((it) => [it.key, it.version])), lib, { 'total-results': String(total) });
  if (format === 'keys') return plain(200, sel.map((it) => it.key).join('\n') + '\n', lib);
  sel = sel.slice(start, start + limit);
  if (format === 'bib') return bibAnswer(sel, q, lib);
  const answer = json(200, sel.map((it) => render(it, lib, libraryId, q)), lib, { 'total-results': String(total) });
  const doomed = z?.faults.deleteAfterListing;
  if (doomed && sel.some((it) => it.key === doomed)) {
    z!.faults.deleteAfterListing = undefined;
    lib.items.delete(doomed);
    lib.version++;
  }
  const edit = z?.faults.editAfterListing;
  const edited = edit ? sel.find((it) => it.key === edit.key) : undefined;
  if (edit && edited) {
    z!.faults.editAfterListing = undefined;
    lib.version++;
    edited.version = lib.version;
    edited.data = { ...edited.data, ...edit.patch, version: lib.version };
  }
  return answer;
}

interface RoadOptions {
  road: 'local' | 'web';
  lib: () => Library;
  z: ZoteroStandIn;
}

function route(req: Recorded, opts: RoadOptions): Answer {
  let answer: Answer;
  try {
    answer = route0(req, opts);
  } catch (err) {
    if (!(err instanceof UnknownStyle)) throw err;
    return plain(400, err.message, opts.lib());
  }
  const bad = opts.z.faults.malformed;
  if (req.method === 'GET' && bad && bad.times > 0 && (req.url.pathname + req.url.search).includes(bad.match) && answer.status === 200) {
    bad.times--;
    return { status: 200, headers: { ...answer.headers, 'content-type': 'application/json' }, body: '[{"key": "ABCD1234", "data": {' };
  }
  return answer;
}

function route0(req: Recorded, { road, lib: getLib, z }: RoadOptions): Answer {
  const lib = getLib();
  const q = req.url.searchParams;
  const p = req.url.pathname;
  const h = req.headers;

  if (road === 'local') {
    if (p === '/api/' || p === '/api') {
      const named = z.localWrite === 'on' || z.localWrite === 'old';
      return { status: 200, headers: { 'content-type': 'text/plain', ...(named ? { 'zotero-server-id': z.serverId } : {}) }, body: 'Nothing to see here.' };
    }
    if (p === '/api/local/authorize' && req.method === 'POST') {
      if (z.localWrite !== 'on') return plain(404, 'Not found');
      if (h['zotero-server-id'] !== z.serverId) return plain(400, 'Wrong server id');
      if (!z.grantKey) return plain(403, 'Denied by user');
      return json(200, { key: z.grantKey }, lib);
    }
    if (req.method !== 'GET') {
      if (z.localWrite === 'off') return plain(501, 'Method not implemented');
      if (z.localWrite === 'old') return plain(404, 'Not found');
      if (!z.grantKey || h['zotero-api-key'] !== z.grantKey) return plain(401, 'Invalid key');
    }
  } else if (p.startsWith('/_upload/')) {
    const uploadKey = p.slice('/_upload/'.length);
    const pending = pendingUploads.get(z)?.get(uploadKey);
    if (!pending || req.method !== 'POST') return plain(404, 'No such upload');
    const b = req.body;
    const inner = b.subarray(Buffer.byteLength(pending.prefix), b.length - Buffer.byteLength(pending.suffix));
    z.uploads.set(uploadKey, Buffer.from(inner));
    return plain(201, '');
  } else if (p === '/keys/current' && req.method === 'GET') {
    // As the Web API: the key in the header, 403 for a key it does not know.
    const info = z.keys.get(String(h['zotero-api-key'] ?? ''));
    if (!info) return plain(403, 'Forbidden');
    const key = String(h['zotero-api-key']);
    return json(200, {
      key,
      userID: info.userID,
      username: info.username,
      displayName: '',
      access: { user: { library: info.library, files: info.library, notes: info.library, write: info.write }, groups: { all: { library: true, write: info.write } } },
    }, lib);
  } else if (h['zotero-api-key'] !== z.apiKey) {
    return plain(403, 'Forbidden');
  }

  const m = (road === 'local' ? /^\/api\/(users\/0|groups\/\d+)(\/.*)?$/ : /^\/(users\/\d+|groups\/\d+)(\/.*)?$/).exec(p);
  if (!m) return plain(404, 'Not found');
  if (road === 'web' && m[1]!.startsWith('users/') && m[1] !== `users/${z.userId}`) return plain(403, 'Forbidden');
  const libraryId = road === 'local' ? '0' : z.userId;
  const rest = (m[2] ?? '').replace(/\/$/, '');
  const segs = rest.split('/').filter(Boolean);
  const all = [...lib.items.values()];
  const cond = h['if-unmodified-since-version'];

  // collections
  if (segs[0] === 'collections') {
    if (segs.length === 1 && req.method === 'GET') {
      const cols = [...lib.collections.values()];
      return json(200, cols.map((c) => ({ key: c.key, version: c.version, data: c.data, meta: {} })), lib, { 'total-results': String(cols.length) });
    }
    const col = lib.collections.get(segs[1] ?? '');
    if (!col) return plain(404, 'Not found');
    if (segs.length === 2 && req.method === 'GET') return json(200, { key: col.key, version: col.version, data: col.data }, lib);
    if (segs[2] === 'items' && req.method === 'GET') {
      let list = all.filter((it) => (it.data.collections ?? []).includes(col.key));
      if (segs[3] === 'top') list = list.filter((it) => !it.data.parentItem);
      return listAnswer(list, lib, libraryId, q, z);
    }
    return plain(404, 'Not found');
  }
  if (segs[0] !== 'items') return plain(404, 'Not found');

  if (segs.length === 1 || (segs.length === 2 && (segs[1] === 'top' || segs[1] === 'trash'))) {
    if (req.method === 'GET') {
      let list = all;
      if (segs[1] === 'top') list = list.filter((it) => !it.data.parentItem);
      if (segs[1] === 'trash') list = list.filter((it) => it.data.deleted);
      return listAnswer(list, lib, libraryId, q, z, segs[1] === 'trash');
    }
    if (req.method === 'POST' && segs.length === 1) {
      if (z.faults.refusePost) return plain(403, 'Write access denied', lib);
      if (cond !== undefined && Number(cond) !== lib.version) return plain(412, 'Library has been modified since the specified version', lib);
      const body = req.json();
      const success: Record<string, string> = {};
      const successful: Record<string, unknown> = {};
      const failed: Record<string, unknown> = {};
      (Array.isArray(body) ? body : []).forEach((data: any, i: number) => {
        if (!data || typeof data !== 'object' || !data.itemType) {
          failed[i] = { key: data?.key ?? '', code: 400, message: "'itemType' property not provided" };
          return;
        }
        const key = typeof data.key === 'string' ? data.key : newKey();
        const old = lib.items.get(key);
        if (old && data.version !== undefined && data.version !== old.version) {
          failed[i] = { key, code: 412, message: 'Item has been modified since specified version' };
          return;
        }
        lib.version++;
        const stamp = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
        const dates = { dateAdded: old?.data.dateAdded ?? data.dateAdded ?? stamp, dateModified: stamp };
        const it: ZItem = { ...old, key, version: lib.version, data: { ...(old?.data ?? {}), ...data, ...dates, key, version: lib.version } };
        lib.items.set(key, it);
        success[i] = key;
        successful[i] = render(it, lib, libraryId, new URLSearchParams());
      });
      return json(200, { success, successful, unchanged: {}, failed }, lib);
    }
    return plain(405, 'Method not allowed');
  }

  const it = lib.items.get(segs[1]!);
  if (segs.length === 2) {
    if (req.method === 'GET') {
      if (!it) return plain(404, 'Not found', lib);
      if (q.get('format') === 'bib') return bibAnswer([it], q, lib);
      return json(200, render(it, lib, libraryId, q), lib);
    }
    if (req.method === 'PATCH' || req.method === 'PUT') {
      if (!it) return plain(404, 'Not found', lib);
      if (cond !== undefined && Number(cond) !== it.version) return plain(412, 'Item has been modified since specified version', lib);
      if (z.faults.patch412 && req.method === 'PATCH') {
        z.faults.patch412--;
        return plain(412, 'Item has been modified since specified version', lib);
      }
      const patch = req.json();
      lib.version++;
      it.version = lib.version;
      it.data = req.method === 'PUT' ? { ...patch, key: it.key, version: it.version } : { ...it.data, ...patch, key: it.key, version: it.version };
      return { status: 204, headers: { 'last-modified-version': String(lib.version) } };
    }
    if (req.method === 'DELETE') {
      if (cond === undefined) return plain(428, 'If-Unmodified-Since-Version not provided', lib);
      if (!it) return plain(404, 'Not found', lib);
      if (Number(cond) !== it.version) return plain(412, 'Item has been modified since specified version', lib);
      lib.items.delete(it.key);
      lib.version++;
      return { status: 204, headers: { 'last-modified-version': String(lib.version) } };
    }
    return plain(405, 'Method not allowed');
  }
  if (!it) return plain(404, 'Not found', lib);
  if (segs[2] === 'children' && req.method === 'GET') {
    return listAnswer(all.filter((c) => c.data.parentItem === it.key), lib, libraryId, q, z);
  }
  if (segs[2] === 'file') {
    if (road === 'local') {
      if (segs[3] === 'view' && segs[4] === 'url' && req.method === 'GET') {
        return it.localPath ? plain(200, pathToFileURL(it.localPath).href) : plain(404, 'Not found');
      }
      return plain(404, 'Not found');
    }
    if (segs.length === 3 && req.method === 'GET') {
      if (!it.file) return plain(404, 'Not found');
      const sig = crypto.randomBytes(8).toString('hex');
      return { status: 302, headers: { location: `${z.storage.url}/zotero-storage/${it.key}/${encodeURIComponent(it.file.filename)}?sig=${sig}&hop=0` } };
    }
    if (segs.length === 3 && req.method === 'POST') return fileUpload(req, it, lib, z);
  }
  return plain(404, 'Not found');
}

const pendingUploads = new WeakMap<ZoteroStandIn, Map<string, { item: string; md5: string; filename: string; prefix: string; suffix: string; size: number }>>();

function fileUpload(req: Recorded, it: ZItem, lib: Library, z: ZoteroStandIn): Answer {
  if (req.headers['content-type'] !== 'application/x-www-form-urlencoded') return plain(400, 'Form expected');
  const form = new URLSearchParams(req.text());
  const stored = it.file?.md5 ?? (typeof it.data.md5 === 'string' ? it.data.md5 : '');
  const ifMatch = req.headers['if-match'];
  const ifNoneMatch = req.headers['if-none-match'];
  if (!ifMatch && !ifNoneMatch) return plain(428, 'If-Match or If-None-Match was not provided');
  if (ifMatch && ifMatch !== stored) return plain(412, 'The file has changed remotely since retrieval');
  if (ifNoneMatch === '*' && stored) return plain(412, 'If-None-Match: * set but file exists');
  const uploads = pendingUploads.get(z)!;
  const uploadKey = form.get('upload');
  if (uploadKey) {
    const up = uploads.get(uploadKey);
    const bytes = z.uploads.get(uploadKey);
    if (!up || !bytes || up.item !== it.key) return plain(400, 'Upload key not found');
    uploads.delete(uploadKey);
    lib.version++;
    it.version = lib.version;
    it.file = { bytes, md5: up.md5, filename: up.filename, mtime: Date.now() };
    it.data = { ...it.data, md5: up.md5, filename: up.filename, version: it.version };
    return { status: 204, headers: { 'last-modified-version': String(lib.version) } };
  }
  const sum = form.get('md5') ?? '';
  if (!/^[0-9a-f]{32}$/.test(sum) || !form.get('filename') || !form.get('filesize') || !form.get('mtime')) return plain(400, 'Bad form');
  if (sum === stored) return json(200, { exists: 1 }, lib);
  const key = crypto.randomBytes(16).toString('hex');
  const boundary = '---------------------------zsb' + key.slice(0, 8);
  const prefix = `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\n${key}\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"\r\n\r\n`;
  const suffix = `\r\n--${boundary}--\r\n`;
  uploads.set(key, { item: it.key, md5: sum, filename: form.get('filename')!, prefix, suffix, size: Number(form.get('filesize')) });
  return json(200, { url: `${z.web.url}/_upload/${key}`, contentType: `multipart/form-data; boundary=${boundary}`, prefix, suffix, uploadKey: key }, lib);
}

export async function startZotero(opts: ZoteroStandInOptions = {}): Promise<ZoteroStandIn> {
  const seed = opts.seed ?? sampleSeed();
  const z = {
    userId: opts.userId ?? '475425',
    apiKey: opts.apiKey ?? 'web-api-key-0123456789',
    grantKey: opts.grantKey === undefined ? 'local-key-abcdef' : opts.grantKey,
    serverId: opts.serverId ?? 'stand-in-server-1',
    localWrite: opts.localWrite ?? 'off',
    uploads: new Map<string, Buffer>(),
    faults: {},
  } as ZoteroStandIn;
  z.keys = new Map([[z.apiKey, { userID: Number(z.userId), username: 'standin', library: true, write: true }], ...Object.entries(opts.keys ?? {})]);
  pendingUploads.set(z, new Map());
  const localLib = cloneSeed(seed);
  const webLib = cloneSeed(seed);
  z.storageHops = opts.storageHops ?? 0;
  const local = await startStandIn((req) => route(req, { road: 'local', lib: () => localLib, z }));
  const web = await startStandIn((req) => route(req, { road: 'web', lib: () => webLib, z }));
  const storage = await startStandIn((req) => {
    const m = /^\/zotero-storage\/([A-Z0-9]{8})\/[^/]+$/.exec(req.url.pathname);
    const file = m ? webLib.items.get(m[1]!)?.file : undefined;
    if (!file || !req.url.searchParams.get('sig')) return plain(403, '<Error><Code>AccessDenied</Code></Error>', undefined, 'application/xml');
    const hop = Number(req.url.searchParams.get('hop') ?? 0);
    if (hop < z.storageHops) {
      const next = new URL(req.url.pathname + req.url.search, storage.url);
      next.searchParams.set('hop', String(hop + 1));
      return { status: 302, headers: { location: next.href } };
    }
    return { status: 200, headers: { 'content-type': 'application/octet-stream', etag: `"${file.md5}"` }, body: file.bytes };
  });
  z.local = Object.assign(local, { lib: localLib });
  z.web = Object.assign(web, { lib: webLib });
  z.storage = storage;
  z.close = async () => {
    await Promise.all([local.close(), web.close(), storage.close()]);
  };
  return z;
}

/** Puts a file into a storage folder the way Zotero keeps it (`<root>/storage/<key>/<name>`) and links it to the local item. */
export function putStorageFile(z: ZoteroStandIn, root: string, key: string, name: string, bytes: Uint8Array | string): string {
  const dir = path.join(root, 'storage', key);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  const it = z.local.lib.items.get(key);
  if (!it) throw new Error(`no local item ${key}`);
  it.localPath = file;
  return file;
}

/** Gives the online item a stored file (bytes, MD5, name), as after Zotero's file sync. */
export function putWebFile(z: ZoteroStandIn, key: string, bytes: Uint8Array, filename = `${key}.pdf`): void {
  const it = z.web.lib.items.get(key);
  if (!it) throw new Error(`no web item ${key}`);
  const sum = md5(bytes);
  it.file = { bytes: Buffer.from(bytes), md5: sum, filename, mtime: Date.now() };
  it.data = { ...it.data, md5: sum, filename };
}

/** An annotation child in Zotero's own JSON, put into one road's library (or both); answers its key. */
export function putAnnotation(
  z: ZoteroStandIn,
  parentItem: string,
  fields: Record<string, any> & { position?: Record<string, unknown> },
  roads: Array<'local' | 'web'> = ['local', 'web'],
  key: string = newKey(),
): string {
  const { position, ...rest } = fields;
  for (const road of roads) {
    const lib = z[road].lib;
    lib.version++;
    const data = {
      key,
      version: lib.version,
      itemType: 'annotation',
      parentItem,
      annotationType: 'highlight',
      annotationText: '',
      annotationComment: '',
      annotationColor: '#ffd400',
      annotationPageLabel: '1',
      annotationSortIndex: '00000|000000|00000',
      annotationPosition: JSON.stringify(position ?? { pageIndex: 0, rects: [[100, 600, 300, 612]] }),
      tags: [],
      relations: {},
      dateAdded: '2024-05-01T10:00:00Z',
      dateModified: '2024-05-01T10:00:00Z',
      ...rest,
    };
    lib.items.set(key, { key, version: lib.version, data });
  }
  return key;
}

/** Changes an item in one road's library the way an edit in Zotero does: new fields, a new version. */
export function editItem(z: ZoteroStandIn, road: 'local' | 'web', key: string, patch: Record<string, unknown>): void {
  const lib = z[road].lib;
  const it = lib.items.get(key);
  if (!it) throw new Error(`no ${road} item ${key}`);
  lib.version++;
  it.version = lib.version;
  it.data = { ...it.data, ...patch, version: lib.version };
}
