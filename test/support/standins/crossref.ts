// A stand-in for Crossref's REST API: `works/<DOI>` with one work and `works?query.bibliographic=…` with a
// list, answered as Crossref does (an envelope of status, message type and message; `select` keeps only
// the named fields; `rows` caps the list; an unknown DOI is a plain-text 404 "Resource not found.").
// Every answer carries Crossref's CORS headers, since windows call it directly.
import { startStandIn, type Answer, type StandIn } from './server';

export type CrossrefWork = Record<string, unknown> & { DOI: string };

export const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'X-Requested-With, Accept, Accept-Encoding, Accept-Charset, Accept-Language, Accept-Ranges, Cache-Control', 'access-control-expose-headers': 'Link' };

export interface CrossrefStandIn extends StandIn {
  works: Map<string, CrossrefWork>;
}

/** Two works in Crossref's own shapes: an article with date-parts [2021, 3] and a book with a DOI. */
export function sampleWorks(): CrossrefWork[] {
  return [
    {
      DOI: '10.1234/zfh.2021.12',
      type: 'journal-article',
      title: ['Lesen im Studium'],
      author: [{ given: 'Jonas', family: 'Mertens', sequence: 'first', affiliation: [] }],
      issued: { 'date-parts': [[2021, 3]] },
      published: { 'date-parts': [[2021, 3, 15]] },
      'container-title': ['Zeitschrift für Hochschulbildung'],
      volume: '12',
      issue: '1',
      page: '33-51',
      publisher: 'Beltz Juventa',
      URL: 'https://doi.org/10.1234/zfh.2021.12',
      abstract: '<jats:p>Wie Studierende <jats:italic>lesen</jats:italic>.</jats:p>',
    },
    {
      DOI: '10.5555/bildung.2019',
      type: 'monograph',
      title: ['Bildung und Gesellschaft'],
      author: [{ given: 'Anna', family: 'Berger', sequence: 'first', affiliation: [] }],
      editor: [{ given: 'Sara', family: 'Meyer', affiliation: [] }],
      issued: { 'date-parts': [[2019]] },
      publisher: 'Beltz',
      'publisher-location': 'Weinheim',
      ISBN: ['9783407257000', '9783407257017'],
      URL: 'https://doi.org/10.5555/bildung.2019',
    },
  ];
}

function pick(work: CrossrefWork, select: string | null): Record<string, unknown> {
  if (!select) return work;
  const keep = new Set(select.split(','));
  return Object.fromEntries(Object.entries(work).filter(([k]) => keep.has(k)));
}

function hay(w: CrossrefWork): string {
  const people = [...((w.author as any[]) ?? []), ...((w.editor as any[]) ?? [])].map((p) => `${p.given ?? ''} ${p.family ?? p.name ?? ''}`);
  const year = (w.issued as any)?.['date-parts']?.[0]?.[0] ?? '';
  return [...((w.title as string[]) ?? []), ...people, String(year), ...((w['container-title'] as string[]) ?? [])].join(' ').toLowerCase();
}

export async function startCrossref(works: CrossrefWork[] = sampleWorks()): Promise<CrossrefStandIn> {
  const table = new Map(works.map((w) => [w.DOI.toLowerCase(), w]));
  const ok = (message: unknown, type: string): Answer => ({ status: 200, headers: { 'content-type': 'application/json', ...CORS }, body: { status: 'ok', 'message-type': type, 'message-version': '1.0.0', message } });
  const server = await startStandIn((req) => {
    if (req.method === 'OPTIONS') return { status: 200, headers: { ...CORS, 'access-control-allow-methods': 'GET, OPTIONS' } };
    const p = req.url.pathname;
    if (p.startsWith('/works/')) {
      const doi = decodeURIComponent(p.slice('/works/'.length)).toLowerCase();
      const w = table.get(doi);
      return w ? ok(w, 'work') : { status: 404, headers: { 'content-type': 'text/plain', ...CORS }, body: 'Resource not found.' };
    }
    if (p === '/works') {
      const q = req.url.searchParams;
      const words = (q.get('query.bibliographic') ?? '').toLowerCase().split(/\s+/).filter(Boolean);
      const rows = Math.max(0, Number(q.get('rows') ?? 20));
      // Crossref ranks by relevance; any shared word is enough to be listed.
      const score = (w: CrossrefWork) => words.filter((word) => hay(w).includes(word)).length;
      const found = [...table.values()].filter((w) => score(w) > 0).sort((a, b) => score(b) - score(a));
      return ok({ 'total-results': found.length, 'items-per-page': rows, items: found.slice(0, rows).map((w) => pick(w, q.get('select'))), query: { 'search-terms': q.get('query.bibliographic'), 'start-index': 0 } }, 'work-list');
    }
    return { status: 404, headers: { 'content-type': 'text/plain', ...CORS }, body: 'Resource not found.' };
  });
  return Object.assign(server, { works: table });
}
