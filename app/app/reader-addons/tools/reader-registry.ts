// The registry of open readers for the reader tools (page panel, read aloud, reading mode, auto-scroll).
//
// Every reader, full-size or embedded in a pane, registers one `ReaderHandle`; the tools never reach into
// the reader otherwise. A shortcut acts on the current reader: the one inside the reader element last
// pressed anywhere in the window, else the first full-size one, else the first. A reader paused in the
// keep-alive list (`kv-kept`) is never current, and a handle whose scroller left the document is dropped
// the next time anyone asks. The pressed reader is held weakly, so a closed view is not kept alive.
import type { Excerpt } from '../../store/types';

/** The part of a pdf.js document the tools read. */
export interface ToolPdf {
  numPages: number;
  getPage(n: number): Promise<ToolPdfPage>;
  getOutline?(): Promise<OutlineNode[] | null>;
  getDestination?(name: string): Promise<unknown[] | null>;
  getPageIndex?(ref: unknown): Promise<number>;
}

export interface ToolPdfPage {
  getViewport(o: { scale: number }): { width: number; height: number };
  getTextContent(): Promise<{ items: Array<{ str?: string; hasEOL?: boolean }>; lang?: string | null }>;
  render(p: Record<string, unknown>): { promise: Promise<unknown>; cancel?(): void };
  cleanup?(): unknown;
}

export interface OutlineNode {
  title?: string;
  dest?: string | unknown[] | null;
  url?: string | null;
  items?: OutlineNode[];
}

/**
 * The PDF library's mode that draws a page's annotations with its document's annotation storage in mind
 * (`AnnotationMode.ENABLE_STORAGE`): what the reader leaves out of its pages stays out everywhere.
 */
export const ANNOTATIONS_FROM_STORAGE = 3;

export interface ReaderHandle {
  readonly doc: ToolPdf | null;
  file: string;
  embedded: boolean;
  scroller: HTMLElement;
  host: HTMLElement;
  pages(): number;
  go(n: number): void;
  cur(): number;
  label(n: number): string;
  ratio(n: number): string;
  excerpts(): Excerpt[];
  bookmarks(): number[];
  ocr(): { pages?: Record<string, unknown> } | null;
  lang(): string;
  title(): string;
  on(fn: () => void): void;
}

const handles = new Set<ReaderHandle>();
let pressed: WeakRef<Element> | null = null;

export function addReader(handle: ReaderHandle): void {
  handles.add(handle);
}

export function removeReader(handle: ReaderHandle): void {
  handles.delete(handle);
}

/** Remembers the reader element under every pointer press (capturing, so no view can swallow it). */
export function trackPressedReader(): () => void {
  const onDown = (e: Event) => {
    const t = e.target instanceof Element ? e.target.closest('.reader') : null;
    if (t) pressed = new WeakRef(t);
  };
  document.addEventListener('pointerdown', onDown, true);
  return () => document.removeEventListener('pointerdown', onDown, true);
}

export function currentReader(): ReaderHandle | null {
  for (const h of [...handles]) if (!h.scroller.isConnected) handles.delete(h);
  const live = [...handles].filter((h) => !h.scroller.closest('.kv-kept'));
  const last = pressed?.deref();
  if (last?.isConnected) {
    const inside = live.find((h) => last.contains(h.scroller));
    if (inside) return inside;
  }
  return live.find((h) => !h.embedded) ?? live[0] ?? null;
}

/** The files of every registered reader still on the page. */
export function readerFiles(): string[] {
  return [...handles].filter((h) => h.scroller.isConnected).map((h) => h.file);
}

/** The handle whose scroller this is. */
export function readerOf(scroller: Element): ReaderHandle | null {
  for (const h of handles) if (h.scroller === scroller) return h;
  return null;
}
