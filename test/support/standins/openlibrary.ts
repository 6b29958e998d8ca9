// A stand-in for Open Library's books API (`api/books?bibkeys=ISBN:…&jscmd=data&format=json`): an object
// with one entry per known ISBN named "ISBN:<isbn>" in Open Library's `data` shape, and `{}` when it knows
// none of the keys. Answers with Open Library's CORS header, since windows call it directly.
import { CORS } from './crossref';
import { startStandIn, type StandIn } from './server';

export type OpenLibraryBook = Record<string, unknown>;

export interface OpenLibraryStandIn extends StandIn {
  books: Map<string, OpenLibraryBook>;
}

/** One book under its ISBN-13, as `jscmd=data` gives it. */
export function sampleBooks(): Array<[string, OpenLibraryBook]> {
  return [
    [
      '9783518291450',
      {
        url: 'https://openlibrary.org/books/OL24993224M/Strukturwandel_der_Öffentlichkeit',
        key: '/books/OL24993224M',
        title: 'Strukturwandel der Öffentlichkeit',
        subtitle: 'Untersuchungen zu einer Kategorie der bürgerlichen Gesellschaft',
        authors: [{ url: 'https://openlibrary.org/authors/OL27339A/Jürgen_Habermas', name: 'Jürgen Habermas' }],
        number_of_pages: 391,
        publishers: [{ name: 'Suhrkamp' }],
        publish_places: [{ name: 'Frankfurt am Main' }],
        publish_date: 'March 1990',
        identifiers: { isbn_13: ['9783518291450'] },
      },
    ],
  ];
}

export async function startOpenLibrary(books: Array<[string, OpenLibraryBook]> = sampleBooks()): Promise<OpenLibraryStandIn> {
  const table = new Map(books);
  const server = await startStandIn((req) => {
    if (req.url.pathname !== '/api/books') return { status: 404, headers: { 'content-type': 'text/html', ...CORS }, body: '<h1>404 - Page not found</h1>' };
    const q = req.url.searchParams;
    const out: Record<string, unknown> = {};
    for (const key of (q.get('bibkeys') ?? '').split(',').filter(Boolean)) {
      const m = /^ISBN:([\dX]+)$/i.exec(key);
      const book = m ? table.get(m[1]!.toUpperCase()) : undefined;
      if (book) out[key] = book;
    }
    if (q.get('format') !== 'json') return { status: 200, headers: { 'content-type': 'application/javascript', ...CORS }, body: `var _OLBookInfo = ${JSON.stringify(out)};` };
    return { status: 200, headers: { 'content-type': 'application/json', ...CORS }, body: out };
  });
  return Object.assign(server, { books: table });
}
