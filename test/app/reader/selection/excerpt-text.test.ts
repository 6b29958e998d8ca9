// An excerpt's text from a PDF's text content alone (no page drawn, no canvas): the pieces, layout
// classes, reading order and line rule give the texts the reader's selection gives in the browser at
// every zoom and pixel ratio (test/browser/excerpt-text.test.ts holds the reader to the same table).
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { contentExcerptText, type ContentPage } from '../../../../app/app/reader/selection/excerpt-text';
import { contentWords, wordPages } from '../../../../app/app/reader/selection/clean-text';
import { detectRunningHeaders } from '../../../../app/app/reader/selection/running-heads';
import { EXCERPT_CASES } from '../../../fixtures/excerpt-cases';

const corpus = join(__dirname, '..', '..', '..', 'fixtures', 'corpus', 'pdf');
const fontsUrl = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + '/').href;

type Items = ContentPage['items'];

async function open(file: string) {
  return pdfjs.getDocument({ data: new Uint8Array(readFileSync(join(corpus, file))), isEvalSupported: false, standardFontDataUrl: fontsUrl, useSystemFonts: false, verbosity: 0 }).promise;
}

/** The item (counting those with a string) that holds `text` first, and where `text` starts in it. */
function itemWith(items: Items, text: string): { item: number; at: number } {
  const withStr = items.filter((it) => typeof it.str === 'string');
  const item = withStr.findIndex((it) => (it.str as string).includes(text));
  if (item < 0) throw new Error(`„${text}“ fehlt`);
  return { item, at: (withStr[item].str as string).indexOf(text) };
}

describe('an excerpt from the text content alone', () => {
  it.each(EXCERPT_CASES)('$name ($file)', async ({ file, a, from, b, to, want }) => {
    const pdf = await open(file);
    try {
      const pages: ContentPage[] = [];
      for (let n = a; n <= b; n++) {
        const page = await pdf.getPage(n);
        pages.push({ viewport: page.getViewport({ scale: 1 }), items: (await page.getTextContent()).items as Items });
      }
      const words = new Set<string>();
      for (const n of wordPages(a, b, pdf.numPages)) contentWords((await (await pdf.getPage(n)).getTextContent()).items as Items, words);
      const heads = await detectRunningHeaders(pdf as never);
      const s = itemWith(pages[0].items, from);
      const e = itemWith(pages[b - a].items, to);
      const text = contentExcerptText(pages, { page: 0, item: s.item, offset: s.at }, { page: b - a, item: e.item, offset: e.at + to.length }, { heads, words });
      expect(text).toBe(want);
    } finally {
      await pdf.destroy();
    }
  });
});
