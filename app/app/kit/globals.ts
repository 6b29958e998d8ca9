// The page-global names the kit publishes and reads, with their types. The kit is the bottom of the window
// side and imports nothing above it, so its names are declared here; the hook registry of the store takes
// them in (`KvHooks` extends `KitGlobals`), and each name is still declared once. Like every hook, each is
// optional and read at call time: a missing one means the feature is absent.

export interface ToastAction {
  label: string;
  run: () => unknown;
}

export interface ReadableError {
  title: string;
  hint: string;
  message: string;
  where: string;
  known: boolean;
}

/** `__kvFehler`, the readable-errors module. */
export interface Fehler {
  friendly(err: unknown, where?: string): ReadableError;
  show(err: unknown, options?: { where?: string; title?: string; hint?: string }): HTMLElement;
  caught(where: string, err: unknown): void;
  report(input: { title?: string; message?: string; where?: string; err?: unknown; detail?: string }): Promise<unknown>;
  toastError(err: unknown, where?: string, prefix?: string): ReadableError;
  forToast(text: string): { text: string; action: ToastAction } | null;
}

export interface ChoiceOption {
  value: unknown;
  label: string;
  primary?: boolean;
  danger?: boolean;
}

/** A record as the kit sees one: plain JSON with an id. */
export interface KitRecord {
  id?: string;
  [key: string]: unknown;
}

export interface KitGlobals {
  /** The context object; the kit reads only the few members it names itself (`KitOx`). */
  __ox?: unknown;
  __kvChoose?: (options: { title?: string; text?: string; choices: ChoiceOption[] }) => Promise<unknown>;
  __kvAskDel?: (label?: string, item?: string, confirmLabel?: string) => Promise<boolean>;
  __kvFehler?: Fehler;
  /** The workspace's toast, used in place of the kit's own while the workspace is there. */
  __kvPlus?: { toast(message: string, action?: ToastAction | null): void; [member: string]: unknown };
  __kvRenameTag?: (tag: string) => unknown;
  __kvTagPick?: unknown;
  __kvLook?: unknown;
  __kvRich?: (text: string, ranges?: unknown, transform?: (t: string) => string) => DocumentFragment;
  __kvSegs?: (text: string, ranges?: unknown) => Array<{ t: string; i: boolean }>;
  __kvRichHtml?: (text: string, ranges?: unknown) => string;
  __kvq?: (text: string) => string;
  __kvQ?: (text: string, cut?: string, raw?: boolean) => string;
  __kvCiteNote?: (label: string, excerpt: KitRecord) => string;
  __kvCopyRich?: (plain: string, html?: string) => Promise<void>;
  __kvDeepLUrl?: (text: string, from?: string, to?: string) => string;
  __kvPl?: (count: number | string, singular: string, plural: string) => string;
}

/** The page's global object, seen through the kit's names. */
export function kitGlobals(): KitGlobals {
  return globalThis as unknown as KitGlobals;
}

export function kitHook<K extends keyof KitGlobals>(name: K): KitGlobals[K] {
  return kitGlobals()[name];
}
