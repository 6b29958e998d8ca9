// The main half of the bridge: the origin-checking channel registry and the small process-wide channels.
//
// Every channel of the program is registered through `createRegistry`, whose wrappers let a call through
// only when the sending window's page lies on the app's own origin. A refused request fails with
// "Aufruf abgelehnt", a refused message is dropped, both are logged as "ipc/denied" with the channel's
// name, and the handler never runs. The origin is read at call time, because it is known only once the
// host serves the app's pages.
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { ChannelRegistry, MainContext } from './context';
import type { Host, HostWindow } from './host/types';
import { logErr as defaultLogErr } from './desktop/log';

type LogErr = (where: string, err: unknown) => void;

export const DENIED_TEXT = 'Aufruf abgelehnt';

/** Whether a call comes from a page of the app: its address can be read and lies below the app's origin. */
export function ipcFromApp(sender: HostWindow, appOrigin: string): boolean {
  if (!appOrigin) return false;
  let url: unknown;
  try {
    url = sender.url();
  } catch {
    return false;
  }
  // With the slash, "http://127.0.0.1:47110/" does not pass for the origin "http://127.0.0.1:4711".
  return typeof url === 'string' && url.startsWith(appOrigin + '/');
}

export function createRegistry(host: Host, logErr: LogErr): ChannelRegistry {
  const origin = () => {
    try {
      return host.appOrigin();
    } catch {
      return '';
    }
  };
  return {
    handle(channel, handler) {
      host.handle(channel, (sender, ...args) => {
        if (!ipcFromApp(sender, origin())) {
          logErr('ipc/denied', channel);
          throw new Error(DENIED_TEXT);
        }
        return handler(sender, ...args);
      });
    },
    on(channel, handler) {
      host.on(channel, (sender, ...args) => {
        if (!ipcFromApp(sender, origin())) {
          logErr('ipc/denied', channel);
          return;
        }
        handler(sender, ...args);
      });
    },
    serve(path, handler) {
      host.serveFetch(path, (sender) => {
        if (!ipcFromApp(sender, origin())) {
          logErr('ipc/denied', path);
          return { status: 403, body: 'forbidden' };
        }
        return handler(sender);
      });
    },
  };
}

export type ThemeSource = 'light' | 'dark' | 'system';

export interface A11yState {
  reduceTransparency: boolean;
  highContrast: boolean;
  inverted: boolean;
}

export interface CoreChannelDeps {
  /** Default: the program's log. */
  logErr?: LogErr;
  /** Folder of the power supplies (Linux); tests give a fixture. */
  powerSupplyDir?: string;
  /** Reads the desktop's high-contrast setting; tests give a stand-in. */
  readHighContrast?: () => Promise<boolean>;
  /** How often the power source is looked at for the `power` event; 0 turns the watch off. */
  powerPollMs?: number;
}

export interface CoreChannels {
  theme(): ThemeSource;
  /** Stops the power watch. */
  destroy(): void;
}

const POWER_SUPPLY_DIR = '/sys/class/power_supply';
const POWER_POLL_MS = 60_000;
const COMMAND_TIMEOUT_MS = 1500;

/**
 * Whether the machine runs on battery: a battery is present and no mains or USB supply is online.
 * False when the system cannot tell (no battery, unreadable folder), as the channel promises.
 */
export async function readOnBattery(platform: NodeJS.Platform, supplyDir = POWER_SUPPLY_DIR): Promise<boolean> {
  if (platform === 'darwin') {
    const out = await run('pmset', ['-g', 'batt']);
    return out !== null && /'Battery Power'/.test(out);
  }
  if (platform !== 'linux') return false;
  let names: string[];
  try {
    names = await fsp.readdir(supplyDir);
  } catch {
    return false;
  }
  let battery = false;
  let mainsKnown = false;
  for (const name of names) {
    const type = (await readText(join(supplyDir, name, 'type')))?.trim();
    if (type === 'Battery') battery = true;
    else if (type === 'Mains' || type === 'USB') {
      const online = (await readText(join(supplyDir, name, 'online')))?.trim();
      if (online === '1') return false;
      if (online === '0') mainsKnown = true;
    }
  }
  return battery && mainsKnown;
}

async function readText(path: string): Promise<string | null> {
  try {
    return await fsp.readFile(path, 'utf8');
  } catch {
    return null;
  }
}

function run(cmd: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      execFile(cmd, args, { timeout: COMMAND_TIMEOUT_MS, encoding: 'utf8' }, (err, stdout) => resolve(err ? null : stdout));
    } catch {
      resolve(null);
    }
  });
}

/** GNOME's high-contrast switch; false where there is no GNOME or no gsettings. */
async function gnomeHighContrast(): Promise<boolean> {
  const out = await run('gsettings', ['get', 'org.gnome.desktop.a11y.interface', 'high-contrast']);
  return out?.trim() === 'true';
}

export function registerCoreChannels(reg: ChannelRegistry, ctx: MainContext, deps: CoreChannelDeps = {}): CoreChannels {
  const logErr = deps.logErr ?? defaultLogErr;
  const platform = ctx.host.platform;
  const supplyDir = deps.powerSupplyDir ?? POWER_SUPPLY_DIR;
  const readHighContrast = deps.readHighContrast ?? (platform === 'linux' ? gnomeHighContrast : async () => false);
  let theme: ThemeSource = 'system';

  reg.handle('theme:set', (_sender, value: unknown) => {
    theme = value === 'light' || value === 'dark' ? value : 'system';
    return true;
  });

  reg.handle('a11y:get', async (): Promise<A11yState> => {
    let highContrast = false;
    try {
      highContrast = await readHighContrast();
    } catch (err) {
      logErr('a11y/read', err);
    }
    return { reduceTransparency: false, highContrast, inverted: false };
  });

  reg.handle('power:battery', () => readOnBattery(platform, supplyDir));

  // The `power` event: sent to every window when the machine switches between mains and battery.
  let last: boolean | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  const pollMs = deps.powerPollMs ?? POWER_POLL_MS;
  if (pollMs > 0) {
    const look = async () => {
      try {
        const onBattery = await readOnBattery(platform, supplyDir);
        if (last !== null && onBattery !== last) {
          for (const w of ctx.host.allWindows()) if (!w.isDestroyed()) w.send('power', !onBattery);
        }
        last = onBattery;
      } catch (err) {
        logErr('power/watch', err);
      }
    };
    void look();
    timer = setInterval(look, pollMs);
    timer.unref?.();
  }

  return {
    theme: () => theme,
    destroy() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
