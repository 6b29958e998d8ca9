// The window bridge where there is no desktop main process: the phone build (a native app shell with its
// plugin "Vault") and a plain browser. Both give the members of the desktop bridge that the store and the
// views call, so they run unchanged; what a substitute lacks (window sync, AI, calendars, R …) is absent.
//
// - The browser bridge keeps every file in one in-memory map (`__files`): nothing survives a reload.
// - The phone bridge reaches the vault folder through the plugin; every path is relative to that folder.
// - Both refuse paths as the main process does ("..", absolute, the database file through generic writes),
//   and reach the Zotero Web API directly, with addresses built from the main bridge's path grammar and the
//   key held only for the page's life (the phone's shell keeps it in its secure storage).
// - Settings live in the window's settings cache ("ox-settings") over `SUBSTITUTE_DEFAULTS`; broken cache
//   text gives the defaults.
import { parseZoteroPath } from '../../records/zotero-path';

/**
 * The lowest layer of `getSettings`: a cached value of the same name replaces the one here, so a
 * key missing from the cache falls back to this table.
 */
export const SUBSTITUTE_DEFAULTS: Readonly<Record<string, unknown>> = { citationStyle: 'apa', ocrLangs: 'deu+eng', markdownMirror: false };
export const SETTINGS_CACHE_KEY = 'ox-settings';
export const DB_FILE = 'Korvamund.json';
/** Former names of the database file, read when the current one is missing. */
const DB_FORMER = ['Tamberlyn.json', 'Lesewerk.json'];
export const ZOTERO_WEB_BASE = 'https://api.zotero.org';
const NO_ZOTERO = 'Zotero-Zugang fehlt';
const BAD_PATH = 'Ungültiger Pfad';
/**
 * Shown in place of a stored Zotero key. `setSettings` takes any text with this bullet character
 * for the mask and leaves the key alone, so a form may send back the settings it was given without
 * overwriting the key.
 */
const MASKED = '••••••••';

export function readSettingsCache(storage: Storage | undefined = globalThis.localStorage): Record<string, unknown> {
  try {
    // A missing storage or entry is parsed as the text "null", which then fails the object test.
    // Arrays, numbers and strings fail it too, so callers can spread the result without a check of
    // their own.
    const v = JSON.parse(storage?.getItem(SETTINGS_CACHE_KEY) ?? 'null');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export function writeSettingsCache(s: Record<string, unknown>, storage: Storage | undefined = globalThis.localStorage): void {
  try {
    storage?.setItem(SETTINGS_CACHE_KEY, JSON.stringify(s));
  } catch {
    // a full or missing storage keeps the settings for this page only
  }
}

/** `safeFileName`: the Markdown mirror's file-safe title, cut to 120 characters. */
export function safeFileName(title: unknown): string {
  // Forbidden characters go first, each to its own hyphen, and only then do runs of white space
  // shrink to one space: "a/b:  c" becomes "a-b- c". Tabs and line breaks belong to the control
  // characters, so they turn into hyphens and not into spaces.
  const t = String(title ?? '').replace(/[\\/:*?"<>|#^[\]\x00-\x1f]/g, '-').replace(/\s+/g, ' ').trim();
  // The fallback applies to a title with nothing left after trimming. A title of "?" has already
  // become "-" and stays that.
  return (t || 'Ohne Titel').slice(0, 120);
}

/** A vault-relative path as the main process takes it; throws for anything else. */
export function vaultPath(p: unknown, write = false): string {
  // The letter-and-colon test catches drive paths such as "C:/x", and with them any relative name
  // that starts the same way, such as "a:b.txt".
  if (typeof p !== 'string' || !p || p.startsWith('/') || p.includes('\\') || /^[a-z]:/i.test(p) || p.includes('\0')) throw new Error(BAD_PATH);
  const segs = p.split('/');
  // Empty segments cover both "PDFs//a.pdf" and a trailing slash as in "PDFs/". With "." refused
  // as well, a file has no second spelling through extra slashes or dots, which matters where the
  // path is the key of a map.
  if (segs.some((s) => s === '..' || s === '.' || s === '')) throw new Error(BAD_PATH);
  // Letter case is ignored, so "korvamund.JSON" is refused for writing too. The rule holds for the
  // top folder only: "Markdown/Korvamund.json" passes. `dbSave` writes the database without going
  // through this function.
  if (write && segs.length === 1 && [DB_FILE, ...DB_FORMER].some((n) => n.toLowerCase() === p.toLowerCase())) throw new Error(BAD_PATH);
  return p;
}

/**
 * Status 0 means that no HTTP answer was read: access is missing, the path was refused or the
 * request failed, and `body` holds the message. `headers` is filled by a completed `zoteroWrite`
 * only.
 */
export interface ZoteroAnswer {
  ok: boolean;
  status: number;
  body: string;
  headers?: Record<string, string>;
}

export interface ZoteroWebOptions {
  base?: string;
  /**
   * User ID and key are functions because the client asks for them anew on each call; a change in
   * the settings takes effect without building a new client.
   */
  userId(): string;
  key(): string;
  saveAttachment(bytes: Uint8Array, title: string): Promise<{ file: string }> | { file: string };
  fetch?: typeof fetch;
}

/** The Zotero Web API client of the substitutes. */
export function createZoteroWebClient(o: ZoteroWebOptions) {
  const base = (o.base ?? ZOTERO_WEB_BASE).replace(/\/+$/, '');
  // The global `fetch` must keep its global object as `this`, since browsers reject a call on
  // anything else; hence the `bind`. It is looked up per call, so a later replacement of the
  // global is used.
  const f = () => o.fetch ?? globalThis.fetch.bind(globalThis);
  // The ID must be 1 to 15 digits without a leading zero, so "0" and an empty setting both give
  // null. Callers then stop before any request is made.
  const access = () => (/^[1-9][0-9]{0,14}$/.test(o.userId()) && o.key() ? { user: o.userId(), key: o.key() } : null);
  /** The address of a window's path, built by the URL class from the grammar's online form; null: refused. */
  const address = (path: unknown, user: string): URL | null => {
    const zp = parseZoteroPath(path, user);
    // A path can fit the grammar and still have no online form; it is refused like one that does
    // not parse.
    if (!zp || !zp.online) return null;
    const url = new URL(base);
    const [pathname, query] = zp.online.split('?') as [string, string | undefined];
    // Setting `pathname` and `search` on the parsed base keeps its host, whatever the path
    // contains. A base ending in "/proxy" and an online form "/users/5/items?limit=1" give the
    // path "/proxy/users/5/items" and the search "?limit=1".
    url.pathname = `${url.pathname.replace(/\/$/, '')}${pathname}`;
    if (query) url.search = `?${query}`;
    return url;
  };
  const failed = (err: unknown): ZoteroAnswer => ({ ok: false, status: 0, body: err instanceof Error ? err.message : String(err) });
  return {
    async zoteroGet(path: unknown, accept?: string): Promise<ZoteroAnswer> {
      const a = access();
      if (!a) return { ok: false, status: 0, body: NO_ZOTERO };
      // The bare root is answered here without a request. It tells the caller that an ID and a key
      // are set, not that the server accepts them.
      if (path === '/api/' || path === '/api') return { ok: true, status: 200, body: '{}' };
      const url = address(path, a.user);
      if (!url) return { ok: false, status: 0, body: 'Ungültiger Zotero-Pfad' };
      try {
        const r = await f()(url.href, { headers: { 'Zotero-API-Key': a.key, 'Zotero-API-Version': '3', Accept: accept || 'application/json' } });
        // An HTTP error such as 403 is no exception: it comes back with its status and text. The
        // catch below handles a failed connection or a body that breaks off while being read.
        return { ok: r.ok, status: r.status, body: await r.text() };
      } catch (err) {
        return failed(err);
      }
    },
    async zoteroWrite(method: string, path: unknown, body?: unknown, version?: number): Promise<ZoteroAnswer> {
      const a = access();
      if (!a) return { ok: false, status: 0, body: NO_ZOTERO };
      const url = address(path, a.user);
      if (!url || !['POST', 'PATCH', 'PUT', 'DELETE'].includes(method)) return { ok: false, status: 0, body: 'Ungültiger Zotero-Pfad' };
      const headers: Record<string, string> = { 'Zotero-API-Key': a.key, 'Zotero-API-Version': '3', 'Content-Type': 'application/json' };
      // Makes the write conditional: the Zotero API answers 412 when the object has changed since
      // this version. Version 0 is sent as well; NaN and infinite values are left out.
      if (typeof version === 'number' && Number.isFinite(version)) headers['If-Unmodified-Since-Version'] = String(version);
      try {
        // An undefined body sends none, as for a deletion, while null would go out as the JSON
        // text "null".
        const r = await f()(url.href, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
        return { ok: r.ok, status: r.status, body: await r.text(), headers: { 'last-modified-version': r.headers.get('Last-Modified-Version') ?? '' } };
      } catch (err) {
        return failed(err);
      }
    },
    // Unlike the two calls above, this one reports trouble by throwing, because its result is the
    // stored file and not a `ZoteroAnswer`.
    async zoteroImportAttachment(itemKey: unknown, title: unknown): Promise<{ file: string }> {
      const a = access();
      if (!a) throw new Error(NO_ZOTERO);
      const url = address(`/api/users/0/items/${String(itemKey)}/file`, a.user);
      // The key must be eight capitals or digits. The check stands before the request, so a
      // malformed key costs no network call.
      if (!url || !/^[A-Z0-9]{8}$/.test(String(itemKey))) throw new Error('Ungültiger Zotero-Schlüssel');
      const r = await f()(url.href, { headers: { 'Zotero-API-Key': a.key, 'Zotero-API-Version': '3' } });
      // Must come before the general `ok` test, which would otherwise swallow this case into the
      // message with the bare status.
      if (r.status === 404) throw new Error('Die PDF-Datei liegt nicht im Zotero-Online-Speicher (nur lokal auf dem Mac).');
      if (!r.ok) throw new Error(`Zotero-Download fehlgeschlagen (${r.status})`);
      return o.saveAttachment(new Uint8Array(await r.arrayBuffer()), String(title ?? ''));
    },
  };
}

/** What both substitutes give the same way: outside links, confirmations, and nothing for the rest. */
const pageMembers = {
  async openExternal(url: unknown) {
    // Other schemes are dropped without an error. With "noopener" the opened page gets no handle
    // on this window.
    if (typeof url === 'string' && /^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
  },
  async confirm(message: unknown, detail?: unknown) {
    return window.confirm(detail ? `${String(message)}\n\n${String(detail)}` : String(message));
  },
  async logError() {
    return true;
  },
  onMenu() {},
  pathForFile() {
    return null;
  },
};

/**
 * Text and bytes share one map. `text` decodes bytes on reading, but `readPdf` accepts byte
 * entries only.
 */
type FileValue = string | Uint8Array;

/** Settings members shared by both substitutes; the Zotero key stays out of the plain cache. */
function settingsOf(extra: () => Record<string, unknown>, secret: { get(): string; set(v: string): void }) {
  return {
    async getSettings() {
      // Later spreads win: defaults, then cache, then the mask, then the live values from `extra`.
      // The mask appears only while a key is held, so its presence tells the views that one is
      // set.
      return { ...SUBSTITUTE_DEFAULTS, ...readSettingsCache(), ...(secret.get() ? { zoteroKey: MASKED } : {}), ...extra() };
    },
    async setSettings(patch: unknown) {
      // Works on a copy, so the deletions below do not reach the caller's object. Anything but a
      // plain object counts as an empty patch.
      const p = patch && typeof patch === 'object' && !Array.isArray(patch) ? { ...(patch as Record<string, unknown>) } : {};
      // An empty string passes this test and clears the key.
      if (typeof p.zoteroKey === 'string' && !p.zoteroKey.includes('•')) secret.set(p.zoteroKey);
      delete p.zoteroKey;
      // These describe the running page and come from `extra` on each read, so they are kept out
      // of the cache.
      for (const k of ['vault', 'vaultReady', 'vaultICloud', 'platform']) delete p[k];
      // The merge is shallow: a nested object in the patch replaces the cached one whole. A member
      // set to undefined vanishes in the JSON text, so the default shows again.
      writeSettingsCache({ ...readSettingsCache(), ...p });
      // `this` is the finished bridge once these members are spread into it, so the phone's own
      // `getSettings` runs here and refreshes the folder status. It therefore has to be called as
      // a method of the bridge.
      return this.getSettings();
    },
  };
}

const download = (bytes: Uint8Array, name: string) => {
  try {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    const a = Object.assign(document.createElement('a'), { href: url, download: name });
    a.click();
    // The address must outlive the click, because the browser may start reading the data only
    // afterwards.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  } catch {
    // no download in this page: the copy stays in the page's storage
  }
};

const choose = (accept: string, multiple: boolean): Promise<File[]> =>
  new Promise((resolve) => {
    const input = Object.assign(document.createElement('input'), { type: 'file', accept, multiple });
    input.addEventListener('change', () => resolve([...(input.files ?? [])]));
    // Without this the promise would stay open after a cancelled dialog; callers get an empty list
    // instead.
    input.addEventListener('cancel', () => resolve([]));
    input.click();
  });

/** `createWebApi`: the plain browser's bridge, all files in memory. */
export function createWebApi() {
  const files = new Map<string, FileValue>();
  (globalThis as { __files?: Map<string, FileValue> }).__files = files;
  let zoteroKey = '';
  const secret = { get: () => zoteroKey, set: (v: string) => void (zoteroKey = v) };
  const text = (p: string): string | null => {
    const v = files.get(p);
    // Only a missing entry gives null; an existing empty file gives an empty string.
    return v === undefined ? null : typeof v === 'string' ? v : new TextDecoder().decode(v);
  };
  const unique = (dir: string, name: string): string => {
    const dot = name.toLowerCase().endsWith('.pdf') ? name.length - 4 : name.length;
    let p = `${dir}/${name}`;
    // The number goes before the extension: with "A.pdf" taken the next is "A (2).pdf", then "A
    // (3).pdf".
    for (let n = 2; files.has(p); n++) p = `${dir}/${name.slice(0, dot)} (${n})${name.slice(dot)}`;
    return p;
  };
  const store = (dir: string, name: string, bytes: Uint8Array) => {
    // The extension comes off before the title is cut to length and goes back on afterwards, so
    // the cut cannot remove it. "Report.PDF" is stored as "Report.pdf".
    const p = unique(dir, safeFileName(name.replace(/\.pdf$/i, '')) + (/\.pdf$/i.test(name) || dir === 'PDFs' ? '.pdf' : ''));
    files.set(p, bytes);
    return p;
  };
  const dropped = new Map<string, { name: string; bytes: Uint8Array }>();
  let dropN = 0;
  const conf = settingsOf(() => ({ vault: 'Browser-Speicher', vaultReady: true, platform: 'web' }), secret);
  const zotero = createZoteroWebClient({
    userId: () => String(readSettingsCache().zoteroUserId ?? ''),
    key: () => zoteroKey,
    saveAttachment: (bytes, title) => {
      const file = `PDFs/${safeFileName(title)}-${Date.now()}.pdf`;
      files.set(file, bytes);
      return { file };
    },
  });
  return {
    platform: 'web',
    ...conf,
    async chooseVault() {
      return null;
    },
    reveal() {},
    async dbLoad() {
      // The first name found wins. Since `dbSave` writes the current name only, a database loaded
      // under a former name is found under the current one after the next save, and the old entry
      // stays as it was.
      for (const name of [DB_FILE, ...DB_FORMER]) {
        const t = text(name);
        if (t !== null) return t;
      }
      return null;
    },
    async dbSave(data: unknown) {
      // The chunks are joined before decoding because a character of several bytes may be split
      // between two of them; decoding each alone would damage it.
      const t = typeof data === 'string' ? data : Array.isArray(data) ? new TextDecoder().decode(concat(data as Uint8Array[])) : '';
      files.set(DB_FILE, t);
      return true;
    },
    async readText(p: unknown) {
      return text(vaultPath(p));
    },
    async writeText(p: unknown, t: unknown) {
      files.set(vaultPath(p, true), String(t ?? ''));
      return true;
    },
    async writeBinary(p: unknown, bytes: unknown) {
      // The bytes are kept by reference, not copied, so a caller must not reuse its buffer
      // afterwards.
      files.set(vaultPath(p, true), bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes as ArrayBuffer));
      return true;
    },
    async removeFile(p: unknown) {
      files.delete(vaultPath(p, true));
      return true;
    },
    async readPdf(p: unknown) {
      const v = files.get(vaultPath(p));
      if (!(v instanceof Uint8Array)) throw new Error('PDF nicht gefunden');
      return v;
    },
    async pickAndImportPdfs() {
      const chosen = await choose('application/pdf,.pdf', true);
      const out: Array<{ file: string; title: string }> = [];
      // Files are stored one after another, so two of the same name get different paths. The title
      // keeps the chosen name without the number.
      for (const f of chosen) out.push({ file: store('PDFs', f.name, new Uint8Array(await f.arrayBuffer())), title: f.name.replace(/\.pdf$/i, '') });
      return out;
    },
    async importBytes(bytes: Uint8Array, title: string) {
      const file = store('PDFs', `${title}.pdf`, bytes);
      return { file, title };
    },
    // The desktop's two steps for a chosen file: hand its bytes over, then import what was handed over.
    async dropPdf(name: string, bytes: Uint8Array) {
      const token = `drop:${++dropN}`;
      dropped.set(token, { name: String(name), bytes });
      return token;
    },
    async importPdf(token: string) {
      const d = dropped.get(token);
      if (!d) throw new Error('Datei nicht gefunden');
      // A token works once; a second import with it throws like an unknown one.
      dropped.delete(token);
      return { file: store('PDFs', d.name, d.bytes), title: d.name.replace(/\.pdf$/i, '') };
    },
    async pickImage() {
      const [f] = await choose('image/png,image/jpeg', false);
      if (!f) return null;
      const p = unique('Figures', safeFileName(f.name));
      files.set(p, new Uint8Array(await f.arrayBuffer()));
      return p;
    },
    async ocrLoad(id: unknown) {
      // The check covers the finished path and stands outside the try: an id such as "../x"
      // throws, while damaged JSON merely gives null.
      const t = text(vaultPath(`OCR/${String(id)}.json`));
      try {
        return t ? JSON.parse(t) : null;
      } catch {
        return null;
      }
    },
    async ocrSave(id: unknown, data: unknown) {
      files.set(vaultPath(`OCR/${String(id)}.json`, true), JSON.stringify(data));
      return true;
    },
    async mdWrite(p: unknown, t: unknown) {
      // The folder is put in front before the check, so a path starting with "/" leaves an empty
      // segment and is refused.
      files.set(vaultPath(`Markdown/${String(p)}`, true), String(t ?? ''));
      return true;
    },
    async mdRemove(p: unknown) {
      files.delete(vaultPath(`Markdown/${String(p)}`, true));
      return true;
    },
    zoteroGet: zotero.zoteroGet,
    zoteroImportAttachment: zotero.zoteroImportAttachment,
    async saveDocx(bytes: Uint8Array, name: string) {
      download(bytes, `${name}.docx`);
      return name;
    },
    async shareBytes(bytes: Uint8Array, name: string) {
      files.set(vaultPath(`Geteilt/${safeFileName(name)}`, true), bytes);
      download(bytes, name);
      return name;
    },
    async saveShared(bytes: Uint8Array, name: string) {
      files.set(vaultPath(`Geteilt/${safeFileName(name)}`, true), bytes);
      return `Browser-Speicher › Geteilt › ${name}`;
    },
    ...pageMembers,
  };
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The phone's plugin "Vault", as far as the bridge calls it. */
export interface VaultPlugin {
  status(): Promise<{ folder?: string; ready?: boolean; icloud?: boolean }>;
  /**
   * The bridge calls the optional members with `?.`: without `importPdfs` the import returns an
   * empty list, and without `stat` the stamp is null.
   */
  pickFolder?(): Promise<unknown>;
  readText(o: { path: string }): Promise<{ text?: string | null }>;
  writeText(o: { path: string; text: string }): Promise<unknown>;
  exists?(o: { path: string }): Promise<{ exists?: boolean }>;
  readBase64(o: { path: string }): Promise<{ data?: string | null }>;
  writeBase64(o: { path: string; data: string }): Promise<unknown>;
  stat?(o: { path: string }): Promise<{ size?: number; mtime?: number } | null>;
  remove(o: { path: string }): Promise<unknown>;
  importPdfs?(): Promise<{ files?: Array<{ file: string; title: string }> }>;
  shareFile?(o: { path: string }): Promise<unknown>;
  secret?: { get(o: { key: string }): Promise<{ value?: string }>; set(o: { key: string; value: string }): Promise<unknown> };
}

const b64 = {
  encode(bytes: Uint8Array): string {
    let s = '';
    // Engines limit the number of arguments in one call, so the bytes are spread in pieces of
    // 32768: 70000 bytes take three calls, the last with 4464. `btoa` runs once over the whole,
    // since pieces encoded singly could carry padding in the middle.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  },
  decode(data: string): Uint8Array {
    const s = atob(data);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  },
};

/** `createIosApi`: the phone build's bridge over the plugin "Vault". */
export function createIosApi(plugin: VaultPlugin) {
  // Empty until the plugin's first answer; the bridge's `getSettings` therefore asks again instead
  // of relying on it.
  let status: { folder?: string; ready?: boolean; icloud?: boolean } = {};
  let zoteroKey = '';
  void plugin.status().then((s) => (status = s ?? {}), () => {});
  // Arrives later than the bridge itself. Until then the Zotero calls answer that access is
  // missing.
  void plugin.secret?.get({ key: 'zoteroKey' }).then((v) => (zoteroKey = v?.value ?? ''), () => {});
  const secret = {
    get: () => zoteroKey,
    set: (v: string) => {
      // Memory first, so the next request already uses the new key while the secure storage is
      // written in the background.
      zoteroKey = v;
      void plugin.secret?.set({ key: 'zoteroKey', value: v }).catch(() => {});
    },
  };
  const conf = settingsOf(() => ({ vault: status.folder ?? '', vaultReady: !!status.ready, vaultICloud: !!status.icloud, platform: 'ios' }), secret);
  // Being async, it turns a refused path into a rejected promise instead of a direct throw. Errors
  // of the plugin reach the caller, which `dbLoad` handles differently.
  const readText = async (p: string) => (await plugin.readText({ path: vaultPath(p) }))?.text ?? null;
  const exists = async (p: string) => !!(await plugin.exists?.({ path: p }))?.exists;
  const uniquePdf = async (title: string) => {
    const name = safeFileName(title);
    let p = `PDFs/${name}.pdf`;
    for (let n = 2; await exists(p); n++) p = `PDFs/${name} (${n}).pdf`;
    return p;
  };
  const zotero = createZoteroWebClient({
    userId: () => String(readSettingsCache().zoteroUserId ?? ''),
    key: () => zoteroKey,
    saveAttachment: async (bytes, title) => {
      const file = `PDFs/${safeFileName(title)}-${Date.now()}.pdf`;
      await plugin.writeBase64({ path: file, data: b64.encode(bytes) });
      return { file };
    },
  });
  return {
    platform: 'ios',
    ...conf,
    async getSettings() {
      // Replaces the member spread in from `conf`, so it has to stay below that spread. If the
      // plugin fails or answers nothing, the last known status is kept.
      status = (await plugin.status().catch(() => status)) ?? status;
      return conf.getSettings();
    },
    async chooseVault() {
      await plugin.pickFolder?.();
      status = (await plugin.status().catch(() => status)) ?? status;
      return status.folder ?? null;
    },
    reveal() {},
    async dbLoad() {
      for (const name of [DB_FILE, ...DB_FORMER]) {
        const t = (await plugin.readText({ path: name }).catch(() => null))?.text;
        // An error counts as a missing file and leads to the next name. An empty text counts as
        // found, hence the type test instead of a truth test.
        if (typeof t === 'string') return t;
      }
      return null;
    },
    async dbSave(data: unknown) {
      const t = typeof data === 'string' ? data : Array.isArray(data) ? new TextDecoder().decode(concat(data as Uint8Array[])) : '';
      await plugin.writeText({ path: DB_FILE, text: t });
      return true;
    },
    async stamp(p?: unknown) {
      const s = await plugin.stat?.({ path: typeof p === 'string' ? vaultPath(p) : DB_FILE }).catch(() => null);
      // Size and modification time in one string, "2048:1700" for example, so two stamps can be
      // compared directly. Without a path it concerns the database file.
      return s ? `${s.size ?? 0}:${s.mtime ?? 0}` : null;
    },
    readText: (p: unknown) => readText(p as string),
    async writeText(p: unknown, t: unknown) {
      await plugin.writeText({ path: vaultPath(p, true), text: String(t ?? '') });
      return true;
    },
    async writeBinary(p: unknown, bytes: Uint8Array) {
      await plugin.writeBase64({ path: vaultPath(p, true), data: b64.encode(bytes) });
      return true;
    },
    async removeFile(p: unknown) {
      await plugin.remove({ path: vaultPath(p, true) });
      return true;
    },
    async readPdf(p: unknown) {
      const d = (await plugin.readBase64({ path: vaultPath(p) }))?.data;
      if (!d) throw new Error('PDF nicht gefunden');
      return b64.decode(d);
    },
    async pickAndImportPdfs() {
      return (await plugin.importPdfs?.())?.files ?? [];
    },
    async importBytes(bytes: Uint8Array, title: string) {
      const file = await uniquePdf(title);
      await plugin.writeBase64({ path: file, data: b64.encode(bytes) });
      return { file, title };
    },
    zoteroGet: zotero.zoteroGet,
    zoteroWrite: zotero.zoteroWrite,
    zoteroImportAttachment: zotero.zoteroImportAttachment,
    ...pageMembers,
  };
}

/**
 * Puts a substitute in place when the page has no desktop bridge: the phone's when the native shell says it
 * is one and has its plugin, else the browser's. The desktop host's bridge is never replaced.
 */
export function installSubstituteBridge(g: Record<string, any> = globalThis as Record<string, any>): string {
  // Whatever bridge is present stays, so a repeated call does not throw away the files held by a
  // browser bridge set up earlier.
  if (g.api) return 'desktop';
  const shell = g.Capacitor as { isNativePlatform?(): boolean; Plugins?: { Vault?: VaultPlugin } } | undefined;
  const native = !!shell?.isNativePlatform?.() && !!shell.Plugins?.Vault;
  // Creating the phone's bridge already starts its first plugin calls, for the status and the
  // stored key.
  g.api = native ? createIosApi(shell!.Plugins!.Vault!) : createWebApi();
  return native ? 'ios' : 'web';
}
