// The Zotero bridge: every request of a window to Zotero, over one of its two roads.
//
// The local road is Zotero's interface on this machine (`http://127.0.0.1:<zoteroPort>/api/…`), readable
// while Zotero runs and writable once the user allowed this app (a local key, `Zotero-Server-ID` on
// `/api/`). The web road is Zotero's Web API v3 with the user's key. Both speak the same paths; reads and
// writes of one sync keep to one road, because the two count versions apart: while local writes are ready,
// everything is read locally.
//
// Windows send paths of the local form only, and only of a strict grammar (`/api/`, `/api/users/0/…`,
// `/api/groups/<id>/…`, item keys of 8 capital letters or digits, no dot segments). Addresses are built
// with `urlBelow`, which refuses any result outside the road's origin, before a key header is set: a
// crafted path never carries a key to another host. Keys live in request headers only and are
// registered with the log.
//
// Every request resolves with a `ZoteroReply` (status 0: no answer); only the import fails, with German
// messages for the user. Keys are masked in every reply that goes back to a window. Attachment files are
// written in place only when they lie in Zotero's storage (`…/storage/<KEY>/<name>.pdf`) and are PDFs
// now, so an answer naming another file changes nothing. Downloads follow the Web API's redirect to its
// storage host, which never sees a key, and are checked there as a direct answer is.
//
// A write is carried out once. New objects get their keys here, before they are sent, so a write can be
// recognised afterwards. A local write that was sent but got no answer may still have been carried out:
// it is read back by its keys (and versions) before the web road may take it, and when the read-back
// cannot tell, the reply says the outcome is unknown (`unknown: true`) instead of writing a second time.
//
// When the Web API asks for a pause (429 or 503 with `Retry-After`, or `Backoff`), nothing goes online until
// it is over; meanwhile every online request is answered 429 with the German sentence that names the wait.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChannelRegistry, MainContext } from '../context';
import { logErr, maskSecrets, registerSecret } from '../desktop/log';
import { httpRequest, isHeaderSafe, isHttpFailure, jsonOf, type HttpAnswer } from './service-http';
import { createPauses, pauseText } from './service-pauses';
import { loadServicesConfig, parseBase, serviceBase, serviceLimits, urlBelow, type TimeoutName } from './services-config';
import { saveSettings, settings } from '../desktop/settings';
import { V, atomicWrite, copyUnique, safeName, writeUnique } from '../vault/vault';
import { keepPageCopy } from '../vault/backups';
import type { ZoteroReply } from '../bridge-channels';
import { isZoteroKey, parseZoteroPath, type ZoteroPath } from '../records/zotero-path';

export { isZoteroKey, parseZoteroPath, type ZoteroPath };

/** A reply as the bridge sees it: `sent` marks a request that left completely before it failed. */
type Reply = ZoteroReply & { sent?: boolean };

export type WriteMethod = 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export const DEFAULT_ZOTERO_PORT = 23119;
const READY_FOR_MS = 15_000;
const ATTACHMENT_MAX_BYTES = 1024 * 1024 * 1024;
/** A 429 that names no wait is taken as a request for this much. */
const PAUSE_UNSAID_MS = 10_000;
// Zotero answers `/file/view/url` for attachments; other answers are never taken for a file name.
const FILE_URL_MAX_CHARS = 4096;
const NO_WRITE_ACCESS =
  'Kein Schreibzugriff auf Zotero (Zotero 10 oder Web-API-Schlüssel mit Schreibrecht nötig).';
const BAD_PATH = 'Ungültiger Zotero-Pfad';
const FALL_THROUGH = new Set([0, 401, 404, 405, 501]);
const REDIRECTS_MAX = 5;
const MSG_WRITE_UNKNOWN =
  'Zotero hat auf die Änderung nicht geantwortet; ob sie gespeichert wurde, ist unklar – bitte nach dem nächsten Abgleich prüfen.';
const KEY_ALPHABET = '23456789ABCDEFGHIJKLMNPQRSTUVWXYZ';
const MSG_NOT_IN_WEB_STORAGE =
  'Das PDF liegt nicht im Zotero-Speicher online (Zotero → Einstellungen → Sync → Dateien synchronisieren).';

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The port of the local interface, or null when the setting is not a port number. */
export function zoteroPort(): number | null {
  const raw = settings.zoteroPort;
  if (raw === undefined || raw === null || raw === '' || raw === 0) return DEFAULT_ZOTERO_PORT;
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (!/^[0-9]{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : null;
}

interface OnlineAccess {
  key: string;
  userId: string;
}

function onlineAccess(): OnlineAccess | null {
  const key = typeof settings.zoteroApiKey === 'string' ? settings.zoteroApiKey.trim() : '';
  const userId = String(settings.zoteroUserId ?? '').trim();
  if (!key || !isHeaderSafe(key) || !/^[1-9][0-9]{0,11}$/.test(userId)) return null;
  registerSecret(key);
  return { key, userId };
}

function localKey(): string {
  const key = typeof settings.zoteroLocalKey === 'string' ? settings.zoteroLocalKey.trim() : '';
  if (!key || !isHeaderSafe(key)) return '';
  registerSecret(key);
  return key;
}

const localWriteDisabled = () => isRecord(settings.zoteroLocalWrite) && settings.zoteroLocalWrite.disabled === true;

function replyOf(answer: HttpAnswer): ZoteroReply {
  return {
    ok: answer.status >= 200 && answer.status < 300,
    status: answer.status,
    body: answer.body.toString('utf8'),
    headers: answer.headers,
  };
}

function noAnswer(err: unknown, where: string): Reply {
  // a closed Zotero refuses connections; that is an everyday answer, not worth an entry
  if ((err as { cause?: { code?: string } })?.cause?.code !== 'ECONNREFUSED') logErr(where, err);
  const sent = isHttpFailure(err) && err.sent;
  if (isHttpFailure(err) && err.kind === 'timeout') return { ok: false, status: 0, body: 'timeout', sent };
  return { ok: false, status: 0, body: err instanceof Error ? err.message : String(err), sent };
}

/** The reply as a window gets it: no internal marks, keys masked in error texts and headers. */
function forWindow(r: Reply): ZoteroReply {
  const { sent: _sent, ...reply } = r;
  if (reply.headers) reply.headers = Object.fromEntries(Object.entries(reply.headers).map(([k, v]) => [k, maskSecrets(v)]));
  // a successful body is library data, passed on as Zotero gave it
  if (!reply.ok) reply.body = maskSecrets(reply.body);
  return reply;
}

/** A new object key in Zotero's own form. */
export function newZoteroKey(): string {
  return Array.from(crypto.randomBytes(8), (b) => KEY_ALPHABET[b % KEY_ALPHABET.length]).join('');
}

const COLLECTION_RE = /^\/api\/(?:users\/0|groups\/[1-9][0-9]*)\/(items|collections|searches)\/?$/;
const OBJECT_RE = /^\/api\/(?:users\/0|groups\/[1-9][0-9]*)\/(items|collections|searches)\/([A-Z0-9]{8})\/?$/;
const KEY_PARAM: Record<string, string> = { items: 'itemKey', collections: 'collectionKey', searches: 'searchKey' };

/** Gives every new object of a POST to a collection its key, so that the write can be recognised later. */
export function withNewKeys(method: string, localPath: string, body: unknown): unknown {
  if (method !== 'POST' || !COLLECTION_RE.test(localPath.split('?')[0]!) || !Array.isArray(body)) return body;
  return body.map((o) => (isRecord(o) && o.key === undefined && o.version === undefined ? { ...o, key: newZoteroKey() } : o));
}

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Whether every field written is in the object read back, as written. */
const holdsFields = (written: Record<string, unknown>, read: unknown) =>
  isRecord(read) && Object.entries(written).every(([k, v]) => k === 'version' || sameValue(v, read[k]));

const ACCEPT_RE = /^[A-Za-z0-9.+-]+\/[A-Za-z0-9.+*-]+(\s*;\s*[A-Za-z0-9.+-]+=[A-Za-z0-9.+"-]+)*$/;
const acceptOf = (accept: unknown) =>
  typeof accept === 'string' && ACCEPT_RE.test(accept) ? accept : 'application/json';

export interface ZoteroBridge {
  /** `zotero:get`: reads along the road that writes take; "only-local" and "only-web" read that road alone. */
  get(path: unknown, accept?: unknown, preference?: unknown): Promise<ZoteroReply>;
  /** `zotero:write`: one write, a refused deletion retried once with the current version. */
  write(method: unknown, path: unknown, body: unknown, version?: unknown): Promise<ZoteroReply>;
  writeAttachment(key: unknown, bytes: unknown, opts?: unknown): Promise<true | 'web' | false>;
  readAttachment(key: unknown, opts?: unknown): Promise<{ bytes: Uint8Array; local: boolean } | null>;
  importAttachment(key: unknown, title: unknown, opts?: unknown): Promise<{ file: string }>;
  /** The local road's answer for the attachment's file: its path, or the status of a failed answer. */
  localFile(key: string): Promise<{ path: string } | { status: number }>;
  /** The attachment's file from the Web API; null without online access. */
  downloadFile(key: string, maxBytes?: number): Promise<{ status: number; bytes: Uint8Array } | null>;
  online(): boolean;
  localWriteReady(): Promise<boolean>;
  /** The rendering of web snapshots, for `importAttachment` with `snapshot`. */
  useSnapshotImporter(fn: SnapshotImporter): void;
}

export type SnapshotImporter = (key: string, title: string, url: string) => Promise<{ file: string }>;

export interface ZoteroBridgeOptions {
  now?: () => number;
}

export function createZoteroBridge(options: ZoteroBridgeOptions = {}): ZoteroBridge {
  const now = options.now ?? Date.now;
  const pauses = createPauses(now);
  let ready: { value: boolean; at: number } | null = null;
  let snapshotImporter: SnapshotImporter | null = null;

  function localUrl(p: string): URL | null {
    const port = zoteroPort();
    if (port === null) return null;
    return urlBelow(new URL(`http://127.0.0.1:${port}`), p);
  }

  async function localRequest(
    method: string,
    p: string,
    headers: Record<string, string>,
    body: string | undefined,
    road: TimeoutName,
  ): Promise<Reply> {
    let url: URL | null;
    try {
      url = localUrl(p);
    } catch (err) {
      return { ok: false, status: 400, body: `${BAD_PATH}: ${String(err)}` };
    }
    if (!url) return { ok: false, status: 0, body: 'Zotero-Port ist keine gültige Portnummer' };
    try {
      return replyOf(await httpRequest(url, { method, headers, body, ...serviceLimits(road) }));
    } catch (err) {
      return noAnswer(err, 'zotero/local');
    }
  }

  /** `zoteroGet`: a GET on the local interface. */
  function localGet(p: string, accept: string): Promise<ZoteroReply> {
    return localRequest(
      'GET',
      p,
      { 'Zotero-API-Version': '3', Accept: accept, 'User-Agent': 'Korvamund' },
      undefined,
      'zoteroLocalRead',
    );
  }

  /**
   * A request to the Web API, unless Zotero asked for a pause: then, and when it asks for one now, the
   * answer is a 429 whose body is the German sentence naming the wait.
   */
  async function webRequest(
    method: string,
    onlinePath: string,
    access: OnlineAccess,
    headers: Record<string, string>,
    body?: string | Uint8Array,
    road: TimeoutName = 'zoteroWeb',
    extra: { maxBytes?: number; followRedirects?: number } = {},
  ): Promise<HttpAnswer> {
    const url = urlBelow(serviceBase('zoteroWeb'), onlinePath);
    const waiting = pauses.left('zoteroWeb');
    if (waiting > 0) return paused(waiting, url);
    const answer = await httpRequest(url, {
      method,
      headers: { ...headers, 'Zotero-API-Key': access.key, 'Zotero-API-Version': '3', 'User-Agent': 'Korvamund' },
      body,
      ...serviceLimits(road),
      ...extra,
    });
    const asked = pauses.take('zoteroWeb', answer.status, answer.headers, true);
    if (answer.status === 429) {
      logErr('zotero/web', `429 ${answer.body.toString('utf8').slice(0, 200)}`);
      return paused(asked ?? PAUSE_UNSAID_MS, url);
    }
    return answer;
  }

  function paused(ms: number, url: URL): HttpAnswer {
    return { status: 429, headers: { 'retry-after': String(Math.ceil(ms / 1000)) }, body: Buffer.from(pauseText('Zotero', ms), 'utf8'), url };
  }

  async function webReply(
    method: string,
    onlinePath: string,
    access: OnlineAccess,
    headers: Record<string, string>,
    body?: string,
  ): Promise<Reply> {
    try {
      return replyOf(await webRequest(method, onlinePath, access, headers, body));
    } catch (err) {
      return noAnswer(err, 'zotero/web');
    }
  }

  async function localWriteReady(): Promise<boolean> {
    if (localWriteDisabled() || !localKey()) return false;
    if (ready && now() - ready.at < READY_FOR_MS) return ready.value;
    const r = await localGet('/api/', 'application/json');
    ready = { value: r.ok && !!r.headers?.['zotero-server-id'], at: now() };
    return ready.value;
  }

  function dropLocalKey(): void {
    settings.zoteroLocalKey = '';
    ready = null;
    try {
      saveSettings();
    } catch (err) {
      logErr('zotero/localkey', err);
    }
  }

  async function authorize(serverId: string): Promise<string> {
    const r = await localRequest(
      'POST',
      '/api/local/authorize',
      { 'Zotero-API-Version': '3', 'Content-Type': 'application/json', 'Zotero-Server-ID': serverId },
      JSON.stringify({ appName: 'Korvamund', remember: true }),
      'zoteroLocalWrite',
    );
    const key = r.ok ? jsonOf<any>(r.body, null)?.key : null;
    if (typeof key !== 'string' || !key.trim() || !isHeaderSafe(key.trim())) return '';
    settings.zoteroLocalKey = key.trim();
    registerSecret(key.trim());
    try {
      saveSettings();
    } catch (err) {
      logErr('zotero/localkey', err);
    }
    return key.trim();
  }

  /**
   * After a local write that was sent without an answer: reads the objects back. The reply when the write
   * was carried out (or its outcome cannot be told), null when it plainly was not.
   */
  async function confirmLocalWrite(method: WriteMethod, zp: ZoteroPath, written: unknown, version?: number): Promise<Reply | null> {
    const unknown: Reply = { ok: false, status: 0, body: MSG_WRITE_UNKNOWN, via: 'local', unknown: true };
    const pathOnly = zp.local.split('?')[0]!;
    const one = OBJECT_RE.exec(pathOnly);
    if (one) {
      const r = await localGet(pathOnly, 'application/json');
      if (r.status === 0) return unknown;
      if (method === 'DELETE') {
        if (r.status === 404) return { ok: true, status: 204, body: '', via: 'local' };
        return r.ok && versionOf(r) === version ? null : unknown;
      }
      if (!r.ok || !isRecord(written)) return unknown;
      const obj = jsonOf<any>(r.body, null);
      if (holdsFields(written, obj?.data)) {
        return { ok: true, status: 204, body: '', via: 'local', headers: { 'last-modified-version': String(versionOf(r) ?? '') } };
      }
      return version !== undefined && versionOf(r) === version ? null : unknown;
    }
    const many = COLLECTION_RE.exec(pathOnly);
    if (!many || method !== 'POST' || !Array.isArray(written) || !written.length) return unknown;
    if (!written.every((o) => isRecord(o) && isZoteroKey(o.key))) return unknown;
    const keys = written.map((o) => o.key as string);
    if (keys.length > 100) return unknown;
    // Zotero takes at most 50 objects per write, and lists up to 100 at once
    const r = await localGet(`${pathOnly.replace(/\/$/, '')}?${KEY_PARAM[many[1]!]}=${keys.join(',')}&format=json&limit=100`, 'application/json');
    if (!r.ok) return unknown;
    const list = jsonOf<unknown>(r.body, null);
    if (!Array.isArray(list)) return unknown;
    const found = new Map(list.filter(isRecord).map((o) => [o.key, o]));
    // a new object's key was made for this write, so finding it is proof; Zotero may have tidied its fields
    const landed = written.map((o) => found.has(o.key) && (o.version === undefined || holdsFields(o, found.get(o.key)!.data)));
    if (landed.every(Boolean)) {
      // the answer Zotero gives to a successful write
      const answer = {
        successful: Object.fromEntries(keys.map((k, i) => [i, found.get(k)])),
        success: Object.fromEntries(keys.map((k, i) => [i, k])),
        unchanged: {},
        failed: {},
      };
      return { ok: true, status: 200, body: JSON.stringify(answer), via: 'local', headers: { 'content-type': 'application/json' } };
    }
    return landed.some(Boolean) || written.some((o) => o.version !== undefined) ? unknown : null;
  }

  /** One attempt of a write: local road first, then the web road. */
  async function write0(method: WriteMethod, zp: ZoteroPath, body: string | undefined, version?: number): Promise<Reply> {
    const cond: Record<string, string> = version === undefined ? {} : { 'If-Unmodified-Since-Version': String(version) };
    if (!localWriteDisabled()) {
      const root = await localGet('/api/', 'application/json');
      const serverId = root.headers?.['zotero-server-id'] ?? '';
      if (root.ok && serverId && isHeaderSafe(serverId)) {
        const key = localKey() || (await authorize(serverId));
        if (key) {
          const headers: Record<string, string> = {
            'Zotero-API-Version': '3',
            'Content-Type': 'application/json',
            'Zotero-Server-ID': serverId,
            'Zotero-API-Key': key,
            ...cond,
          };
          const r = await localRequest(method, zp.local, headers, body, 'zoteroLocalWrite');
          if (r.status === 401) dropLocalKey();
          else if (r.status === 0 && r.sent) {
            const checked = await confirmLocalWrite(method, zp, body === undefined ? null : JSON.parse(body), version);
            if (checked) return checked;
            // read back and plainly not there: the web road may carry it
          } else if (!FALL_THROUGH.has(r.status)) return { ...r, via: 'local' };
        }
      }
    }
    const access = onlineAccess();
    if (access && zp.online) {
      const r = await webReply(method, zp.online, access, { 'Content-Type': 'application/json', ...cond }, body);
      if (r.status === 0 && r.sent) return { ok: false, status: 0, body: MSG_WRITE_UNKNOWN, via: 'web', unknown: true };
      return { ...r, via: 'web' };
    }
    return { ok: false, status: 0, body: NO_WRITE_ACCESS };
  }

  function versionOf(r: ZoteroReply): number | undefined {
    if (!r.ok) return undefined;
    const item = jsonOf<any>(r.body, null);
    const v = isRecord(item) ? (item.version ?? item.data?.version) : undefined;
    return Number.isInteger(v) && v >= 0 ? v : undefined;
  }

  async function write(method: unknown, p: unknown, body: unknown, version?: unknown): Promise<ZoteroReply> {
    return forWindow(await write1(method, p, body, version));
  }

  async function write1(method: unknown, p: unknown, body: unknown, version?: unknown): Promise<Reply> {
    const m = typeof method === 'string' ? method.toUpperCase() : '';
    if (m !== 'POST' && m !== 'PATCH' && m !== 'PUT' && m !== 'DELETE') {
      return { ok: false, status: 400, body: 'Ungültige Methode für Zotero' };
    }
    const access = onlineAccess();
    const zp = parseZoteroPath(p, access?.userId ?? '');
    if (!zp) return { ok: false, status: 400, body: BAD_PATH };
    let text: string | undefined;
    if (body !== null && body !== undefined) {
      try {
        text = JSON.stringify(withNewKeys(m, zp.local, body));
      } catch {
        return { ok: false, status: 400, body: 'Ungültige Daten für Zotero' };
      }
    }
    const v = typeof version === 'number' && Number.isInteger(version) && version >= 0 ? version : undefined;
    const first = await write0(m, zp, text, v);
    if (m !== 'DELETE' || first.status !== 412) return first;

    let current: number | undefined;
    if (first.via === 'local') {
      const r = await localGet(zp.local, 'application/json');
      if (r.status === 404) return { ok: true, status: 404, body: '', via: 'local' };
      current = versionOf(r);
    }
    if (current === undefined && first.via === 'web' && access && zp.online) {
      const r = await webReply('GET', zp.online, access, { Accept: 'application/json' });
      if (r.status === 404) return { ok: true, status: 404, body: '', via: 'web' };
      current = versionOf(r);
    }
    return current === undefined ? first : write0(m, zp, text, current);
  }

  async function get(p: unknown, accept?: unknown, preference?: unknown): Promise<ZoteroReply> {
    return forWindow(await get1(p, accept, preference));
  }

  async function get1(p: unknown, accept?: unknown, preference?: unknown): Promise<Reply> {
    const access = onlineAccess();
    const zp = parseZoteroPath(p, access?.userId ?? '');
    if (!zp) return { ok: false, status: 400, body: BAD_PATH };
    const acc = acceptOf(accept);
    const onlineRead = async (): Promise<ZoteroReply | null> => {
      try {
        const r = replyOf(await webRequest('GET', zp.online, access!, { Accept: acc }));
        return { ...r, web: true, total: Number(r.headers?.['total-results']) || 0 };
      } catch (err) {
        logErr('zotero/web', err);
        return null;
      }
    };
    // One road and no other: a window asking whether that road still holds an object.
    if (preference === 'only-local') return localGet(zp.local, acc);
    if (preference === 'only-web') {
      if (!access || !zp.online) return { ok: false, status: 0, body: 'Kein Zugang zur Zotero-Web-API' };
      return (await onlineRead()) ?? { ok: false, status: 0, body: 'Keine Verbindung zur Zotero-Web-API' };
    }
    if (preference === 'web' && access && zp.online && !(await localWriteReady())) {
      const r = await onlineRead();
      if (r?.ok) return r;
    }
    const local = await localGet(zp.local, acc);
    if (local.status === 0 && access && zp.online && !zp.local.includes('/file/view')) {
      // Zotero closed: the root only says "reachable", it is never sent online
      if (zp.root) return { ok: true, status: 200, body: '{}' };
      return (await onlineRead()) ?? local;
    }
    return local;
  }

  async function localFile(key: string): Promise<{ path: string } | { status: number }> {
    const r = await localGet(`/api/users/0/items/${key}/file/view/url`, 'text/plain');
    if (!r.ok) return { status: r.status };
    let text = r.body.trim();
    if (!text || text.length > FILE_URL_MAX_CHARS) return { status: r.status };
    if (/^file:/i.test(text)) {
      try {
        text = fileURLToPath(text);
      } catch {
        return { status: r.status };
      }
    }
    return { path: text };
  }

  async function downloadFile(key: string, maxBytes = ATTACHMENT_MAX_BYTES) {
    const access = onlineAccess();
    if (!access) return null;
    try {
      // the Web API answers with a redirect to its storage host
      const a = await webRequest('GET', `/users/${access.userId}/items/${key}/file`, access, {}, undefined, 'zoteroFile', {
        maxBytes,
        followRedirects: REDIRECTS_MAX,
      });
      return { status: a.status, bytes: new Uint8Array(a.body.buffer, a.body.byteOffset, a.body.byteLength) };
    } catch (err) {
      logErr('zotero/download', err);
      return { status: 0, bytes: new Uint8Array(0) };
    }
  }

  /** Zotero's three-step file upload; "web" when the online file holds the bytes afterwards. */
  async function uploadFile(key: string, bytes: Uint8Array, access: OnlineAccess): Promise<'web' | false> {
    const itemPath = `/users/${access.userId}/items/${key}`;
    try {
      const itemAnswer = await webRequest('GET', itemPath, access, { Accept: 'application/json' });
      if (itemAnswer.status < 200 || itemAnswer.status >= 300) return false;
      const data = jsonOf<any>(itemAnswer.body, null)?.data;
      const storedMd5 = isRecord(data) && typeof data.md5 === 'string' && /^[0-9a-f]{32}$/i.test(data.md5) ? data.md5 : '';
      const filename = isRecord(data) && typeof data.filename === 'string' && data.filename ? data.filename : `${key}.pdf`;
      const md5 = crypto.createHash('md5').update(bytes).digest('hex');
      if (storedMd5 && md5 === storedMd5.toLowerCase()) return 'web';
      // The online file is kept before it is replaced; when it cannot be read, nothing is uploaded, so
      // that no Zotero file is lost without a copy.
      if (storedMd5) {
        const old = await downloadFile(key);
        if (!old || old.status < 200 || old.status >= 300 || !holdsPdfHeader(old.bytes)) return false;
        await keepPageCopy({ bytes: old.bytes }, filename, ZOTERO_COPY_REASON);
      }
      const cond: Record<string, string> = storedMd5 ? { 'If-Match': storedMd5 } : { 'If-None-Match': '*' };
      const form = { 'Content-Type': 'application/x-www-form-urlencoded', ...cond };
      const authBody = new URLSearchParams({
        md5,
        filename,
        filesize: String(bytes.byteLength),
        mtime: String(now()),
      }).toString();
      const auth = await webRequest('POST', `${itemPath}/file`, access, form, authBody);
      if (auth.status < 200 || auth.status >= 300) return false;
      const grant = jsonOf<any>(auth.body, null);
      if (!isRecord(grant)) return false;
      if (grant.exists) return 'web';
      const target = parseUploadUrl(grant.url);
      const contentType = typeof grant.contentType === 'string' ? grant.contentType : '';
      const uploadKey = typeof grant.uploadKey === 'string' ? grant.uploadKey : '';
      if (!target || !uploadKey || !isHeaderSafe(contentType)) return false;
      // The upload goes to the storage address Zotero named; the key never goes with it.
      const up = await httpRequest(target, {
        method: 'POST',
        headers: contentType ? { 'Content-Type': contentType } : {},
        body: Buffer.concat([
          Buffer.from(typeof grant.prefix === 'string' ? grant.prefix : '', 'utf8'),
          bytes,
          Buffer.from(typeof grant.suffix === 'string' ? grant.suffix : '', 'utf8'),
        ]),
        ...serviceLimits('zoteroFile'),
      });
      if (up.status < 200 || up.status >= 300) return false;
      const reg = await webRequest('POST', `${itemPath}/file`, access, form, new URLSearchParams({ upload: uploadKey }).toString());
      return reg.status >= 200 && reg.status < 300 ? 'web' : false;
    } catch (err) {
      logErr('zotero/upload', err);
      return false;
    }
  }

  async function writeAttachment(key: unknown, bytes: unknown, opts?: unknown): Promise<true | 'web' | false> {
    if (!isZoteroKey(key) || !(bytes instanceof Uint8Array) || !startsWithPdf(bytes)) return false;
    const local = await localFile(key);
    if ('path' in local && isStoragePdf(local.path, key)) {
      try {
        await keepPageCopy({ file: local.path }, path.basename(local.path), ZOTERO_COPY_REASON);
        await atomicWrite(local.path, bytes);
        return true;
      } catch (err) {
        logErr('zotero/writeAttachment', err);
        return false;
      }
    }
    const access = onlineAccess();
    if (isRecord(opts) && opts.web === true && access) return uploadFile(key, bytes, access);
    return false;
  }

  async function readAttachment(key: unknown, opts?: unknown) {
    if (!isZoteroKey(key)) return null;
    const local = await localFile(key);
    if ('path' in local && /\.pdf$/i.test(local.path) && isRegularFile(local.path)) {
      try {
        return { bytes: new Uint8Array(await fs.promises.readFile(local.path)), local: true };
      } catch (err) {
        logErr('zotero/readAttachment', err);
      }
    }
    if (isRecord(opts) && opts.localOnly === true) return null;
    const d = await downloadFile(key);
    if (!d || d.status < 200 || d.status >= 300) return null;
    if (!holdsPdfHeader(d.bytes)) {
      logErr('zotero/readAttachment', new Error(`the online file of ${key} is no PDF`));
      return null;
    }
    return { bytes: d.bytes, local: false };
  }

  async function importAttachment(key: unknown, title: unknown, opts?: unknown): Promise<{ file: string }> {
    if (!isZoteroKey(key)) throw new Error('Ungültiger Zotero-Schlüssel');
    const o = isRecord(opts) ? opts : {};
    const titleText = typeof title === 'string' ? title.trim() : '';
    if (o.snapshot === true) {
      if (!snapshotImporter) throw new Error('Web-Snapshots lassen sich hier nicht in PDF umwandeln');
      return snapshotImporter(key, titleText, typeof o.url === 'string' ? o.url : '');
    }
    const local = await localFile(key);
    if ('status' in local) {
      const d = await downloadFile(key);
      if (!d) throw new Error(`Zotero: Datei nicht gefunden (${local.status})`);
      if (d.status === 404) throw new Error(MSG_NOT_IN_WEB_STORAGE);
      if (d.status < 200 || d.status >= 300) throw new Error(`Zotero: Download fehlgeschlagen (${d.status})`);
      return storePdf(d.bytes, titleText ? safeName(titleText) : key);
    }
    if (!isRegularFile(local.path)) throw new Error(`Datei nicht gefunden: ${local.path}`);
    return copyPdf(local.path, titleText ? safeName(titleText) : path.basename(local.path).replace(/\.pdf$/i, ''));
  }

  return {
    get,
    write,
    writeAttachment,
    readAttachment,
    importAttachment,
    localFile,
    downloadFile,
    online: () => onlineAccess() !== null,
    localWriteReady,
    useSnapshotImporter(fn) {
      snapshotImporter = fn;
    },
  };
}

const PDF_MAGIC = Buffer.from('%PDF-');
/** The reason in the name of the copy kept before a Zotero file is overwritten. */
const ZOTERO_COPY_REASON = 'Zotero-Datei';
// Readers accept a PDF whose header follows some junk; Zotero keeps such files as they came.
const PDF_HEADER_WITHIN_BYTES = 1024;
const NOT_A_PDF = 'Der Zotero-Anhang ist kein PDF';

function startsWithPdf(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 5)).equals(PDF_MAGIC);
}

function holdsPdfHeader(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, PDF_HEADER_WITHIN_BYTES)).includes(PDF_MAGIC);
}

function isRegularFile(p: string): boolean {
  try {
    return path.isAbsolute(p) && fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** A PDF in Zotero's own storage of this attachment (`…/storage/<key>/<name>.pdf`), no link, a PDF now. */
export function isStoragePdf(p: string, key: string): boolean {
  if (!path.isAbsolute(p) || !/\.pdf$/i.test(p)) return false;
  const dir = path.dirname(path.normalize(p));
  if (path.basename(dir) !== key || path.basename(path.dirname(dir)) !== 'storage') return false;
  try {
    if (!fs.lstatSync(p).isFile()) return false;
    const fd = fs.openSync(p, 'r');
    try {
      const head = Buffer.alloc(5);
      return fs.readSync(fd, head, 0, 5, 0) === 5 && head.equals(PDF_MAGIC);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
}

function parseUploadUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    const u = new URL(value);
    if (u.username || u.password || u.hash) return null;
    return parseBase(u.origin) ? u : null;
  } catch {
    return null;
  }
}

async function storePdf(bytes: Uint8Array, base: string): Promise<{ file: string }> {
  if (!holdsPdfHeader(bytes)) throw new Error(NOT_A_PDF);
  const name = await writeUnique(V('PDFs'), `${base || 'Ohne Titel'}.pdf`, bytes);
  return { file: `PDFs/${name}` };
}

async function copyPdf(src: string, base: string): Promise<{ file: string }> {
  const head = Buffer.alloc(PDF_HEADER_WITHIN_BYTES);
  const fh = await fs.promises.open(src, 'r');
  let n = 0;
  try {
    n = (await fh.read(head, 0, head.length, 0)).bytesRead;
  } finally {
    await fh.close();
  }
  if (!holdsPdfHeader(head.subarray(0, n))) throw new Error(NOT_A_PDF);
  const name = await copyUnique(src, V('PDFs'), `${base || 'Ohne Titel'}.pdf`);
  return { file: `PDFs/${name}` };
}

/** The bridge the channels use; the snapshot module plugs its rendering into it. */
export const zoteroBridge: ZoteroBridge = createZoteroBridge();

export function registerZoteroChannels(reg: ChannelRegistry, ctx: MainContext, bridge: ZoteroBridge = zoteroBridge): void {
  loadServicesConfig(ctx.host.userDataDir);
  reg.handle('zotero:get', (_s, p: unknown, accept: unknown, preference: unknown) => bridge.get(p, accept, preference));
  reg.handle('zotero:write', (_s, method: unknown, p: unknown, body: unknown, version: unknown) =>
    bridge.write(method, p, body, version),
  );
  reg.handle('zotero:writeAttachment', (_s, key: unknown, bytes: unknown, opts: unknown) =>
    bridge.writeAttachment(key, bytes, opts),
  );
  reg.handle('zotero:readAttachment', (_s, key: unknown, opts: unknown) => bridge.readAttachment(key, opts));
  reg.handle('zotero:importAttachment', async (_s, key: unknown, title: unknown, opts: unknown) => {
    try {
      return await bridge.importAttachment(key, title, opts);
    } catch (err) {
      logErr('zotero/import', err);
      throw err;
    }
  });
}
