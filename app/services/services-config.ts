// app/services/ holds the main process's roads to outside services: Zotero, web snapshots rendered to PDF,
// the AI services, translation, and under them the one HTTP client and this configuration of where the
// services live.
//
// Where the outside services live and how long the main process waits for them.
//
// The base addresses of Gemini, OpenAI, DeepL (both plans), Google's translation endpoint and Zotero's Web
// API are configuration of the main process, never settings: a window cannot point a request that carries
// a key at another host. The open bibliographic services (Crossref, Open Library, the DOI resolver, OpenAlex) are
// called by the windows themselves; their bases come from here too and reach the windows as read-only
// settings (`lookupBases`), and their origins stand in the pages' `connect-src` (`lookupOrigins`).
//
// Each value comes from, in this order, an environment variable (`KORVAMUND_…_BASE`,
// `KORVAMUND_…_TIMEOUT_MS`, `KORVAMUND_…_IDLE_MS`), the file `services.json` in the user-data folder
// (`{"bases": {"openai": "…"}, "timeoutsMs": {"aiChat": 60000}, "idleMs": {"zoteroWeb": 30000}}`), or the
// built-in default. Values are read at every request, so tests point the bridges at their stand-ins by
// setting variables.
//
// A base must be https, or plain http on the loopback interface (the stand-ins, a local proxy): keys never
// travel over the network in the clear. A value that breaks the rule is ignored (logged once) and the
// default serves.
//
// `serviceUrl` is the only way to turn a base and a path into an address: the result must keep the base's
// origin and stay below its path, or it is refused before any header is set.
import fs from 'node:fs';
import path from 'node:path';
import { logErr } from '../desktop/log';
import { LOOKUP_SETTINGS, provideLookupBases } from '../desktop/settings';
import { isSafeTarget, type HttpLimits } from './service-http';

export type ServiceName = 'gemini' | 'openai' | 'deeplFree' | 'deeplPro' | 'googleTranslate' | 'zoteroWeb' | LookupService;

/** The open bibliographic services the windows call directly (no key travels to them). */
export type LookupService = 'crossref' | 'openLibrary' | 'doiResolver' | 'openAlex';

export type TimeoutName =
  | 'zoteroLocalRead'
  | 'zoteroLocalWrite'
  | 'zoteroWeb'
  | 'zoteroFile'
  | 'aiChat'
  | 'aiTranscribe'
  | 'aiUpload'
  | 'translate';

const KIB = 1024;
const MIB = 1024 * KIB;

const DEFAULT_BASES: Record<ServiceName, string> = {
  gemini: 'https://generativelanguage.googleapis.com',
  openai: 'https://api.openai.com',
  deeplFree: 'https://api-free.deepl.com',
  deeplPro: 'https://api.deepl.com',
  googleTranslate: 'https://translate.googleapis.com',
  zoteroWeb: 'https://api.zotero.org',
  crossref: 'https://api.crossref.org',
  openLibrary: 'https://openlibrary.org',
  doiResolver: 'https://doi.org',
  openAlex: 'https://api.openalex.org',
};

const BASE_ENV: Record<ServiceName, string> = {
  gemini: 'KORVAMUND_GEMINI_BASE',
  openai: 'KORVAMUND_OPENAI_BASE',
  deeplFree: 'KORVAMUND_DEEPL_FREE_BASE',
  deeplPro: 'KORVAMUND_DEEPL_BASE',
  googleTranslate: 'KORVAMUND_GOOGLE_TRANSLATE_BASE',
  zoteroWeb: 'KORVAMUND_ZOTERO_WEB_BASE',
  crossref: 'KORVAMUND_CROSSREF_BASE',
  openLibrary: 'KORVAMUND_OPEN_LIBRARY_BASE',
  doiResolver: 'KORVAMUND_DOI_BASE',
  openAlex: 'KORVAMUND_OPENALEX_BASE',
};


// Each road has an idle limit (silence on the connection) and a deadline (the whole request). Zotero's
// local interface answers at once when it runs, so its silence is short (reads 8 s, writes 10 s); the
// online services are silent while a model writes a long answer, so their idle limit is their deadline.
// Every road has a deadline: a server that sends a byte now and then never holds a request for ever.
// And every road has the size its answers can have, decoded: a chat answer of some thousand words stays
// far below 512 kB, a transcript of hours below 4 MB, a page of Zotero items below 32 MB; beyond it the
// answer is refused, and a compressed one is not inflated further.
const DEFAULT_LIMITS_MS: Record<TimeoutName, HttpLimits & { maxBytes: number }> = {
  zoteroLocalRead: { idleMs: 8_000, deadlineMs: 60_000, maxBytes: 32 * MIB },
  zoteroLocalWrite: { idleMs: 10_000, deadlineMs: 60_000, maxBytes: 32 * MIB },
  zoteroWeb: { idleMs: 20_000, deadlineMs: 120_000, maxBytes: 32 * MIB },
  // attachment files up to 1 GB over a slow line
  zoteroFile: { idleMs: 60_000, deadlineMs: 30 * 60_000, maxBytes: 1024 * MIB },
  aiChat: { idleMs: 120_000, deadlineMs: 120_000, maxBytes: 512 * KIB },
  aiTranscribe: { idleMs: 600_000, deadlineMs: 600_000, maxBytes: 4 * MIB },
  aiUpload: { idleMs: 120_000, deadlineMs: 600_000, maxBytes: 1 * MIB },
  translate: { idleMs: 20_000, deadlineMs: 20_000, maxBytes: 1 * MIB },
};

export const SERVICES_FILE = 'services.json';

interface FileConfig {
  bases: Partial<Record<ServiceName, unknown>>;
  timeoutsMs: Partial<Record<TimeoutName, unknown>>;
  idleMs: Partial<Record<TimeoutName, unknown>>;
}

const emptyConfig = (): FileConfig => ({ bases: {}, timeoutsMs: {}, idleMs: {} });
let fileConfig: FileConfig = emptyConfig();
let loadedFrom = '';
const warned = new Set<string>();

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads `services.json` of the user-data folder once per folder; a missing file is the normal case. */
export function loadServicesConfig(userDataDir: string): void {
  if (!userDataDir || loadedFrom === userDataDir) return;
  loadedFrom = userDataDir;
  fileConfig = emptyConfig();
  let text: string;
  try {
    text = fs.readFileSync(path.join(userDataDir, SERVICES_FILE), 'utf8');
  } catch {
    return;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) throw new Error('not an object');
    if (isRecord(parsed.bases)) fileConfig.bases = parsed.bases;
    if (isRecord(parsed.timeoutsMs)) fileConfig.timeoutsMs = parsed.timeoutsMs;
    if (isRecord(parsed.idleMs)) fileConfig.idleMs = parsed.idleMs;
  } catch (err) {
    logErr('services/config', err);
  }
}

function warnOnce(what: string, err: unknown): void {
  if (warned.has(what)) return;
  warned.add(what);
  logErr('services/config', err);
}

/** Parses a base address; null unless https, or http on loopback, without user info, query or fragment. */
export function parseBase(value: unknown): URL | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.search || url.hash) return null;
  return isSafeTarget(url) ? url : null;
}

export function serviceBase(name: ServiceName): URL {
  for (const [from, value] of [
    [BASE_ENV[name], process.env[BASE_ENV[name]]],
    [`${SERVICES_FILE} bases.${name}`, fileConfig.bases[name]],
  ] as const) {
    if (value === undefined || value === '') continue;
    const url = parseBase(value);
    if (url) return url;
    warnOnce(`${from}`, new Error(`${from}: unusable base address ignored (https, or http on loopback only)`));
  }
  return new URL(DEFAULT_BASES[name]);
}

/** The lookup bases as the windows' read-only settings: `{crossrefBase: "https://api.crossref.org", …}`. */
export function lookupBases(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, key] of Object.entries(LOOKUP_SETTINGS) as Array<[LookupService, string]>) out[key] = serviceBase(name).href.replace(/\/+$/, '');
  return out;
}

// The settings show these to the windows in place of any stored value.
provideLookupBases(lookupBases);

/** The origins of the lookup bases, for the pages' `connect-src`: the only outside addresses a page may reach. */
export function lookupOrigins(): string[] {
  return [...new Set((Object.keys(LOOKUP_SETTINGS) as LookupService[]).map((name) => serviceBase(name).origin))];
}

/**
 * The address of `pathAndQuery` (beginning with "/") below the base of `name`. Fails unless the result
 * keeps the base's origin and lies below the base's path.
 */
export function serviceUrl(name: ServiceName, pathAndQuery: string): URL {
  return urlBelow(serviceBase(name), pathAndQuery);
}

/** `pathAndQuery` joined to `base`; fails unless the result keeps the origin and stays below the base path. */
export function urlBelow(base: URL, pathAndQuery: string): URL {
  if (!pathAndQuery.startsWith('/')) throw new Error(`path must begin with "/": ${pathAndQuery}`);
  const basePath = base.pathname.replace(/\/+$/, '');
  const url = new URL(base.origin + basePath + pathAndQuery);
  if (url.origin !== base.origin) throw new Error(`address leaves ${base.origin}`);
  if (basePath && url.pathname !== basePath && !url.pathname.startsWith(basePath + '/')) {
    throw new Error(`address leaves ${base.origin}${basePath}`);
  }
  return url;
}

const envName = (name: TimeoutName, what = 'TIMEOUT') =>
  `KORVAMUND_${name.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase()}_${what}_MS`;

function configured(name: TimeoutName, env: string, fromFile: unknown): number | null {
  for (const value of [process.env[env], fromFile]) {
    if (value === undefined || value === '') continue;
    const n = Number(value);
    if (Number.isFinite(n) && n > 0) return n;
    warnOnce(`${env}`, new Error(`unusable time limit for ${name} ignored: ${String(value)}`));
  }
  return null;
}

/**
 * The idle limit, the deadline and the largest answer of a road: `KORVAMUND_<ROAD>_TIMEOUT_MS` or
 * `timeoutsMs` set the deadline, `KORVAMUND_<ROAD>_IDLE_MS` or `idleMs` the idle limit; the idle limit never
 * exceeds the deadline.
 */
export function serviceLimits(name: TimeoutName): HttpLimits & { maxBytes: number } {
  const deadlineMs = configured(name, envName(name), fileConfig.timeoutsMs[name]) ?? DEFAULT_LIMITS_MS[name].deadlineMs;
  const idleMs = configured(name, envName(name, 'IDLE'), fileConfig.idleMs[name]) ?? DEFAULT_LIMITS_MS[name].idleMs;
  return { idleMs: Math.min(idleMs, deadlineMs), deadlineMs, maxBytes: DEFAULT_LIMITS_MS[name].maxBytes };
}

/** For tests: the environment variables of a road's deadline and idle limit. */
export const timeoutEnvName = (name: TimeoutName) => envName(name);
export const idleEnvName = (name: TimeoutName) => envName(name, 'IDLE');
