// @vitest-environment happy-dom
// AI note summaries: the summary text and its hash, which notes ask the AI at all, the 8 s of quiet and one
// request at a time, reading replies, and a failed text that is not asked again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../../../app/app/store';
import { createNoteSummaries, fnv1a, hashOf, plain, readReply } from '../../../../app/app/workspace/projects/note-summaries';
import { seed } from '../../planning/helpers';

type Rec = Record<string, any> & { id: string };
const p = (t: string) => ({ type: 'paragraph', content: [{ type: 'text', text: t }] });
const doc = (...blocks: unknown[]) => ({ type: 'doc', content: blocks });
/**
 * Long enough that want() answers "wait" and a request goes out. The short notes further down are
 * returned as they are.
 */
const LONG = 'Luhmann beschreibt Gesellschaft als System von Kommunikationen, die sich selbst fortsetzen und dabei Sinn verarbeiten, ohne dass Menschen ihre Elemente wären.';

let chat: ReturnType<typeof vi.fn>;
beforeEach(() => {
  // The clock is faked before a test creates its summaries object, so that timers set later run on
  // fake time and updatedAt values can be given relative to a fixed Date.now().
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 10, 9, 0));
  // The default reply succeeds. Tests that need a hanging or a failing request replace it on the
  // same mock.
  chat = vi.fn(async () => ({ ok: true, text: '{"zusammenfassung": "Gesellschaft besteht aus Kommunikation."}' }));
  (globalThis as any).api = { aiChat: chat, setSettings: vi.fn(async (patch: unknown) => patch) };
});
afterEach(() => {
  vi.useRealTimers();
  // The api object is a global, so it is removed here to keep one test's mock from reaching the
  // next.
  delete (globalThis as any).api;
});

describe('the summary text', () => {
  it('takes quoted excerpt texts, breaks lines after blocks and squeezes blanks', () => {
    seed({ excerpts: [{ id: 'x1', text: 'Macht ist Handeln' }] });
    // The excerpt block carries an id and no text, so the quote has to come from the seeded store.
    // The run of three blanks shrinks to one, and the empty paragraph leaves no blank line between
    // the quote and "drei".
    const n = { id: 'n', content: doc(p('Eins   zwei'), { type: 'excerptBlock', attrs: { id: 'x1' } }, p(''), p('drei')) } as Rec;
    expect(plain(n)).toBe('Eins zwei\n „Macht ist Handeln“ \ndrei');
  });

  it('hashes with 32-bit FNV-1a over "k1|" and the text', () => {
    // With empty input no round runs, so the result is the FNV offset basis itself. For "a" one
    // round runs: XOR with 0x61, then multiplication by the FNV prime modulo 2^32, which gives
    // 0xe40c292c. Both are compared in base 36, the form the function returns.
    expect(fnv1a('')).toBe((0x811c9dc5).toString(36));
    expect(fnv1a('a')).toBe((0xe40c292c).toString(36));
    expect(hashOf('x')).toBe(fnv1a('k1|x'));
  });

  it.each([
    ['plain JSON', '{"zusammenfassung": "Ein Satz."}', 'Ein Satz.'],
    ['fenced JSON', '```json\n{"zusammenfassung": "Ein  Satz."}\n```', 'Ein Satz.'],
    ['no JSON at all', 'Einfach ein Satz.', 'Einfach ein Satz.'],
    ['JSON without the key', '{"x": 1}', ''],
  ])('reads %s', (_name, reply, want) => {
    expect(readReply(reply)).toBe(want);
  });
});

describe('asking the AI', () => {
  const setup = (notes: Rec[]) => {
    // The setting has to be on in the seeded store, since the summaries are switched by it.
    seed({ notes }, { noteSummaries: true });
    return createNoteSummaries();
  };

  it('shows a short note as it is without asking, also without AI', () => {
    // Removing the api shows that a short text takes a path that needs no request. The line break
    // inside the paragraph becomes a blank in the result.
    delete (globalThis as any).api;
    const sums = setup([{ id: 'n', content: doc(p('Kurz\nund gut')), updatedAt: 1 }]);
    expect(sums.want(state.db.notes[0] as Rec)).toEqual({ s: 'ok', t: 'Kurz und gut' });
    expect(sums.want({ id: 'e', content: doc(p('')) } as Rec).s).toBe('empty');
  });

  it('waits for 8 s of quiet, asks one note at a time and stores the summary without touching the note', async () => {
    const now = Date.now();
    // With 8 s of quiet required, "b" (changed 60 s ago) is due at once, while "a" (changed 3 s
    // ago) has 5 s left to wait. This fixes the order of the two requests, although "a" is asked
    // for first.
    const sums = setup([
      { id: 'a', title: 'A', content: doc(p(LONG)), updatedAt: now - 3000 },
      { id: 'b', title: 'B', content: doc(p(`${LONG} Zwei.`)), updatedAt: now - 60_000 },
    ]);
    let release!: () => void;
    // The first request stays open until release() is called. The variable is filled when the mock
    // runs, so release() must not be called before the first request has gone out.
    chat.mockImplementationOnce(() => new Promise((r) => (release = () => r({ ok: true, text: '{"zusammenfassung": "B kurz."}' }))));
    expect(sums.want(state.db.notes[0] as Rec).s).toBe('wait');
    expect(sums.want(state.db.notes[1] as Rec).s).toBe('wait');
    // Advancing by 0 ms fires timers that are already due and lets pending promises settle,
    // without adding to the age of the notes.
    await vi.advanceTimersByTimeAsync(0);
    expect(chat).toHaveBeenCalledTimes(1);
    expect(chat.mock.calls[0]![0]).toMatchObject({ json: true, max: 400 });
    expect(chat.mock.calls[0]![0].messages[0].content).toContain('Titel: B');
    release();
    await vi.advanceTimersByTimeAsync(0);
    const b = state.db.notes[1] as Rec;
    // The summary is stored with the hash of the text it was made from, which is how a later
    // change of the text can be noticed.
    expect(b.aiSum).toMatchObject({ t: 'B kurz.', h: hashOf(plain(b)) });
    // Storing a summary must not count as an edit: a new updatedAt would restart the quiet time
    // and make the note look changed by the user.
    expect(b.updatedAt).toBe(now - 60_000);
    // After 4 s "a" is 7 s old, still under the 8 s, so there is no second request. The next 1.3 s
    // bring it to 8.3 s and the request goes out.
    await vi.advanceTimersByTimeAsync(4000);
    expect(chat).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1300);
    expect(chat).toHaveBeenCalledTimes(2);
    expect(sums.want(state.db.notes[0] as Rec)).toMatchObject({ s: 'ok', t: 'Gesellschaft besteht aus Kommunikation.' });
  });

  it('does not ask again for a text that failed, until the text changes', async () => {
    chat.mockResolvedValue({ ok: false, error: 'Kontingent erschöpft' });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The stored hash "alt" does not match the note's text, so the summary is out of date. Its
    // text is still handed out, first while waiting and then after the failure, so the reader
    // keeps something to read.
    const sums = setup([{ id: 'a', title: 'A', content: doc(p(LONG)), updatedAt: 1, aiSum: { h: 'alt', t: 'Alte Fassung.', at: 1 } }]);
    const a = state.db.notes[0] as Rec;
    expect(sums.want(a)).toEqual({ s: 'wait', t: 'Alte Fassung.' });
    await vi.advanceTimersByTimeAsync(0);
    expect(sums.want(a)).toEqual({ s: 'fail', t: 'Alte Fassung.' });
    // The 20 s are well beyond the quiet time, so a retry driven by a timer would show up as a
    // second call.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(chat).toHaveBeenCalledTimes(1);
    expect(err).toHaveBeenCalledWith('Notiz-Zusammenfassung', 'Kontingent erschöpft');
    // The failure is tied to the text. Changing the content is enough to get "wait" again, even
    // though updatedAt stays the same.
    a.content = doc(p(`${LONG} Neu.`));
    expect(sums.want(a).s).toBe('wait');
    err.mockRestore();
  });

  it('gives no boxes while off, and a box shows the placeholder while waiting', () => {
    const sums = setup([{ id: 'a', title: 'A', content: doc(p(LONG)), updatedAt: 1 }]);
    const box = sums.line(state.db.notes[0] as Rec)!;
    expect(box.className).toBe('kv-sum muted small clamp2 wait');
    expect(box.textContent).toBe('Wird zusammengefasst …');
    // The setting is read at each call, so switching it off takes effect on the summaries object
    // that already exists.
    (state.settings as Rec).noteSummaries = false;
    expect(sums.card(state.db.notes[0] as Rec)).toBeNull();
  });
});
