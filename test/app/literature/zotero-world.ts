// A window's Zotero world for the literature tests: the Zotero stand-in, a temporary vault with the real
// main-process Zotero bridge, and a window bridge `api` that calls that bridge as the program's bridge
// does (recording every request), over the window's own store seeded with the given records.
import { settings } from '../../../app/desktop/settings';
import { createZoteroBridge, registerZoteroChannels } from '../../../app/services/zotero';
import { onChange, state } from '../../../app/app/store';
import { COLLS } from '../../../app/app/store/types';
import { startZotero, type ZoteroStandIn, type ZoteroStandInOptions } from '../../support/standins/zotero';
import { tempVault, type TempVault } from '../../support/temp-vault';

export interface ZoteroWorld {
  z: ZoteroStandIn;
  t: TempVault;
  /** Window requests in order: "GET <path>" or "<METHOD> <path>". */
  calls: string[];
  removed: string[];
  ocr: Array<[string, unknown]>;
  logged: Array<[string, string]>;
  topics: Array<[string, unknown]>;
  /** The paths of the GETs whose path starts with `prefix`. */
  gets(prefix: string): string[];
  close(): Promise<void>;
}

export interface WorldOptions extends ZoteroStandInOptions {
  /** Web API key and user in the settings (the window reads with the "web" preference). */
  online?: boolean;
  platform?: string;
  owner?: boolean;
  windowSettings?: Record<string, unknown>;
  /** The bridge's clock (how long it trusts that local writes are ready). */
  now?: () => number;
}

export function seedStore(records: Partial<Record<(typeof COLLS)[number], unknown[]>> = {}, zotero: Record<string, unknown> = {}): void {
  for (const c of COLLS) {
    const list = state.db[c] as unknown[];
    list.splice(0, list.length, ...((records[c] ?? []) as unknown[]));
  }
  for (const k of Object.keys(state.db.tomb)) delete state.db.tomb[k];
  for (const k of Object.keys(state.db.zotero)) delete state.db.zotero[k];
  Object.assign(state.db.zotero, zotero);
}

export async function zoteroWorld(opts: WorldOptions = {}): Promise<ZoteroWorld> {
  const t = tempVault();
  const z = await startZotero(opts);
  const envBefore = process.env.KORVAMUND_ZOTERO_WEB_BASE;
  settings.zoteroPort = z.local.port;
  if (opts.online) {
    settings.zoteroUserId = z.userId;
    settings.zoteroApiKey = z.apiKey;
  }
  process.env.KORVAMUND_ZOTERO_WEB_BASE = z.web.url;
  const bridge = createZoteroBridge({ now: opts.now });
  registerZoteroChannels(t.reg, t.ctx, bridge);
  const calls: string[] = [];
  const removed: string[] = [];
  const ocr: Array<[string, unknown]> = [];
  const logged: Array<[string, string]> = [];
  const topics: Array<[string, unknown]> = [];
  const off = onChange((topic, detail) => void topics.push([topic, detail]));
  // Through JSON, as the bridge's wire carries every argument and answer.
  const wire = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
  (globalThis as { api?: unknown }).api = {
    platform: opts.platform ?? 'linux',
    zoteroGet: async (p: string, accept?: string, pref?: string) => {
      calls.push(`GET ${p}`);
      return wire(await bridge.get(p, accept, pref));
    },
    zoteroWrite: async (method: string, p: string, body: unknown, version?: number) => {
      calls.push(`${method} ${p}`);
      return wire(await bridge.write(method, p, wire(body), version));
    },
    zoteroImportAttachment: async (key: string, title: string, o?: unknown) => wire(await bridge.importAttachment(key, title, o)),
    removeFile: async (p: string) => void removed.push(p),
    ocrSave: async (id: string, r: unknown) => void ocr.push([id, r]),
    calOwner: async () => opts.owner ?? true,
    logError: async (where: string, msg: string) => void logged.push([where, msg]),
  };
  state.settings = { ...(opts.online ? { zoteroApiKey: '••••••••', zoteroUserId: z.userId } : {}), ...opts.windowSettings };
  return {
    z,
    t,
    calls,
    removed,
    ocr,
    logged,
    topics,
    gets: (prefix) => calls.filter((c) => c.startsWith(`GET ${prefix}`)).map((c) => c.slice(4)),
    async close() {
      off();
      delete (globalThis as { api?: unknown }).api;
      await z.close();
      if (envBefore === undefined) delete process.env.KORVAMUND_ZOTERO_WEB_BASE;
      else process.env.KORVAMUND_ZOTERO_WEB_BASE = envBefore;
      delete settings.zoteroUserId;
      delete settings.zoteroApiKey;
      delete settings.zoteroLocalKey;
      t.cleanup();
    },
  };
}
