// @vitest-environment happy-dom
// The title clean-up: formatting tags and a few entities out of source titles and their title fields,
// once the sources are there and again 300 ms after the last change of sources.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanTitle, installTitleCleanup, run } from '../../../../app/app/literature/library/title-cleanup';
import { emit, onChange, state } from '../../../../app/app/store';
import { seedStore } from '../zotero-world';

afterEach(() => {
  vi.useRealTimers();
  seedStore();
});

describe('cleanTitle', () => {
  // Tags are removed before entities are decoded, so "&lt;i&gt;" ends up as a visible "<i>" and is
  // not stripped. Only known formatting tags go, in either case; a script tag and a lone "<" stay.
  // Double blanks shrink to one.
  it.each([
    ['Das Leben von <i>Homo  sapiens</i> heute', 'Das Leben von Homo sapiens heute'],
    ['<span style="font-variant:small-caps;">Kant</span> und <SC>Hegel</SC>', 'Kant und Hegel'],
    ['Zeitschrift für Kunst &amp; Kultur', 'Zeitschrift für Kunst & Kultur'],
    ['Kunst & Kultur', 'Kunst & Kultur'],
    ['a < b', 'a < b'],
    ['&lt;i&gt;kein Tag&lt;/i&gt;', '<i>kein Tag</i>'],
    ['„Zitat&quot; &#39;hier&#39;&nbsp;und', '„Zitat" \'hier\' und'],
    ['<script>x</script>', '<script>x</script>'],
  ])('%j → %j', (value, clean) => {
    expect(cleanTitle(value)).toBe(clean);
  });

  it('returns anything but a text unchanged', () => {
    const v = { title: '<i>x</i>' };
    // toBe checks that the very same object comes back, with the tags inside it untouched.
    expect(cleanTitle(v)).toBe(v);
    expect(cleanTitle(12)).toBe(12);
  });
});

describe('run', () => {
  it('cleans the titles of sources and their metadata, and saves only when something changed', () => {
    seedStore({ docs: [{ id: 'd1', title: '<i>Lesen</i>', meta: { title: '<b>Lesen</b>', journal: 'A &amp; B', container: 'frei', publisher: '<i>Beltz</i>' }, updatedAt: 1 }] });
    // The three are the document's title, the metadata title and the journal. The container has
    // nothing to clean, and the publisher keeps its tags because it is not a title field.
    expect(run()).toBe(3);
    expect(state.db.docs[0]).toMatchObject({ title: 'Lesen', meta: { title: 'Lesen', journal: 'A & B', publisher: '<i>Beltz</i>' } });
    expect(state.db.docs[0]!.updatedAt).toBeGreaterThan(1);
    const saves: string[] = [];
    // Listening starts after the first run, so only the second is observed. With nothing left to
    // clean, it must not report a change.
    const off = onChange((t) => void saves.push(t));
    expect(run()).toBe(0);
    off();
    expect(saves).toEqual([]);
  });

  it('runs once at start and once 300 ms after twenty quick changes of sources', () => {
    // The clock is faked before the installation, so the timers set by the clean-up are under the
    // test's control.
    vi.useFakeTimers();
    seedStore({ docs: [{ id: 'd1', title: '<i>A</i>' }] });
    const cleanup = installTitleCleanup();
    // The first pass runs during the installation itself, with no time advanced.
    expect(state.db.docs[0]!.title).toBe('A');
    // The changes are 100 ms apart, less than the 300 ms of quiet needed, so each one starts the
    // wait again. The last falls at 2000 ms, and the clean-up is due at 2300 ms.
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(100);
      state.db.docs[0]!.title = `<i>B${i}</i>`;
      emit('docs');
    }
    vi.advanceTimersByTime(299);
    // At 2299 ms the tags are still there; one millisecond later they are gone.
    expect(state.db.docs[0]!.title).toBe('<i>B19</i>');
    vi.advanceTimersByTime(1);
    expect(state.db.docs[0]!.title).toBe('B19');
    cleanup.stop();
  });
});
