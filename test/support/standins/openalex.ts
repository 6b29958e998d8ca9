// A stand-in for OpenAlex's works endpoint, answering as the real service does:
//   GET /works?filter=…&search=…&select=…&per_page=…&sort=cited_by_count:desc
//     filters joined by ",": doi:, openalex:, cites:, author.id:, publication_year:y1-y2; values joined by
//     "|" (at most 100); search matches works whose title shares a word longer than three letters
//   GET /works/W…?select=…
// Answers {"meta": {count, db_response_time_ms, page, per_page}, "results": [...]}, ids as
// "https://openalex.org/W…" (authors "…/A…"), DOIs as "https://doi.org/10.…"; an unknown filter or select
// field, too many values or per_page above 200 give 400 {"error", "message"}, an unknown work 404.
// CORS as the real service. `sampleWorks()` is a corpus of 60 works that cite each other.
import { CORS } from './crossref';
import { startStandIn, type Answer, type StandIn } from './server';

export interface OaWork {
  id: string;
  doi?: string;
  title: string;
  publication_year?: number;
  referenced_works: string[];
  related_works?: string[];
  cited_by_count?: number;
  authorships?: Array<{ author: { display_name: string; id?: string } }>;
}

const FIELDS = new Set(['id', 'doi', 'title', 'display_name', 'publication_year', 'referenced_works', 'related_works', 'cited_by_count', 'authorships']);
const MAX_VALUES = 100;
const MAX_PER_PAGE = 200;

const json = (status: number, body: object): Answer => ({ status, headers: { 'content-type': 'application/json', ...CORS }, body });
const bad = (message: string): Answer => json(400, { error: 'Invalid query parameters error.', message });

const full = (w: OaWork) => ({
  id: `https://openalex.org/${w.id}`,
  doi: w.doi ? `https://doi.org/${w.doi}` : null,
  title: w.title,
  display_name: w.title,
  publication_year: w.publication_year ?? null,
  referenced_works: w.referenced_works.map((r) => `https://openalex.org/${r}`),
  related_works: (w.related_works ?? []).map((r) => `https://openalex.org/${r}`),
  cited_by_count: w.cited_by_count ?? 0,
  authorships: (w.authorships ?? []).map((a) => ({ author: { display_name: a.author.display_name, id: a.author.id ? `https://openalex.org/${a.author.id}` : null } })),
});

const bareId = (v: string) => v.trim().replace(/^https?:\/\/openalex\.org\//i, '').toUpperCase();
const bareDoi = (v: string) => v.trim().replace(/^https?:\/\/(dx\.)?doi\.org\//i, '').toLowerCase();

export async function startOpenAlex(works: OaWork[]): Promise<StandIn> {
  return startStandIn((req) => {
    if (req.method === 'OPTIONS') return { status: 200, headers: { ...CORS, 'access-control-allow-methods': 'GET, OPTIONS' } };
    const started = Date.now();
    const q = req.url.searchParams;
    const select = q.get('select');
    const fields = select ? select.split(',').map((f) => f.trim()) : null;
    const unknown = fields?.find((f) => !FIELDS.has(f));
    if (unknown) return bad(`${unknown} is not a valid select field.`);
    const shape = (w: OaWork) => {
      const f = full(w) as Record<string, unknown>;
      return fields ? Object.fromEntries(fields.map((k) => [k, f[k]])) : f;
    };
    const one = /^\/works\/([^/]+)$/.exec(req.url.pathname);
    if (one) {
      const w = works.find((x) => x.id === bareId(decodeURIComponent(one[1])));
      return w ? json(200, shape(w)) : json(404, { error: 'Not found', message: 'No work with that id.' });
    }
    if (req.url.pathname !== '/works') return json(404, { error: 'Not found', message: 'Unknown path.' });
    let found = works;
    const filter = q.get('filter') ?? '';
    for (const part of filter ? filter.split(/,(?=[a-z_.]+:)/) : []) {
      const colon = part.indexOf(':');
      const key = part.slice(0, colon);
      const values = part.slice(colon + 1).split('|');
      if (values.length > MAX_VALUES) return bad(`Maximum number of values exceeded for ${key}. Decrease values to ${MAX_VALUES} or below, or consider using multiple filters.`);
      if (key === 'doi') {
        const set = new Set(values.map(bareDoi));
        found = found.filter((w) => w.doi && set.has(w.doi.toLowerCase()));
      } else if (key === 'openalex') {
        const set = new Set(values.map(bareId));
        found = found.filter((w) => set.has(w.id));
      } else if (key === 'cites') {
        const set = new Set(values.map(bareId));
        found = found.filter((w) => w.referenced_works.some((r) => set.has(r)));
      } else if (key === 'author.id') {
        const set = new Set(values.map(bareId));
        found = found.filter((w) => (w.authorships ?? []).some((a) => a.author.id && set.has(a.author.id)));
      } else if (key === 'publication_year') {
        const m = /^(\d{4})-(\d{4})$/.exec(values[0]);
        if (!m) return bad(`${values[0]} is not a valid year range.`);
        found = found.filter((w) => w.publication_year! >= Number(m[1]) && w.publication_year! <= Number(m[2]));
      } else return bad(`${key} is not a valid field to filter by.`);
    }
    const search = q.get('search');
    if (search) {
      const words = search.toLowerCase().split(/\W+/).filter((w) => w.length > 3);
      found = found.filter((w) => words.some((x) => w.title.toLowerCase().includes(x)));
    }
    const sort = q.get('sort');
    if (sort === 'cited_by_count:desc') found = [...found].sort((a, b) => (b.cited_by_count ?? 0) - (a.cited_by_count ?? 0));
    else if (sort) return bad(`${sort} is not a valid sort.`);
    const per = Number(q.get('per_page') ?? 25);
    if (!Number.isInteger(per) || per < 1 || per > MAX_PER_PAGE) return bad(`per_page must be between 1 and ${MAX_PER_PAGE}.`);
    const page = Number(q.get('page') ?? 1);
    return json(200, {
      meta: { count: found.length, db_response_time_ms: Date.now() - started, page, per_page: per },
      results: found.slice((page - 1) * per, page * per).map(shape),
    });
  });
}

/** The DOI of the library work number i (1 to 30) of `sampleWorks`. */
export const sampleDoi = (i: number) => `10.5555/kv.${i}`;

/**
 * Sixty works: W1001–W1030 with DOIs (the user's library), W2001–W2030 without (key works and newer
 * works). Library works cite a neighbour or two and a few shared classics; W2001–W2013 are each cited by
 * several library works; W2021–W2030 cite several library works.
 */
export function sampleWorks(): OaWork[] {
  const lib = (i: number) => `W${1000 + i}`;
  const out = (i: number) => `W${2000 + i}`;
  const works: OaWork[] = [];
  for (let i = 1; i <= 30; i++) {
    const refs = new Set<string>();
    if (i > 1) refs.add(lib(i - 1));
    if (i > 3 && i % 3 === 0) refs.add(lib(i - 3));
    refs.add(out(1 + (i % 13)));
    refs.add(out(1 + ((i * 7) % 13)));
    if (i % 5 === 0) refs.add(out(14 + (i % 6)));
    works.push({
      id: lib(i),
      doi: sampleDoi(i),
      title: `Studie ${i} über Lesepraxis und Medienbildung`,
      publication_year: 1990 + i,
      referenced_works: [...refs],
      related_works: [out(14 + (i % 6)), out(20 + (i % 3))],
      cited_by_count: i * 17,
      authorships: [{ author: { display_name: `Autorin${i} Weber`, id: `A${500 + (i % 7)}` } }, { author: { display_name: `Autor${i} Roth` } }],
    });
  }
  for (let i = 1; i <= 30; i++) {
    const newer = i > 20;
    works.push({
      id: out(i),
      doi: i % 2 ? `10.7777/out.${i}` : undefined,
      title: newer ? `Neuere Arbeit ${i} zur digitalen Lektüre` : `Klassiker ${i} der Lesekultur`,
      publication_year: newer ? 2024 : 1960 + i,
      referenced_works: newer ? [lib(i - 20), lib(i - 19), lib(i - 10)] : [],
      cited_by_count: newer ? 40 - i : 900 - i * 10,
      authorships: [{ author: { display_name: `Forscher${i} Klein`, id: `A${600 + i}` } }],
    });
  }
  return works;
}
