// A stand-in for OpenAlex's works endpoint: `works?filter=doi:a|b&per_page=…&select=…` answers the works
// with those DOIs, `works?search=…&filter=publication_year:y1-y2` those whose title shares a word, each as
// OpenAlex sends them (`results`, ids and DOIs as full addresses). CORS as the real service.
import { CORS } from './crossref';
import { startStandIn, type StandIn } from './server';

export interface OaWork {
  id: string;
  doi?: string;
  title: string;
  publication_year?: number;
  referenced_works: string[];
  authorships?: Array<{ author: { display_name: string } }>;
}

export async function startOpenAlex(works: OaWork[]): Promise<StandIn> {
  const full = (w: OaWork) => ({ ...w, id: `https://openalex.org/${w.id}`, doi: w.doi ? `https://doi.org/${w.doi}` : null, referenced_works: w.referenced_works.map((r) => `https://openalex.org/${r}`) });
  return startStandIn((req) => {
    if (req.method === 'OPTIONS') return { status: 200, headers: { ...CORS, 'access-control-allow-methods': 'GET, OPTIONS' } };
    if (req.url.pathname !== '/works') return { status: 404, headers: { 'content-type': 'application/json', ...CORS }, body: { error: 'Not found' } };
    const q = req.url.searchParams;
    const filter = q.get('filter') ?? '';
    let found: OaWork[];
    if (filter.startsWith('doi:')) {
      const dois = new Set(filter.slice(4).split('|').map((d) => d.toLowerCase()));
      found = works.filter((w) => w.doi && dois.has(w.doi.toLowerCase()));
    } else {
      const words = (q.get('search') ?? '').toLowerCase().split(/\W+/).filter((w) => w.length > 3);
      const years = /publication_year:(\d{4})-(\d{4})/.exec(filter);
      found = works.filter((w) => words.some((x) => w.title.toLowerCase().includes(x)) && (!years || (w.publication_year! >= Number(years[1]) && w.publication_year! <= Number(years[2]))));
    }
    const per = Number(q.get('per_page') ?? 25);
    return { status: 200, headers: { 'content-type': 'application/json', ...CORS }, body: { meta: { count: found.length }, results: found.slice(0, per).map(full) } };
  });
}
