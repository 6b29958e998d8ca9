// The channel table of the window bridge, read by both sides.
//
// The window half builds one member of `api` per row that names a member; the main half registers its
// handlers under the channel names and can check its registrations against the table. A row without a
// member is reached through a direct member of `api` (`spell.add`, `onFlush`) or by the main process
// alone (`diag:save` runs from the Help menu). The table holds data only, so the window bundle may
// import it without pulling in anything of the main process.

/** `req`: request answered with a result or a failure; `msg`: one-way message; `evt`: event to windows. */
export type ChannelKind = 'req' | 'msg' | 'evt';

export interface ChannelSpec {
  channel: string;
  /** Member of `api`; null when a direct member or the main process serves the channel. */
  member: string | null;
  kind: ChannelKind;
}

const REQ = 'req';
const MSG = 'msg';
const EVT = 'evt';

// [channel, member, kind]
const ROWS: ReadonlyArray<readonly [string, string | null, ChannelKind]> = [
  // Widget bridge, registered first.
  ['widgets:ready', 'widgetsReady', REQ],
  ['widgets:publish', 'widgetsPublish', REQ],
  ['widgets:ack', 'widgetsAck', REQ],

  // The program itself.
  ['settings:get', 'getSettings', REQ],
  ['settings:set', 'setSettings', REQ],
  ['settings:setZoteroPort', 'setZoteroPort', REQ],
  ['menu:state', 'menuState', REQ],
  ['menu:run', 'runMenu', REQ],
  ['theme:set', 'setTheme', REQ],
  ['a11y:get', 'a11y', REQ],
  ['power:battery', 'onBattery', REQ],
  ['log:error', 'logError', REQ],
  ['log:reveal', 'revealLog', REQ],
  ['report:problem', 'reportProblem', REQ],
  ['diag:save', null, REQ],
  ['confirm', 'confirm', REQ],
  ['spell:add', null, REQ],
  // The words of the user's own dictionary, for the window's spelling engine.
  ['spell:words', 'spellWords', REQ],
  ['open:external', 'openExternal', REQ],
  ['win:open', 'openWindow', REQ],
  ['win:focusOthers', 'focusOthers', REQ],
  ['win:restoreSplit', 'restoreSplit', REQ],
  ['win:capture', 'capture', REQ],
  ['win:close', 'closeWindow', REQ],
  ['ws:send', 'wsSend', MSG],
  // Shared editing of a note open in several windows: the hub's Yjs document (desktop/coedit.ts).
  ['coedit:join', 'coeditJoin', MSG],
  ['coedit:update', 'coeditUpdate', MSG],
  ['coedit:leave', 'coeditLeave', MSG],
  ['coedit:outside', 'coeditOutside', MSG],
  // What a window wrote to its local storage, for the copy in the user-data folder.
  ['storage:patch', null, MSG],
  ['app:flushed', null, MSG],
  // Sent by the bridge as soon as a flush starts: the close guard then waits for a long write.
  ['app:flushing', null, MSG],
  ['fs:exit', 'fsExit', REQ],

  // Vault, database and files.
  ['vault:choose', 'chooseVault', REQ],
  ['vault:useICloud', 'useICloud', REQ],
  ['vault:reveal', 'reveal', REQ],
  ['vault:stamp', 'stamp', REQ],
  ['db:load', 'dbLoad', REQ],
  ['db:save', 'dbSave', REQ],
  ['db:delta', 'dbDelta', REQ],
  ['vault:backups', 'vaultBackups', REQ],
  ['vault:restore', 'vaultRestore', REQ],
  ['pdf:backup', 'pdfBackup', REQ],
  // A rewrite that changes a PDF's page numbers: recorded before the file is replaced, closed once the
  // window wrote the moved marks; a start settles what a crash left open.
  ['pdf:rewrite', 'pdfRewrite', REQ],
  ['pdf:rewriteDone', 'pdfRewriteDone', REQ],
  ['vault:usage', 'vaultUsage', REQ],
  ['vault:cleanup', 'vaultCleanup', REQ],
  ['vault:readText', 'readText', REQ],
  ['vault:writeText', 'writeText', REQ],
  ['vault:writeBinary', 'writeBinary', REQ],
  ['vault:pickImage', 'pickImage', REQ],
  ['pdf:pick', 'pickPdfs', REQ],
  ['pdf:import', 'importPdf', REQ],
  // A dropped PDF's name and bytes, for hosts that give no paths of dropped files.
  ['pdf:drop', 'dropPdf', REQ],
  ['pdf:read', 'readPdf', REQ],
  ['pdf:writeMarks', 'pdfWriteMarks', REQ],
  ['pdf:rangeOpen', 'pdfRangeOpen', REQ],
  ['pdf:range', 'pdfRange', REQ],
  ['file:openDefault', 'openFile', REQ],
  ['file:remove', 'removeFile', REQ],
  ['file:saveAs', 'saveFile', REQ],
  ['docx:save', 'saveDocx', REQ],
  ['ocr:load', 'ocrLoad', REQ],
  ['ocr:save', 'ocrSave', REQ],
  ['ocr:page', 'ocrPage', REQ],
  ['md:write', 'mdWrite', REQ],
  ['md:remove', 'mdRemove', REQ],

  // Zotero, snapshots, slides, R and Quarto.
  ['zotero:login', 'zoteroLogin', REQ],
  ['zotero:get', 'zoteroGet', REQ],
  ['zotero:write', 'zoteroWrite', REQ],
  ['zotero:writeAttachment', 'zoteroWriteAttachment', REQ],
  ['zotero:readAttachment', 'zoteroReadAttachment', REQ],
  ['zotero:importAttachment', 'zoteroImportAttachment', REQ],
  ['zotero:snapshotPositions', 'zoteroSnapshotPositions', REQ],
  ['slides:pick', 'pickSlides', REQ],
  ['slides:import', 'importSlides', REQ],
  ['r:find', 'findR', REQ],
  ['r:run', 'runR', REQ],
  ['r:pickProject', 'pickRProject', REQ],
  ['r:pickRscript', 'pickRscript', REQ],
  ['qmd:export', 'exportQmd', REQ],
  ['qmd:openRStudio', 'openInRStudio', REQ],

  // AI, translation, calendar, team folders, sharing and printing.
  ['ai:chat', 'aiChat', REQ],
  // Calls off a window's request to an outside service, named by the id the window gave it.
  ['service:cancel', 'cancelRequest', REQ],
  ['ai:transcribe', 'aiTranscribe', REQ],
  ['mic:access', 'micAccess', REQ],
  ['translate', 'translate', REQ],
  ['cal:owner', 'calOwner', REQ],
  ['cal:list', 'calList', REQ],
  ['cal:read', 'calRead', REQ],
  ['cal:write', 'calWrite', REQ],
  ['cal:done', 'calDone', REQ],
  ['cal:open', 'calOpen', REQ],
  ['cal:scan', 'calScan', REQ],
  ['cal:clean', 'calClean', REQ],
  ['cal:extList', 'calExtList', REQ],
  ['cal:extRead', 'calExtRead', REQ],
  ['cal:feedAdd', 'calFeedAdd', REQ],
  ['cal:feedRemove', 'calFeedRemove', REQ],
  ['team:pickFolder', 'teamPickFolder', REQ],
  ['team:pickBoard', 'teamPickBoard', REQ],
  ['team:read', 'teamRead', REQ],
  ['team:write', 'teamWrite', REQ],
  ['team:reveal', 'teamReveal', REQ],
  ['icloud:account', 'icloudAccount', REQ],
  ['share:bytes', 'shareBytes', REQ],
  ['share:save', 'saveShared', REQ],
  ['html:pdf', 'htmlToPdf', REQ],
  ['html:png', 'htmlToPng', REQ],
  ['print:warm', 'printWarm', MSG],

  // Events from the main process.
  ['menu', 'onMenu', EVT],
  ['fullscreen', 'onFullscreen', EVT],
  ['power', 'onPower', EVT],
  ['a11y', 'onA11y', EVT],
  ['db:changed', 'onDbChanged', EVT],
  // The database file was replaced (a restore, another vault): stop saving, load it again, start over.
  ['db:restored', 'onDbRestored', EVT],
  ['app:flush', null, EVT],
  ['ws:msg', 'onWs', EVT],
  ['coedit', 'onCoedit', EVT],
  ['widgets:actions', 'onWidgetActions', EVT],
  ['widgets:open', 'onWidgetOpen', EVT],
];

export const CHANNELS: readonly ChannelSpec[] = Object.freeze(
  ROWS.map(([channel, member, kind]) => Object.freeze({ channel, member, kind })),
);

/** Channels a window may call (requests) or send (messages): everything the main process registers. */
export const INCOMING_CHANNELS: readonly ChannelSpec[] = CHANNELS.filter((c) => c.kind !== 'evt');

/** The direct members of `api` that no table row gives. */
export const DIRECT_MEMBERS = [
  'spell',
  'pathForFile',
  'uiZoom',
  'keyLabel',
  'platform',
  'osVersion',
  'pickAndImportPdfs',
  'pdfFileUrl',
  'onFlush',
  'onConnection',
] as const;

/** The window's bridge object. Table members are typed loosely; their Parts give arguments and results. */
export interface BridgeApi {
  readonly spell: {
    misspelled(word: string): boolean;
    suggest(word: string): string[];
    add(word: string): Promise<boolean>;
  };
  pathForFile(file: File): string;
  uiZoom(step: number): number;
  /** An accelerator ("CmdOrCtrl+W") as this window's menu shows it ("Strg+W", "⌘W"). */
  keyLabel(accelerator: string): string;
  readonly platform: string;
  readonly osVersion: string;
  pickAndImportPdfs(): Promise<unknown[]>;
  /** The address of a vault PDF's version (its stamp) for HTTP range requests of this window. */
  pdfFileUrl(file: string, stamp: string): string;
  onFlush(callback: () => unknown): void;
  /**
   * The connection to the main process: "up", "lost" (tried again), "ended" or "replaced" (for good); told
   * at every change, and at once when it is not up.
   */
  onConnection(callback: (state: 'up' | 'lost' | 'ended' | 'replaced') => void): void;
  readonly [member: string]: any;
}

/** The answer of "zotero:get" and "zotero:write", the same on both sides of the bridge. */
export interface ZoteroReply {
  ok: boolean;
  /** 0 when no answer came. */
  status: number;
  /** The answer's text; the error text or "timeout" when no answer came. */
  body: string;
  /** Header names in lower case. */
  headers?: Record<string, string>;
  via?: 'local' | 'web';
  /** A read answered online. */
  web?: boolean;
  /** `Total-Results` of an online read; 0 when absent. */
  total?: number;
  /** A write that was sent without an answer, and whether it was carried out is not known. */
  unknown?: boolean;
}
