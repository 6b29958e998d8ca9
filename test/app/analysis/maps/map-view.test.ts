// @vitest-environment happy-dom
// The map view over a cached library: the scope when the caller's project is gone, a press without a drag
// selecting, a drag saving every position, pinning keeping the map where it is, a late exploration not
// drawing into another source's card, a finished citation load keeping the arrangement, a failed load
// saying what failed, and labels placed over many turns ending where one unbroken placement puts them.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createStore, set as idbSet } from 'idb-keyval';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../../../app/app/store';
import { mapView } from '../../../../app/app/analysis/maps/map-view';
import { CACHE_KEY, resetCacheStore } from '../../../../app/app/analysis/maps/openalex-client';
import { parkMiller } from '../../../../app/app/analysis/maps/layout';
import { setRecords } from '../../editor/helpers';

// Counts the turns a sliced run lets pass, so a test can act in the middle of one.
const turns = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../../../app/app/kit/pacing/give-way', async (original) => {
  const m = await original<typeof import('../../../../app/app/kit/pacing/give-way')>();
  return { ...m, nextTurn: () => (turns.count++, m.nextTurn()) };
});

const g = globalThis as Record<string, unknown>;
const rec = (id: string, refs: string[], cited = 10) => ({ id, refs, cited, year: 2000, title: '', au: [], t: Date.now() });
const docs = ['a', 'b', 'c', 'd'].map((id, i) => ({ id, title: `Titel ${id}`, meta: { title: `Titel ${id}`, authors: [{ last: `Autor${id}` }], year: String(2000 + i) } }));
const CACHE = { a: rec('W1', ['W2', 'W9']), b: rec('W2', ['W9']), c: rec('W3', ['W1', 'W9']), d: rec('W4', ['W3']) };

let host: HTMLElement;
let view: { destroy(): void } | null;
let fetches: string[];
let answer: (url: string) => Promise<Response>;

const until = async (test: () => unknown, what: string) => {
  for (let i = 0; i < 400; i++) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('waited in vain for ' + what);
};
const node = (id: string) => host.querySelector<SVGGElement>(`.nz-node[data-id="${id}"]`)!;
const pointer = (target: Element, type: string, x: number, y: number) => target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, button: 0, pointerId: 1 }));
const svgEl = () => host.querySelector('.nz-svg')!;
const positions = () => JSON.parse(localStorage.getItem('kvNetzPos:lit:') ?? '{}');

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  resetCacheStore();
  localStorage.clear();
  setRecords({ docs });
  state.db.boards.splice(0, state.db.boards.length);
  state.settings = { ...state.settings, openAlexBase: 'https://oa.test' };
  await idbSet(CACHE_KEY, CACHE, createStore('korvamund-netz', 'caches'));
  fetches = [];
  answer = () => new Promise(() => undefined);
  g.fetch = vi.fn((url: string) => {
    fetches.push(String(url));
    return answer(String(url));
  });
  g.__ox = { go: vi.fn() };
  host = document.createElement('div');
  document.body.append(host);
});
afterEach(() => {
  view?.destroy();
  view = null;
  host.remove();
});

describe('the map view', () => {
  it('shows the whole library with a disabled scope button when the fixed project is gone', async () => {
    view = mapView(host, null, { project: 'p-gone' });
    await until(() => node('a'), 'the nodes');
    const scope = host.querySelector<HTMLButtonElement>('.nz-scope')!;
    expect(scope.disabled).toBe(true);
    expect(scope.textContent).toContain('Alle Projekte');
    expect(host.querySelector('.nz-status')!.textContent).toBe('4/4 in der Karte');
  });

  it('selects on a press that moves less than 3 px, and saves every position after a drag', async () => {
    view = mapView(host, null, {});
    await until(() => node('a'), 'the nodes');
    pointer(node('a'), 'pointerdown', 100, 100);
    pointer(svgEl(), 'pointermove', 102, 101);
    pointer(svgEl(), 'pointerup', 102, 101);
    expect(node('a').classList.contains('sel')).toBe(true);
    expect(positions()).toEqual({});
    const before = node('b').getAttribute('transform');
    pointer(node('b'), 'pointerdown', 100, 100);
    pointer(svgEl(), 'pointermove', 140, 100);
    pointer(svgEl(), 'pointerup', 140, 100);
    const saved = positions();
    expect(Object.keys(saved).sort()).toEqual(['a', 'b', 'c', 'd']);
    expect(node('b').getAttribute('transform')).not.toBe(before);
    expect(Object.values(saved).flat().every(Number.isInteger)).toBe(true);
  });

  it('draws a late exploration only into the card of its own source', async () => {
    const pending = new Map<string, (r: Response) => void>();
    answer = (url) => new Promise((resolve) => pending.set(url, resolve));
    view = mapView(host, null, {});
    await until(() => node('a'), 'the nodes');
    pointer(node('a'), 'pointerdown', 10, 10);
    pointer(svgEl(), 'pointerup', 10, 10);
    await until(() => host.querySelector('.nz-explore')?.textContent?.includes('Lade aus OpenAlex'), 'the waiting card');
    pointer(node('b'), 'pointerdown', 10, 10);
    pointer(svgEl(), 'pointerup', 10, 10);
    await until(() => [...pending.keys()].some((u) => u.includes('cites:W2')), "b's requests");
    const card = host.querySelector('.nz-explore')!;
    const bCard = card.textContent;
    // a's answers arrive now: a list of later works.
    const works = { results: [{ id: 'https://openalex.org/W77', title: 'Späte Antwort', cited_by_count: 3 }] };
    for (const [url, resolve] of pending) if (url.includes('W1')) resolve(new Response(JSON.stringify(works), { status: 200 }));
    await new Promise((r) => setTimeout(r, 50));
    expect(host.querySelector('.nz-explore')).toBe(card);
    expect(card.textContent).toBe(bCard);
    expect(card.textContent).not.toContain('Späte Antwort');
  });

  it('pins a work next to its source without moving the others, and unpins it leaving them where they were', async () => {
    view = mapView(host, null, {});
    await until(() => node('a'), 'the nodes');
    const where = () => Object.fromEntries(['a', 'b', 'c', 'd'].map((id) => [id, node(id).getAttribute('transform')]));
    const before = where();
    // An exploration of a with one later work, served from the cache.
    await idbSet('kvOAexp:W1', { earlier: [], later: [{ id: 'W50', title: 'Neuer', year: 2020, cited: 4, au: ['Eva Klein'], doi: null }], similar: [], authors: [], names: [], t: Date.now() }, createStore('korvamund-netz', 'caches'));
    localStorage.setItem('kvNetzExTab', JSON.stringify('later'));
    pointer(node('a'), 'pointerdown', 10, 10);
    pointer(svgEl(), 'pointerup', 10, 10);
    await until(() => host.querySelector('.nz-pin'), 'the pin button');
    host.querySelector<HTMLButtonElement>('.nz-pin')!.click();
    await until(() => node('oa:W50'), 'the pinned work');
    expect(where()).toEqual(before);
    const arrow = [...host.querySelectorAll('.nz-edge.ghost')];
    expect(arrow).toHaveLength(1);
    expect(JSON.parse(localStorage.getItem('kvNetzPin:')!).W50).toMatchObject({ rel: 'later', doc: 'a' });
    host.querySelector<HTMLButtonElement>('.nz-pin')!.click();
    await until(() => !node('oa:W50'), 'the work gone');
    expect(where()).toEqual(before);
    expect(host.querySelectorAll('.nz-edge.ghost')).toHaveLength(0);
  });

  // The reload is asked for once the view is idle, or while its load of the key works is still on its way:
  // a click then waits for that load instead of being dropped.
  it.each([
    ['after the key works came', false],
    ['while the key works still load', true],
  ])('keeps the arrangement through a finished citation load and lays out only a new source (reload asked %s)', async (_when, holdKeyWorks) => {
    // The forced load asks for every source again: OpenAlex knows them all by their DOIs.
    const withDoi = docs.map((d) => ({ ...d, meta: { ...d.meta, doi: `10.1000/${d.id}` } }));
    setRecords({ docs: withDoi });
    const known = { ...CACHE, e: rec('W5', ['W1']) } as Record<string, ReturnType<typeof rec>>;
    const work = (id: string) => ({ id: `https://openalex.org/${known[id].id}`, doi: `https://doi.org/10.1000/${id}`, referenced_works: known[id].refs.map((r) => `https://openalex.org/${r}`), cited_by_count: 10 });
    let release = (): void => undefined;
    const keyWorks = holdKeyWorks ? new Promise<void>((r) => (release = r)) : Promise.resolve();
    answer = async (url) => {
      if (url.includes('cites:')) await keyWorks;
      return new Response(JSON.stringify({ results: url.includes('doi:') ? Object.keys(known).map(work) : [] }), { status: 200 });
    };
    view = mapView(host, null, {});
    await until(() => node('a'), 'the nodes');
    await until(() => fetches.some((u) => u.includes('cites:')), 'the key works');
    if (!holdKeyWorks) await new Promise((r) => setTimeout(r, 20));
    const where = () => Object.fromEntries(['a', 'b', 'c', 'd'].map((id) => [id, node(id).getAttribute('transform')]));
    const before = where();
    setRecords({ docs: [...withDoi, { id: 'e', title: 'Neu', meta: { title: 'Neu', doi: '10.1000/e' } }] });
    host.querySelector<HTMLButtonElement>('.nz-tool[title="Zitationsdaten neu laden (OpenAlex)"]')!.click();
    release();
    await until(() => node('e'), 'the new source');
    expect(where()).toEqual(before);
    expect(fetches.some((u) => u.includes('filter=doi:'))).toBe(true);
  });

  it.each<[string, () => Promise<Response>, string, string]>([
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch')), 'OpenAlex nicht erreichbar – die Karte zeigt, was schon geladen ist.', 'Zitationsdaten nicht erreichbar (offline?)'],
    [
      'asks for a pause',
      async () => new Response('Too Many Requests', { status: 429, headers: { 'retry-after': '30' } }),
      'OpenAlex bittet um eine Pause – versuch es in 30 s noch einmal; die Karte zeigt, was schon geladen ist.',
      'OpenAlex bittet um eine Pause',
    ],
    ['has a server error', async () => new Response('{}', { status: 503 }), 'OpenAlex hat gerade einen Fehler (503) – die Karte zeigt, was schon geladen ist.', 'OpenAlex hat gerade einen Fehler (503)'],
    [
      'answers with a login page',
      async () => new Response('<!doctype html><title>Anmeldung</title>', { status: 200, headers: { 'content-type': 'text/html' } }),
      'Die Antwort von OpenAlex ließ sich nicht lesen (verlangt das Netz eine Anmeldung?) – die Karte zeigt, was schon geladen ist.',
      'Die Antwort von OpenAlex ließ sich nicht lesen (verlangt das Netz eine Anmeldung?)',
    ],
  ])('toasts once when OpenAlex %s, says so in the status and shows what the cache holds', async (_, reply, said, status) => {
    const toast = vi.fn();
    g.__kvPlus = { toast };
    setRecords({ docs: [...docs, { id: 'e', title: 'Neu', meta: { title: 'Neu', doi: '10.1000/e' } }] });
    answer = reply;
    view = mapView(host, null, {});
    await until(() => toast.mock.calls.length, 'the toast');
    await until(() => node('a'), 'the cached nodes');
    await new Promise((r) => setTimeout(r, 30));
    expect(toast.mock.calls).toEqual([[said]]);
    expect(fetches.filter((u) => u.includes('doi:'))).toHaveLength(1);
    await until(() => host.querySelector('.nz-status')!.textContent === `4/5 in der Karte · ${status}`, 'the status line');
    delete g.__kvPlus;
  });
});

describe('the map of a larger library at rest', () => {
  // 160 sources citing each other and a pool of outside works. What the settled map shows (every node's
  // place, every label's spot and visibility, every edge's path, the status and the panel) is fixed as a
  // fingerprint: however the view gets there, it must end with this picture.
  const N = 160;
  function library() {
    const rnd = parkMiller(3);
    const list = Array.from({ length: N }, (_, i) => ({ id: `s${i}`, title: `Titel ${i}`, meta: { title: `Studie ${i}`, authors: [{ last: `Autor${i}` }], year: String(1960 + (i % 50)) } }));
    const cache: Record<string, ReturnType<typeof rec>> = {};
    for (let i = 0; i < N; i++) {
      const refs = new Set<string>();
      while (refs.size < 12) refs.add(rnd() < 0.15 ? `W${1 + Math.floor(rnd() * N)}` : `W${9000 + Math.floor(rnd() * 120)}`);
      refs.delete(`W${i + 1}`);
      cache[`s${i}`] = { ...rec(`W${i + 1}`, [...refs], Math.floor(rnd() * 300)), year: 1960 + (i % 50) };
    }
    return { list, cache };
  }
  const picture = () => ({
    nodes: [...host.querySelectorAll('.nz-node')].map((g) => {
      const t = g.querySelector('text')!;
      return [g.getAttribute('data-id'), g.getAttribute('class'), g.getAttribute('transform'), g.querySelector('circle')!.getAttribute('r'), t.getAttribute('x'), t.getAttribute('y'), t.getAttribute('text-anchor'), t.textContent, g.querySelector('title')!.textContent];
    }),
    edges: [...host.querySelectorAll('.nz-edge')].map((p) => [p.getAttribute('class'), p.getAttribute('d'), p.getAttribute('marker-end')?.replace(/-\d+\)$/, ')')]),
    // Marker ids count the views of the page; which marker an edge ends in is what counts.
    status: host.querySelector('.nz-status')!.textContent,
    panel: host.querySelector('.nz-panel')!.textContent,
  });
  const print = () => createHash('sha256').update(JSON.stringify(picture())).digest('hex').slice(0, 16);
  /** The picture once it no longer changes from one turn to the next. */
  const settled = async () => {
    let last = '';
    for (let same = 0, i = 0; same < 3; i++) {
      if (i > 400) throw new Error('the map never came to rest');
      await new Promise((r) => setTimeout(r, 10));
      const now = print();
      same = now === last ? same + 1 : 0;
      last = now;
    }
    return last;
  };

  it('ends with the same picture, with and without the missing key works', async () => {
    const { list, cache } = library();
    setRecords({ docs: list });
    await idbSet(CACHE_KEY, cache, createStore('korvamund-netz', 'caches'));
    localStorage.setItem('kvNetzAutoFetch', 'false');
    const work = (id: number) => ({ id: `https://openalex.org/W${id}`, title: `Klassiker ${id}`, publication_year: 1950, cited_by_count: 900 + id, authorships: [{ author: { id: 'https://openalex.org/A1', display_name: 'Ida Alt' } }] });
    answer = async (url) => {
      const u = decodeURIComponent(url);
      const ids = /filter=openalex:([^&]+)/.exec(u)?.[1].split('|') ?? [];
      return new Response(JSON.stringify({ results: ids.map((x) => work(Number(x.slice(1)))) }), { status: 200 });
    };
    view = mapView(host, null, {});
    await until(() => host.querySelector('.nz-panel')!.textContent!.includes('Klassiker'), 'the key works in the panel');
    expect(host.querySelectorAll('.nz-node.doc')).toHaveLength(N);
    expect(await settled()).toBe('4c675e5aa7c81dde');
    // Every label has been placed and shows.
    expect(host.querySelector('.nz-unplaced')).toBeNull();
    host.querySelector<HTMLButtonElement>('.nz-tool[title="Wichtige Vorgänger, die dir fehlen, in der Karte zeigen"]')!.click();
    await until(() => host.querySelector('.nz-node.ghost'), 'the key works in the map');
    expect(await settled()).toBe('495880344994d1ce');
  });

  it('ends with the same labels when their placement is spread over many turns, also after a drag in the middle of it', async () => {
    const { list, cache } = library();
    setRecords({ docs: list });
    await idbSet(CACHE_KEY, cache, createStore('korvamund-netz', 'caches'));
    localStorage.setItem('kvNetzAutoFetch', 'false');
    const open = async () => {
      view?.destroy();
      host.replaceChildren();
      view = mapView(host, null, {});
      await until(() => host.querySelectorAll('.nz-node.doc').length === N, 'the nodes');
    };
    await open();
    await until(() => !host.querySelector('.nz-unplaced'), 'the labels');
    const whole = await settled();
    // A clock that runs 31 ms per reading: a slice of the placement covers one label.
    let clock = 0;
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 31));
    try {
      await open();
      await until(() => !host.querySelector('.nz-unplaced'), 'the labels');
      expect(await settled()).toBe(whole);

      await open();
      const before = turns.count;
      await until(() => turns.count > before + 5, 'a placement under way');
      expect(host.querySelector('.nz-unplaced')).not.toBeNull();
      // s0 dropped onto s1, where their labels cannot both keep the spot below.
      const at = (id: string) => node(id).getAttribute('transform')!.match(/-?[\d.]+/g)!.map(Number);
      const k = Number(/scale\(([\d.]+)\)/.exec(host.querySelector('.nz-view')!.getAttribute('transform')!)![1]);
      const [[x0, y0], [x1, y1]] = [at('s0'), at('s1')];
      const [dx, dy] = [(x1 - x0) * k, (y1 - y0 + 2) * k];
      pointer(node('s0'), 'pointerdown', 100, 100);
      pointer(svgEl(), 'pointermove', 100 + dx, 100 + dy);
      pointer(svgEl(), 'pointerup', 100 + dx, 100 + dy);
      await until(() => !host.querySelector('.nz-unplaced'), 'the labels');
      const dragged = await settled();
      expect(dragged).not.toBe(whole);
      // A map opened over the dragged places shows the labels the dragged one ended with.
      await open();
      await until(() => !host.querySelector('.nz-unplaced'), 'the labels');
      expect(await settled()).toBe(dragged);
    } finally {
      now.mockRestore();
    }
  });
});
