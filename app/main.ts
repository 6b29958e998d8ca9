// The main process: start-up, the close guard and the quit flow.
//
// Start order is fixed: error handlers, the single-instance lock, settings, vault, pages, channels, the
// main window. Channels are registered before the first page is served, so no window can call a channel
// before it exists. A quit asks every window to flush at once; each has 2 s to answer.
import { dirname, join, resolve } from 'node:path';
import { homedir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { createRegistry, registerCoreChannels } from './bridge';
import type { MainContext } from './context';
import { createNodeHost } from './host/node-host';
import type { HostWindow } from './host/types';
import { configureLog, logErr, registerLogChannels, registerSecret } from './desktop/log';
import { permissionAllowed } from './desktop/permissions';
import { serveAppScheme } from './desktop/scheme';
import { createFullscreen } from './desktop/fullscreen';
import { configureSettings, isVaultChoiceNeeded, loadSettings, registerSettingsChannels, saveSettings, settings } from './desktop/settings';
import { createWindowStorage, registerWindowStorageChannels } from './desktop/window-storage';
import { APP_NAME, APP_VERSION } from './version';
import { registerBackupChannels } from './vault/backups';
import { databaseSavesSettled, registerDatabaseChannels } from './vault/database';
import { registerDiagnosticsChannels, reportProblem, saveDiagnostics } from './desktop/diagnostics';
import { createAppMenu } from './desktop/menu';
import { createCoeditHub } from './desktop/coedit';
import { createWindows, FLUSH_BUSY_TIMEOUT_MS, REOPEN_DELAY_MS } from './desktop/windows';
import { chooseVaultFirstRun, ensureVault, hasVault, prepareVault, registerVaultChannels, setWindowFlusher } from './vault/vault';
import { registerVaultFileChannels } from './vault/vault-files';
import { registerPdfMarkChannels } from './vault/pdf-marks';
import { registerPageJournalChannels, settlePageJournals } from './vault/page-journal';
import { createWidgetBridge } from './widgets';
import { registerAiChannels } from './services/ai';
import { registerCancelChannel } from './services/cancels';
import { cleanupSnapshots, registerSnapshotChannels } from './services/snapshots';
import { createChromiumSnapshotRenderer } from './host/snapshot-renderer';
import { registerTranslateChannels } from './services/translate';
import { registerZoteroChannels } from './services/zotero';
import { registerZoteroLoginChannel } from './services/zotero-login';
import { loadServicesConfig, lookupOrigins } from './services/services-config';
import { registerPrintChannels } from './system/print';
import { registerShareChannels } from './system/share';
import { registerICloudChannels } from './system/icloud';
import { registerTeamChannels } from './system/team';
import { registerRChannels } from './system/r';
import { registerQuartoChannels } from './system/quarto';
import { registerSlideChannels } from './system/slides';
import { registerCalendarChannels } from './system/calendar/calendar';
import { createFeeds, registerFeedChannels } from './system/calendar/ics-feeds';
import { registerCleanupChannels, scheduleCleanup } from './vault/cleanup';

const DEFAULT_PORT = 41_713;
/** How long the exit waits for saves the windows handed over before they closed. */
const SAVES_SETTLE_MS = 10_000;

export interface CommandLine {
  userData: string;
  vault: string | null;
  noWindow: boolean;
  headless: boolean;
  port: number | null;
  /** `korvamund://` links the program was started with, as a desktop file's scheme handler passes them. */
  links: string[];
}

function defaultUserData(): string {
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_NAME);
  if (process.platform === 'win32') return join(process.env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_NAME);
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_NAME);
}

export function parseCommandLine(argv: string[]): CommandLine {
  const cl: CommandLine = { userData: defaultUserData(), vault: null, noWindow: false, headless: false, port: null, links: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (/^korvamund:/i.test(arg)) {
      cl.links.push(arg);
      continue;
    }
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${flag} braucht einen Wert.`);
      return v;
    };
    switch (flag) {
      case '--user-data':
        cl.userData = resolve(value());
        break;
      case '--vault':
        cl.vault = resolve(value());
        break;
      case '--no-window':
        cl.noWindow = true;
        break;
      case '--headless':
        cl.headless = true;
        break;
      case '--port': {
        const n = Number(value());
        if (!Number.isInteger(n) || n < 0 || n > 65_535) throw new Error(`Ungültiger Port: ${argv[i]}`);
        cl.port = n;
        break;
      }
      default:
        throw new Error(`Unbekannte Option: ${arg}`);
    }
  }
  return cl;
}

async function main(): Promise<void> {
  let cl: CommandLine;
  try {
    cl = parseCommandLine(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\nAufruf: korvamund [--user-data DIR] [--vault DIR] [--no-window] [--headless] [--port N] [korvamund://…]\n`);
    process.exit(2);
  }

  configureLog(cl.userData);
  process.on('uncaughtException', (err) => logErr('main/uncaught', err));
  process.on('unhandledRejection', (err) => logErr('main/rejection', err));

  const appDir = join(dirname(fileURLToPath(import.meta.url)), 'app');
  let quitting = false;
  let win: HostWindow | null = null;
  // Set once the windows' full screen exists; the settings channel calls it for a new `fsMode`.
  let fsModeChanged = (): void => {};
  let printHtml = '';
  // The windows call the lookup services themselves: their origins go into the pages' policies.
  loadServicesConfig(cl.userData);
  const connectSrc = lookupOrigins();

  const host = createNodeHost({
    userDataDir: cl.userData,
    appDir,
    port: () => cl.port ?? (Number.isInteger(settings.appPort) ? (settings.appPort as number) : DEFAULT_PORT),
    noWindow: cl.noWindow,
    headless: cl.headless,
    logErr,
    announce: (address) => process.stdout.write(`${APP_NAME}: ${address}\n`),
    trace: process.env.KORVAMUND_TRACE === '1' ? (line) => process.stderr.write(`trace: ${line}\n`) : undefined,
    connectSrc,
  });

  const isMainAlive = () => !!win && !win.isDestroyed();
  const ctx: MainContext = {
    host,
    appVersion: APP_VERSION,
    mainWindow: () => (isMainAlive() ? win : null),
    dialogParent: () => host.focusedWindow() ?? (isMainAlive() ? win : null),
  };

  const registry = createRegistry(host, logErr);
  // The widgets' resources, container and reload-tool folders can be named by the environment, where no
  // app bundle and no account container exist (a desktop without the extension, a test).
  const widgets = createWidgetBridge({
    appVersion: APP_VERSION,
    logErr,
    mainWindow: ctx.mainWindow,
    resourcesDir: process.env.KORVAMUND_WIDGETS_RESOURCES || appDir,
    containersDir: process.env.KORVAMUND_GROUP_CONTAINERS || undefined,
    exeDir: process.env.KORVAMUND_WIDGETS_TOOL_DIR || dirname(appDir),
  });

  // A later start hands its links over to this one; a start without links only brings the window forward.
  // The bridge brings it forward for a link it opens, and not for one it refuses or has just opened.
  const gotLock = await host.requestSingleInstanceLock((links) => {
    if (links.length) {
      for (const link of links) widgets.openUrl(link);
      return;
    }
    ctx.mainWindow()?.focus();
  }, cl.links);
  if (!gotLock) process.exit(0);
  // Links this start came with wait in the bridge's queue for the main window.
  for (const link of cl.links) widgets.openUrl(link);

  // --- ready ---
  configureSettings({ userDataDir: cl.userData, secureStorage: host.secureStorage, platform: process.platform });
  loadSettings();
  // The windows' view preferences outlive a change of the server's port, which starts a new origin.
  const windowStorage = createWindowStorage({ userDataDir: cl.userData, logErr });
  host.setPageStorage?.(windowStorage.entries);
  if (cl.vault) {
    settings.vault = cl.vault;
    try {
      saveSettings();
    } catch (err) {
      logErr('settings/save', err);
    }
  }
  if (isVaultChoiceNeeded() && !cl.vault) await chooseVaultFirstRun(ctx);
  prepareVault();
  // A page rewrite a crash cut short is finished or undone before any window can load the database.
  if (hasVault()) await settlePageJournals();

  host.setPermissionHandler((req) => permissionAllowed(req, host.appOrigin(), logErr));

  await host.serveAppScheme(serveAppScheme(appDir, () => printHtml, connectSrc));
  // The launch secret stands in the window addresses; whatever error text carries one, the log masks it.
  registerSecret(new URL(host.entryAddress()).searchParams.get('k') ?? '');

  // Channels: the widget bridge's first, then the program's own.
  widgets.registerIpc(registry);
  registerCoreChannels(registry, ctx, { initialTheme: settings.theme });
  registerSettingsChannels(registry, ctx, { ensureVault, onFsMode: () => fsModeChanged() });
  registerLogChannels(registry);
  const atExit = registerFeatureChannels(registry, ctx, { setPrintHtml: (html: string) => (printHtml = html) });
  registerWindowStorageChannels(registry, windowStorage);
  atExit.push(() => windowStorage.flush());
  let exiting = false;
  const exit = async (code: number) => {
    if (exiting) return;
    exiting = true;
    await databaseSavesSettled(SAVES_SETTLE_MS);
    for (const fn of atExit) await Promise.resolve().then(fn).catch(() => {});
    await host.exit(code);
  };

  const fullscreen = createFullscreen(ctx, { isQuitting: () => quitting });
  fullscreen.registerChannels(registry);
  void fullscreen.measureNotch();
  fsModeChanged = () => fullscreen.applyFsMode();
  const windows = createWindows(ctx, {
    isQuitting: () => quitting,
    quit: () => quit(),
    reportProblem: (info) => reportProblem(ctx, info),
    fullscreen,
  });
  windows.registerChannels(registry);
  createCoeditHub().registerChannels(registry);
  setWindowFlusher(async (wins) => {
    await Promise.all(wins.map(windows.flush));
  });

  const menu = createAppMenu(ctx, {
    tile: (mode) => windows.tile(mode),
    quit: () => quit(),
    reportProblem: (info) => reportProblem(ctx, info),
    saveDiagnostics: () => saveDiagnostics(ctx),
    toggleFs: (w) => fullscreen.toggleFs(w),
  });
  menu.registerChannels(registry);
  menu.build();

  win = await windows.openMain();
  // Tests and scripts that drive windows of their own beside the program's: the address that opens one.
  if (process.env.KORVAMUND_PRINT_ADDRESS === '1' && !cl.noWindow) process.stdout.write(`${APP_NAME}: ${host.entryAddress()}\n`);
  setTimeout(() => void windows.reopenExtras(), REOPEN_DELAY_MS);

  const quit = () => {
    if (quitting) return;
    quitting = true;
    const open = host.allWindows();
    if (!open.length) void exit(0);
    for (const w of open) w.close();
    // A page that never answers holds the quit no longer than its close guard allows.
    setTimeout(() => void exit(0), FLUSH_BUSY_TIMEOUT_MS + 500).unref();
  };
  // Windows of the user's own browser (no window of ours) come and go; only a quit ends the process then.
  host.onAllWindowsClosed(() => {
    if (quitting || !cl.noWindow) void exit(0);
  });
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  ctx.quit = quit;
}

/**
 * The channels of the vault, its files and the services; their modules register themselves. Answers what
 * must run just before the process exits.
 */
function registerFeatureChannels(
  registry: ReturnType<typeof createRegistry>,
  ctx: MainContext,
  hooks: { setPrintHtml: (html: string) => void },
): Array<() => unknown> {
  registerVaultChannels(registry, ctx);
  registerDatabaseChannels(registry, ctx);
  registerBackupChannels(registry, ctx);
  registerVaultFileChannels(registry, ctx);
  registerPdfMarkChannels(registry);
  registerPageJournalChannels(registry);
  registerDiagnosticsChannels(registry, ctx);
  registerZoteroChannels(registry, ctx);
  registerZoteroLoginChannel(registry);
  const renderer = createChromiumSnapshotRenderer();
  registerSnapshotChannels(registry, ctx, renderer);
  registerAiChannels(registry, ctx);
  registerTranslateChannels(registry, ctx);
  registerCancelChannel(registry);
  registerPrintChannels(registry, ctx, { setPrintHtml: hooks.setPrintHtml });
  registerShareChannels(registry, ctx);
  registerICloudChannels(registry, ctx);
  registerTeamChannels(registry, ctx);
  registerRChannels(registry, ctx);
  registerQuartoChannels(registry, ctx);
  registerSlideChannels(registry, ctx);
  // Without the Mac's calendars the external calendars are the ones the user subscribed to.
  const feeds = createFeeds({ userDataDir: ctx.host.userDataDir });
  registerFeedChannels(registry, feeds);
  registerCalendarChannels(registry, ctx, {
    ...(ctx.host.systemCalendar ? { runner: ctx.host.systemCalendar } : {}),
    ...(ctx.host.platform === 'darwin' ? {} : { external: { list: feeds.list, read: feeds.read } }),
  });
  registerCleanupChannels(registry, ctx);
  const cleanup = scheduleCleanup(ctx);
  return [cleanupSnapshots, () => renderer.close(), () => cleanup.destroy()];
}

void main().catch((err) => {
  logErr('main/start', err);
  process.exit(1);
});
