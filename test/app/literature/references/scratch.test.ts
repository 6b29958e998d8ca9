/*
 * Runs the reference-list reader over six corpus PDFs and prints for each the time taken, the
 * result with its list reduced to a length, and up to 40 entries; without assertions, a case fails
 * when something throws or 60 seconds pass.
 */
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { it } from 'vitest';
import { extract } from '../../../../app/app/literature/references/reference-lists';
const pdfjsDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const fontsUrl = pathToFileURL(join(pdfjsDir, 'standard_fonts') + '/').href;
it.each(['pdfjs--tracemonkey.pdf','pdfjs--TAMReview.pdf','pysamplefiles--GeoTopo-komprimiert.pdf','ocrmypdf--c02-22.pdf','unstructured--dpr-arxiv-2004.04906v3.pdf','pdfjs--freeculture.pdf'])('%s', async (name) => {
  const data = new Uint8Array(readFileSync('/work/shared/corpus/pdf/'+name));
  const pdf = await pdfjs.getDocument({ data, standardFontDataUrl: fontsUrl, verbosity: 0 } as never).promise;
  // Started after the document is open, so the time covers extract alone.
  const t = Date.now();
  const r = await extract(pdf as never);
  console.log(name, Date.now()-t, 'ms', JSON.stringify({ ...r, list: r.list.length }), '\n' + r.list.slice(0, 40).map((e) => JSON.stringify(e)).join('\n'));
}, 60000);
