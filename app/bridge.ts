// The main half of the bridge: the origin-checking channel registry and the small process-wide channels.
//
// Every channel of the program is registered through `createRegistry`, whose wrappers let a call through
// only when the sending window's page lies on the app's own origin. A refused request fails with
// "Aufruf abgelehnt", a refused message is dropped, both are logged as "ipc/denied" with the channel's
// name, and the handler never runs. The origin is read at call time, because it is known only once the
// host serves the app's pages.
//
// A failure of the file system that a handler lets through unworded (Node's English text, with absolute
// paths) reaches the window as the German sentence for its code; the original is logged with the channel.
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { ChannelRegistry, MainContext } from './context';
import type { ColorScheme, Host, HostWindow } from './host/types';
import { logErr as defaultLogErr } from './desktop/log';
import { fsError } from './vault/vault';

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

/** A failure of the operating system (it names its system call), as opposed to a worded error of ours. */
const isSystemError = (err: unknown): boolean => err instanceof Error && typeof (err as { syscall?: unknown }).syscall === 'string';

export function createRegistry(host: Host, logErr: LogErr): ChannelRegistry {
  const worded = (channel: string) => (err: unknown): never => {
    if (!isSystemError(err)) throw err;
    logErr(`ipc/${channel}`, err);
    throw fsError(err);
  };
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
        let result: unknown;
        try {
          result = handler(sender, ...args);
        } catch (err) {
          worded(channel)(err);
        }
        return result instanceof Promise ? result.catch(worded(channel)) : result;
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
      host.serveFetch(path, (sender, req) => {
        if (!ipcFromApp(sender, origin())) {
          logErr('ipc/denied', path);
          return { status: 403, body: 'forbidden' };
        }
        return handler(sender, req);
      });
    },
  };
}

export type ThemeSource = ColorScheme;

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
  /** The stored `theme` setting, so the first page of a run already shows it. */
  initialTheme?: unknown;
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
  let theme: ThemeSource = deps.initialTheme === 'light' || deps.initialTheme === 'dark' ? deps.initialTheme : 'system';
  ctx.host.setColorScheme(theme);

  // Every window follows at once, as the application's colour scheme does on a native host.
  reg.handle('theme:set', (_sender, value: unknown) => {
    theme = value === 'light' || value === 'dark' ? value : 'system';
    ctx.host.setColorScheme(theme);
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
