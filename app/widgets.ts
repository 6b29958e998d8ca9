// The widget bridge's main-process half. Widgets exist only where the resources folder names an app
// group in `widgets.json` (a macOS build with its widget extension); everywhere else every operation is
// a quiet no-op, so the windows can call the channels unconditionally.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChannelRegistry } from './context';
import type { HostWindow } from './host/types';

const APP_GROUP_RE = /^[A-Z0-9]{10}\.[A-Za-z0-9._-]+$/;
const LINK_LOG_CHARS = 120;

export interface WidgetBridgeOptions {
  appVersion: string;
  logErr: (where: string, err: unknown) => void;
  mainWindow: () => HostWindow | null;
  resourcesDir: string;
}

export interface WidgetBridge {
  enabled: boolean;
  group: string;
  registerIpc(reg: ChannelRegistry): void;
  openUrl(url: string): boolean;
}

/** An extra window (one opened with a route or a window key) never publishes. */
function isExtraWindow(sender: HostWindow): boolean {
  return 'route' in sender.query || 'wkey' in sender.query || /[?&](route|wkey)=/.test(sender.url());
}

export function createWidgetBridge(opts: WidgetBridgeOptions): WidgetBridge {
  let group = '';
  try {
    const file = join(opts.resourcesDir, 'widgets.json');
    if (existsSync(file)) {
      const named = JSON.parse(readFileSync(file, 'utf8'))?.group;
      if (typeof named === 'string' && APP_GROUP_RE.test(named)) group = named;
    }
  } catch (err) {
    opts.logErr('widgets/config', err);
  }
  // The widget extension itself exists only in the macOS build; here the bridge stays off.
  const enabled = false;

  return {
    enabled,
    group,
    registerIpc(reg) {
      reg.handle('widgets:ready', (sender) => ({ enabled: enabled && !isExtraWindow(sender), publisher: !isExtraWindow(sender) }));
      reg.handle('widgets:publish', (sender, snapshot: unknown) => {
        if (!enabled || isExtraWindow(sender)) return false;
        if (typeof snapshot !== 'object' || snapshot === null || Array.isArray(snapshot)) throw new Error('Ungültige Widget-Daten');
        return false;
      });
      reg.handle('widgets:ack', () => 0);
    },
    openUrl(url) {
      opts.logErr('widgets/link', `unbekannt: ${String(url).slice(0, LINK_LOG_CHARS)}`);
      return false;
    },
  };
}
