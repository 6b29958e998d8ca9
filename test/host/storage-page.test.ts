// The window half of the local storage kept in the user-data folder: the folder's entries come first, this
// origin's own go to the folder, and the page's writes are reported in one message per burst. The page is
// a stand-in with a storage of its own class, whose methods live on its prototype as the browser's do.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mirrorLocalStorage } from '../../app/host/storage-page';
import { VALUE_MAX_CHARS, type StoragePatch } from '../../app/host/storage-rules';

function fakeStorage(): Storage {
  class FakeStorage {
    #items = new Map<string, string>();
    get length(): number {
      return this.#items.size;
    }
    key(i: number): string | null {
      // Keys come in insertion order, and an index past the end gives null as in a browser.
      return [...this.#items.keys()][i] ?? null;
    }
    getItem(k: string): string | null {
      return this.#items.get(k) ?? null;
    }
    setItem(k: string, v: string): void {
      this.#items.set(k, String(v));
    }
    removeItem(k: string): void {
      this.#items.delete(k);
    }
    clear(): void {
      this.#items.clear();
    }
  }
  return new FakeStorage() as unknown as Storage;
}

let local: Storage;
let page: EventTarget & { localStorage: Storage; document: EventTarget & { visibilityState: string } };
let sent: StoragePatch[];

beforeEach(() => {
  // The fake clock must be in place before mirror() runs, or the delayed report would be set on
  // the real one and runAllTimers would not fire it.
  vi.useFakeTimers();
  local = fakeStorage();
  page = Object.assign(new EventTarget(), { localStorage: local, document: Object.assign(new EventTarget(), { visibilityState: 'visible' }) });
  sent = [];
});
afterEach(() => vi.useRealTimers());

const mirror = (given: unknown) => mirrorLocalStorage(given, (p) => sent.push(p), page as never);
const all = () => Object.fromEntries(Array.from({ length: local.length }, (_, i) => [local.key(i)!, local.getItem(local.key(i)!)]));

describe('the local storage kept in the user-data folder, in the page', () => {
  it('puts the folder’s entries in first and gives the folder what only this origin holds', () => {
    local.setItem('sb-w', '200');
    local.setItem('papersSort', 'title');
    local.setItem('kvOAref1', '{}');
    // The folder wins for sb-w, so 200 becomes 320. Only papersSort is sent: sb-w came from the
    // folder, and kvOAref1 stays in the window. The draft in the given record is not taken in
    // either.
    mirror({ 'sb-w': '320', kvHome: '[["up","m"]]', 'kvDraft:n1': '{"from":"folder"}' });
    expect(all()).toEqual({ 'sb-w': '320', papersSort: 'title', kvOAref1: '{}', kvHome: '[["up","m"]]' });
    vi.runAllTimers();
    expect(sent).toEqual([{ set: { papersSort: 'title' }, remove: [] }]);
  });

  it('reports a burst of writes as one message, and nothing of what stays in the window', () => {
    mirror({});
    local.setItem('sb-w', '240');
    local.setItem('sb-w', '260');
    local.setItem('kvDraft:n1', '{"content":1}');
    local.removeItem('kvDraft:n1');
    // Removing a key that was never set is still reported, since the folder might hold it.
    local.removeItem('libMode');
    // One character over the limit turns the write into a removal, so the folder does not keep an
    // older value under that key.
    local.setItem('projectsView', 'x'.repeat(VALUE_MAX_CHARS + 1));
    expect(sent).toEqual([]);
    vi.runAllTimers();
    expect(sent).toEqual([{ set: { 'sb-w': '260' }, remove: ['libMode', 'projectsView'] }]);
    // clear() has to name the keys that were there. projectsView is named again because its long
    // value was still in the window's storage.
    local.clear();
    vi.runAllTimers();
    expect(sent.at(-1)).toEqual({ set: {}, remove: ['sb-w', 'projectsView'] });
  });

  it.each([
    ['the page hides', () => page.dispatchEvent(new Event('pagehide'))],
    ['the window goes out of sight', () => ((page.document.visibilityState = 'hidden'), page.document.dispatchEvent(new Event('visibilitychange')))],
  ])('reports at once when %s', (_name, hide) => {
    mirror({});
    local.setItem('tabs', '[]');
    hide();
    // No timer has been run here, so the message must have been sent inside the event handler
    // itself.
    expect(sent).toEqual([{ set: { tabs: '[]' }, remove: [] }]);
  });

  it('takes nothing from a record that is not one, and still reports', () => {
    local.setItem('sb-w', '1');
    // A string in place of a record counts as an empty folder: the window's own entry stays and is
    // sent.
    mirror('kaputt');
    vi.runAllTimers();
    expect(all()).toEqual({ 'sb-w': '1' });
    expect(sent).toEqual([{ set: { 'sb-w': '1' }, remove: [] }]);
  });
});
