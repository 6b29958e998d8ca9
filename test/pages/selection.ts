// Test page of the reader's text selection: the reader with the selection engine, toolbar and mark display
// installed, a stand-in bridge serving the test server's files, and helpers the browser test drives
// through `window.kv` (select from one text to another, read the engine's result, the store's marks).
import { openReader, type ReaderController } from '../../app/app/reader/reader';
import { installSelectionHooks, type ReaderSelection } from '../../app/app/reader/selection/selection-hooks';
import { detectRunningHeaders } from '../../app/app/reader/selection/running-heads';
import { state } from '../../app/app/store';
import type { Doc } from '../../app/app/store';
import { opened, vaultBridge } from './vault-bridge';

const api = vaultBridge;
Object.assign(globalThis, { api, __ox: { state } });
// No OCR engine is served on this page: the background OCR stays off.
Object.assign(state.settings, { autoOcr: false });
installSelectionHooks();

let reader: ReaderController | null = null;

// Idle callbacks not yet run, so that a test can wait until the work done in idle time is over.
const pendingIdle = new Set<number>();
const requestIdle = globalThis.requestIdleCallback.bind(globalThis);
const cancelIdle = globalThis.cancelIdleCallback.bind(globalThis);
globalThis.requestIdleCallback = (fn, options) => {
  const id: number = requestIdle((deadline) => {
    pendingIdle.delete(id);
    fn(deadline);
  }, options);
  pendingIdle.add(id);
  return id;
};
globalThis.cancelIdleCallback = (id) => {
  pendingIdle.delete(id);
  cancelIdle(id);
};

function engine(): ReaderSelection {
  return (document.querySelector('.rd-pages') as HTMLElement & { __kvSelEngine: ReaderSelection }).__kvSelEngine;
}

/** The text node holding `text` on PDF page n (the first, or the `nth`). */
function nodeWith(n: number, text: string, nth = 0): Text {
  const layer = document.querySelector(`.page[data-p="${n}"] .textLayer`);
  if (!layer) throw new Error(`Seite ${n} ohne Textebene`);
  const hits: Text[] = [];
  const w = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
  for (let t = w.nextNode(); t; t = w.nextNode()) if ((t as Text).data.includes(text)) hits.push(t as Text);
  if (!hits[nth]) throw new Error(`„${text}“ nicht auf Seite ${n}`);
  return hits[nth];
}

const kv = {
  opened,
  async open(fields: Partial<Doc> & { id: string }) {
    reader?.destroy();
    document.getElementById('host')!.replaceChildren();
    state.db.excerpts.splice(0);
    // The pages take the whole host: the work panel beside them is not what these tests look at.
    const doc = { addedAt: Date.now(), hideWs: true, ...fields } as Doc;
    state.db.docs.splice(0, state.db.docs.length, doc);
    reader = openReader(document.getElementById('host')!, doc, null, {});
    await reader.ready;
  },
  reader: () => reader,
  doc: () => state.db.docs[0],
  textReady(n: number) {
    return !!document.querySelector(`.page[data-p="${n}"] .textLayer span`);
  },
  /** Selects from the start of `from` to the end of `to` (texts on pages a and b). */
  select(a: number, from: string, b: number, to: string) {
    const s = nodeWith(a, from);
    const e = nodeWith(b, to);
    const so = s.data.indexOf(from);
    const eo = e.data.indexOf(to) + to.length;
    document.getSelection()!.setBaseAndExtent(s, so, e, eo);
  },
  /** The result the end of the selection hands on: once what its text is read from is final. */
  async result() {
    const r = await engine().engine.settled();
    return r && { ...r, excluded: r.excluded.map((s) => s.textContent) };
  },
  heads: () => [...engine().engine.state.heads],
  headsKnown: () => !!engine().engine.state.headsKnown,
  idleOver: () => pendingIdle.size === 0,
  selectionText: () => document.getSelection()?.toString() ?? '',
  /** Screen point of a text's character `at` (middle of its box). */
  pointOf(n: number, text: string, at = 0) {
    const node = nodeWith(n, text);
    const r = document.createRange();
    const i = node.data.indexOf(text) + at;
    r.setStart(node, i);
    r.setEnd(node, i + 1);
    const b = r.getBoundingClientRect();
    return { x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 };
  },
  endOf(n: number, text: string) {
    const node = nodeWith(n, text);
    const r = document.createRange();
    const i = node.data.indexOf(text) + text.length;
    r.setStart(node, i - 1);
    r.setEnd(node, i);
    const b = r.getBoundingClientRect();
    return { x: b.right - 0.5, y: (b.top + b.bottom) / 2 };
  },
  /** Selects the whole text layer of page n (first to last text node). */
  selectPage(n: number) {
    const layer = document.querySelector(`.page[data-p="${n}"] .textLayer`)!;
    const w = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let t = w.nextNode(); t; t = w.nextNode()) if ((t as Text).data.trim()) nodes.push(t as Text);
    const last = nodes[nodes.length - 1];
    document.getSelection()!.setBaseAndExtent(nodes[0], 0, last, last.data.length);
  },
  /** ms of one full running-head detection of the open document, and the heads found. */
  async timeHeads() {
    const pdf = (document.querySelector('.rd-pages') as HTMLElement & { __kvPdf: () => unknown }).__kvPdf() as Parameters<typeof detectRunningHeaders>[0];
    const t0 = performance.now();
    const heads = await detectRunningHeaders(pdf);
    return { ms: performance.now() - t0, heads: [...heads] };
  },
  excerpts: () => JSON.parse(JSON.stringify(state.db.excerpts)),
  marksOn: (n: number) => [...document.querySelectorAll(`.page[data-p="${n}"] .hlLayer .hl`)].map((e) => (e as HTMLElement).dataset.x),
  copy() {
    const dt = new DataTransfer();
    const ev = new ClipboardEvent('copy', { clipboardData: dt, bubbles: true, cancelable: true });
    const sel = document.getSelection()!;
    (sel.anchorNode as Node).parentElement!.dispatchEvent(ev);
    return { text: dt.getData('text/plain'), prevented: ev.defaultPrevented };
  },
};
Object.assign(window, { kv });
document.documentElement.dataset.ready = '1';
