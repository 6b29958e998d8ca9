// @vitest-environment happy-dom
// The dialog "🏷 Verschlagworten": readiness, typed tags, only ticked tags written, the row cap, and a
// dialog closed during an AI run that ends after the batch under way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tagDialog } from '../../../../app/app/analysis/tagging/tag-dialog';
import { getDoc, state } from '../../../../app/app/store';
import { setDb } from '../material-fixture';

const g = globalThis as Record<string, unknown>;
const toasts: string[] = [];
/**
 * The dialog is looked up anew on each call, and so are its rows, because elements fetched earlier
 * may have been replaced by a redraw.
 */
const dialog = () => document.querySelector<HTMLElement>('.tg')!;
const button = (label: string) => [...dialog().querySelectorAll<HTMLButtonElement>('button')].find((b) => (b.textContent ?? '').includes(label))!;
const rows = () => [...dialog().querySelectorAll<HTMLElement>('.tg-row')];
const chips = (row: HTMLElement) => [...row.querySelectorAll<HTMLButtonElement>('.tg-sug')].map((b) => b.textContent);
/**
 * Eight timer turns let chained promises and the redraws after them finish; a single await would
 * only move one step along the chain.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
};
/**
 * Every title contains Plattformarbeit, so an entry gets a proposal as soon as some record carries
 * that tag.
 */
const doc = (i: number, more: Record<string, unknown> = {}) => ({ id: `d${i}`, title: `Quelle ${i}`, meta: { title: `Über Plattformarbeit ${i}` }, ...more });

beforeEach(() => {
  toasts.length = 0;
  g.__kvPlus = { toast: (t: string) => toasts.push(t) };
  // The settings object is shared by all tests and emptied in place. A geminiKey left over from
  // one test would enable the AI button in the next.
  for (const k of Object.keys(state.settings)) delete (state.settings as Record<string, unknown>)[k];
  g.api = undefined;
});
afterEach(() => {
  document.body.innerHTML = '';
  delete g.__kvPlus;
  delete g.api;
});

describe('the tagging dialog', () => {
  it('without AI offers the way to its settings, and proposes from existing tags', () => {
    // The second source supplies the vocabulary and is itself not listed, since it has a tag
    // already; hence one entry in the count.
    setDb({ docs: [doc(1), doc(2, { tags: ['plattformarbeit'] })] });
    tagDialog('');
    expect(button('Mit KI vorschlagen').disabled).toBe(true);
    expect(button('Mit KI vorschlagen').title).toBe('KI ist nicht eingerichtet');
    expect(button('KI einrichten')).toBeTruthy();
    expect(dialog().querySelector('.tg-info')!.textContent).toBe('1 Einträge ohne Schlagwort');
    button('Vorschläge ohne KI').click();
    // The tick shows that proposals start out selected, so clicking one removes it.
    expect(chips(rows()[0]!)).toEqual(['✓ #plattformarbeit']);
  });

  it('writes only ticked tags, typed ones included, and says how many entries it tagged', () => {
    setDb({ docs: [doc(1), doc(2), doc(3, { tags: ['plattformarbeit'] })] });
    const done = vi.fn();
    tagDialog('', done);
    button('Vorschläge ohne KI').click();
    const [first, second] = rows();
    first!.querySelector<HTMLButtonElement>('.tg-sug')!.click();
    // After the click the chip stays without its tick and can be chosen again. It was the only tag
    // of d1, so nothing is written to that record.
    expect(chips(first!)).toEqual(['#plattformarbeit']);
    const own = second!.querySelector<HTMLInputElement>('.tg-own')!;
    own.value = 'eins zwei drei vier fünf';
    own.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(toasts).toEqual(['Höchstens 4 kurze Wörter.']);
    // The five words before were refused with a message. This input is cleaned of its # and full
    // stop first and then passes as two words.
    own.value = '#Gig Economy.';
    own.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // The rows are fetched again here instead of reusing second, which may be a row from before
    // the redraw.
    expect(chips(rows()[1]!)).toEqual(['✓ #plattformarbeit', '✓ #Gig Economy']);
    button('Übernehmen').click();
    expect(getDoc('d1')!.tags).toBeUndefined();
    expect(getDoc('d2')!.tags).toEqual(['plattformarbeit', 'Gig Economy']);
    // Two entries were listed but only one had a ticked tag, and the message counts entries that
    // were really tagged.
    expect(toasts.at(-1)).toBe('1 Eintrag verschlagwortet');
    expect(done).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.tg')).toBeNull();
  });

  it('shows 300 rows while the count and "Übernehmen" cover every entry', () => {
    setDb({ docs: [...Array.from({ length: 320 }, (_, i) => doc(i)), doc(999, { tags: ['plattformarbeit'] })] });
    tagDialog('');
    expect(rows()).toHaveLength(300);
    expect(dialog().querySelector('.tg-info')!.textContent).toBe('320 Einträge ohne Schlagwort');
    button('Vorschläge ohne KI').click();
    button('Übernehmen').click();
    // d319 lies behind the 300 rows shown and is tagged all the same: the cap saves drawing, it
    // does not limit what is written.
    expect(getDoc('d319')!.tags).toEqual(['plattformarbeit']);
    expect(toasts.at(-1)).toBe('320 Einträge verschlagwortet');
  });

  it('ends a running AI run after its batch when closed, and writes nothing', async () => {
    setDb({ docs: Array.from({ length: 25 }, (_, i) => doc(i)) });
    state.settings.geminiKey = '••••••••';
    // The resolvers are kept so that the test decides when the AI answers, and the dialog can be
    // closed while the request is still open.
    const replies: Array<(r: unknown) => void> = [];
    const aiChat = vi.fn(() => new Promise((r) => replies.push(r)));
    g.api = { aiChat };
    tagDialog('');
    button('Mit KI vorschlagen').click();
    await settle();
    expect(dialog().querySelector('.tg-info')!.textContent).toBe('KI schlägt vor … 0/25');
    button('Abbrechen').click();
    // The answer is valid and gives its tag to two entries, so it would have led to proposals.
    // That nothing is written is due to the closing alone. At ten entries a batch, 25 entries
    // would need three requests; only one is sent.
    replies[0]!({ ok: true, text: JSON.stringify({ schlagwoerter: ['Plattformarbeit'], items: [{ n: 1, tags: ['Plattformarbeit'] }, { n: 2, tags: ['Plattformarbeit'] }] }) });
    await settle();
    expect(aiChat).toHaveBeenCalledTimes(1);
    expect(getDoc('d0')!.tags).toBeUndefined();
    expect(toasts).toEqual([]);
  });
});
