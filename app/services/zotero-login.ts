// The Zotero Web API login: a key the user pasted is asked about at `/keys/current` and, when it may read
// the user's library, sealed into the settings with the user id, name and write flag it names.
//
// The key travels in the `Zotero-API-Key` header only, never in an address, so no proxy or log line of
// any hop holds it. Nothing is stored unless the whole answer is good; the window gets the mask back,
// never the key, and no message carries the key.
import type { ChannelRegistry } from '../context';
import { logErr, maskSecrets, registerSecret } from '../desktop/log';
import { SECRET_MASK, saveSettings, settings } from '../desktop/settings';
import { httpRequest, isHeaderSafe, jsonOf } from './service-http';
import { serviceLimits, urlBelow, serviceBase } from './services-config';

export const MSG_KEY_INVALID = 'Dieser Schlüssel ist ungültig.';
export const MSG_NO_LIBRARY = 'Der Schlüssel hat keinen Zugriff auf deine Bibliothek.';
export const unreachableText = (status: number) => `Die Zotero-Website ist gerade nicht erreichbar (${status}) – bitte später noch einmal versuchen.`;
const MSG_NO_CONNECTION = 'Keine Verbindung zur Zotero-Website – Internetverbindung prüfen.';
const KEY_MAX_CHARS = 200;
const USER_ID_RE = /^[1-9][0-9]{0,14}$/;

/** What the window learns of a login: the mask in place of the key. */
export interface ZoteroLoginAnswer {
  zoteroApiKey: string;
  zoteroUserId: string;
  zoteroUser: string;
  zoteroWrite: boolean;
}

export async function zoteroLogin(raw: unknown): Promise<ZoteroLoginAnswer> {
  const key = typeof raw === 'string' ? raw.trim() : '';
  if (!key || key.length > KEY_MAX_CHARS || key.includes('•') || !isHeaderSafe(key)) throw new Error(MSG_KEY_INVALID);
  registerSecret(key);
  let answer;
  try {
    answer = await httpRequest(urlBelow(serviceBase('zoteroWeb'), '/keys/current'), {
      method: 'GET',
      headers: { 'Zotero-API-Key': key, 'Zotero-API-Version': '3', 'User-Agent': 'Korvamund', Accept: 'application/json' },
      ...serviceLimits('zoteroWeb'),
    });
  } catch (err) {
    logErr('zotero/login', maskSecrets(err instanceof Error ? err.message : String(err)));
    throw new Error(MSG_NO_CONNECTION);
  }
  if (answer.status === 403 || answer.status === 404) throw new Error(MSG_KEY_INVALID);
  if (answer.status < 200 || answer.status >= 300) throw new Error(unreachableText(answer.status));
  const info = jsonOf<Record<string, any>>(answer.body, {});
  const user = info && typeof info.access === 'object' && info.access ? info.access.user : null;
  if (!user || typeof user !== 'object' || user.library !== true) throw new Error(MSG_NO_LIBRARY);
  const userId = String(info.userID ?? '');
  if (!USER_ID_RE.test(userId)) throw new Error(unreachableText(answer.status));
  const name = typeof info.username === 'string' ? info.username.slice(0, 200) : '';
  const write = user.write === true;
  const before = { k: settings.zoteroApiKey, id: settings.zoteroUserId, u: settings.zoteroUser, w: settings.zoteroWrite };
  settings.zoteroApiKey = key;
  settings.zoteroUserId = userId;
  settings.zoteroUser = name;
  settings.zoteroWrite = write;
  try {
    saveSettings();
  } catch (err) {
    // Not on disk: the old login stands in memory too, so this run and the next agree.
    Object.assign(settings, { zoteroApiKey: before.k, zoteroUserId: before.id, zoteroUser: before.u, zoteroWrite: before.w });
    for (const k of ['zoteroApiKey', 'zoteroUserId', 'zoteroUser', 'zoteroWrite']) if (settings[k] === undefined) delete settings[k];
    logErr('zotero/login', err);
    throw new Error('Die Anmeldung ließ sich nicht speichern.');
  }
  return { zoteroApiKey: SECRET_MASK, zoteroUserId: userId, zoteroUser: name, zoteroWrite: write };
}

export function registerZoteroLoginChannel(reg: ChannelRegistry): void {
  reg.handle('zotero:login', (_sender, key: unknown) => zoteroLogin(key));
}
