// A stand-in for Google's keyless translation endpoint `GET /translate_a/single?client=gtx&dt=t…`.
//
// The answer is Google's JSON array: element 0 the sentence entries ([translation, original, …]), one per
// sentence of the piece, element 2 the detected source language. Translations come from `dictionary`
// (`<tl>|<sentence>` → translation), else "[<tl>] <sentence>". The pieces that arrived are in `pieces()`.
import { startStandIn, type StandIn } from './server';

export interface GoogleStandInOptions {
  dictionary?: Record<string, string>;
  detected?: string;
}

export interface GoogleStandIn extends StandIn {
  dictionary: Record<string, string>;
  pieces(): { sl: string; tl: string; q: string }[];
}

export async function startGoogleTranslate(opts: GoogleStandInOptions = {}): Promise<GoogleStandIn> {
  const dictionary = opts.dictionary ?? {};
  const s = await startStandIn((req) => {
    const q = req.url.searchParams;
    if (req.method !== 'GET' || req.url.pathname !== '/translate_a/single') return { status: 404, body: 'Not Found' };
    if (q.get('client') !== 'gtx' || q.get('dt') !== 't' || !q.get('tl') || q.get('q') === null) return { status: 400, body: 'Bad Request' };
    const tl = q.get('tl')!;
    const sentences = q.get('q')!.match(/[^.]+(?:\.\s*|$)/g) ?? [];
    const entries = sentences.map((sen) => [dictionary[`${tl}|${sen}`] ?? `[${tl}] ${sen}`, sen, null, null, 10]);
    const sl = q.get('sl') === 'auto' ? (opts.detected ?? 'en') : q.get('sl');
    return { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: [entries, null, sl, null, null, null, 1, [], [[sl], null, [1], [sl]]] };
  });
  return Object.assign(s, {
    dictionary,
    pieces: () =>
      s.hits('/translate_a/single').map((r) => ({
        sl: r.url.searchParams.get('sl') ?? '',
        tl: r.url.searchParams.get('tl') ?? '',
        q: r.url.searchParams.get('q') ?? '',
      })),
  });
}
