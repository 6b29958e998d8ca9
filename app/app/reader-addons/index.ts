// The reader add-ons' selection engine, installed at window start before the core: letter positions
// (`__kvGlyph`, with the live overlay's `paint`), the reading-order selection (`__kvMark`) and the layout
// classes with the selection filter (`__kvSel`). The reader reaches them only through these hooks and
// keeps its own selection for whatever a hook answers null.
import { hooks, type GlyphHook, type MarkHook, type SelHook } from '../store/hooks';
import { filter, pageLayout } from './selection/pick';
import { annotate, model, offsetAt, ready, rects, usable } from './selection/glyph';
import { between, client, colX, cut, gutters, inCol, lines, MARK_SELECTION_CSS, readingOrder, warm } from './selection/marker';
import { OVERLAY_CSS, paint, watchSelection } from './selection/overlay';
import { classify } from './selection/page-layout';
import { align, fingerprints, mapFromDeleted, pageCount, samePage } from './pages/page-prints';
import { deletePages, deleteUI, parsePages, remapData, removePages } from './pages/seiten';
import { installPageSync } from './pages/page-sync';
import { installReanchor } from './pages/reanchor';
import { installReaderTools } from './tools/reader-tools';
import { createLines } from './lines/zeilen';
import { FOLIEN_CSS, folienPane } from './slides/folien-pane';
import { openVaultPdf } from './pdf-open';
import { context, cut as cutMarks, cutButton, cutExcerpt, cutText, subtractRects, ulMerge } from './cleanup/cut-marks';

/** The glyph hook; a failing member is logged under its tag and answers null, never breaking a selection. */
export const glyphHook: GlyphHook = {
  annotate,
  model: guard('Buchstabenpositionen', model, null),
  offsetAt: guard('Buchstabenpositionen', offsetAt, null),
  rects: guard('Buchstabenpositionen', rects, null),
  usable: guard('Buchstabenpositionen', usable, false),
  paint: guard('Auswahl', paint, undefined),
  ready: guard('Buchstabenpositionen', ready, Promise.resolve()),
};

export const markHook: MarkHook = { client, lines, readingOrder, between, gutters, cut, inCol, colX, warm };

/** `__kvSel`: later modules (the cut of marks) add their members to this same object before it is published. */
export const auswahl: SelHook = { classify, filter, pageLayout, ulMerge, cutButton, cut: cutMarks, cutExcerpt, cutText, subtractRects, context };

function guard<A extends unknown[], R, F>(tag: string, fn: (...args: A) => R, fallback: F): (...args: A) => R | F {
  return (...args) => {
    try {
      return fn(...args);
    } catch (err) {
      console.warn(tag, err);
      return fallback;
    }
  };
}

export function installReaderAddons(): void {
  const g = hooks();
  g.__kvGlyph = glyphHook;
  g.__kvMark = markHook;
  g.__kvSel = auswahl;
  const ul = g as { __kvUlMerge?: typeof ulMerge; __kvUlSolid?: boolean };
  ul.__kvUlMerge = ulMerge;
  ul.__kvUlSolid = true;
  // Page identities; the deletion and the Zotero page sync add their members to the same object.
  const pages = ((g as { __kvPages?: Record<string, unknown> }).__kvPages ??= {});
  Object.assign(pages, { fingerprints, samePage, align, mapFromDeleted, pageCount, removePages, remapData, parsePages, deleteUI, deletePages });
  installPageSync();
  installReanchor();
  installReaderTools();
  (g as { __kvLines?: unknown }).__kvLines = createLines(openVaultPdf);
  (g as { __kvFolien?: unknown }).__kvFolien = folienPane;
  if (typeof document === 'undefined') return;
  const style = document.createElement('style');
  style.dataset.kvAddons = '';
  style.textContent = MARK_SELECTION_CSS + OVERLAY_CSS + FOLIEN_CSS;
  document.head.append(style);
  watchSelection();
}
