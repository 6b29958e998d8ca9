// A document's running heads, detected once per document from the edge texts of a few sampled pages
// (not per selection): a selection greys them out instead of marking them.
import { headerSamplePages, runningHeaderSet, type EdgeItem } from './clean-text';

export interface PdfLike {
  numPages: number;
  getPage(n: number): Promise<{ getViewport(o: { scale: number }): { height: number; transform?: number[] }; getTextContent(): Promise<{ items: Array<{ str?: string; transform?: number[] }> }> }>;
}

/** Edge texts of the sampled pages, then the set of those that repeat. */
export async function detectRunningHeaders(pdf: PdfLike, alive: () => boolean = () => true): Promise<Set<string>> {
  const pages: EdgeItem[][] = [];
  for (const n of headerSamplePages(pdf.numPages)) {
    if (!alive()) return new Set();
    const page = await pdf.getPage(n);
    const vp = page.getViewport({ scale: 1 });
    const content = await page.getTextContent();
    const items: EdgeItem[] = [];
    for (const it of content.items) {
      if (!it.str || !it.transform) continue;
      // pdf.js gives the origin in PDF units from the bottom; the viewport's transform flips it.
      const t = vp.transform ?? [1, 0, 0, -1, 0, vp.height];
      const y = t[1] * it.transform[4] + t[3] * it.transform[5] + t[5];
      items.push({ text: it.str, y: y / vp.height });
    }
    pages.push(items);
  }
  return runningHeaderSet(pages);
}
