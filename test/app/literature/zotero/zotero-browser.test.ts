// @vitest-environment happy-dom
// The Zotero view against the stand-in: the connection, what each item offers, a failed import that
// gives its button back, and a search typed in.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { zoteroBrowser } from '../../../../app/app/literature/zotero/zotero-browser';
import { hideToast } from '../../../../app/app/kit/popups/toast';
import { settings } from '../../../../app/desktop/settings';
import { sampleSeed } from '../../../support/standins/zotero';
import { seedStore, zoteroWorld, type ZoteroWorld } from '../zotero-world';

/**
 * A loosely typed handle on the global object, so that __ox can be set and deleted without a type
 * declaration. The connection test puts its go mock there, and afterEach takes it away again so
 * that no later test finds it.
 */
const G = globalThis as Record<string, unknown>;
let w: ZoteroWorld;
let view: { destroy(): void } | undefined;
afterEach(async () => {
  view?.destroy();
  hideToast();
  document.body.replaceChildren();
  delete G.__ox;
  await w?.close();
  seedStore();
});

/**
 * Keeps the view in the module variable so that afterEach can destroy it, and returns the host
 * before the first answers are in. Callers therefore wait for rows or a warning before they read
 * anything.
 */
function mount(): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  view = zoteroBrowser(host);
  return host;
}
/**
 * One pair of title and action text per item. The text of .zb-acts joins whatever labels it holds,
 * so a comparison with "Öffnen" also fails if a second action stands beside it.
 */
const rows = (host: HTMLElement) => Array.from(host.querySelectorAll('.zb-item')).map((r) => [r.querySelector('.zb-title')!.textContent, r.querySelector('.zb-acts')!.textContent]);

describe('the Zotero view', () => {
  it('offers per item what can be done with it', async () => {
    w = await zoteroWorld({ windowSettings: { zoteroUser: 'Ada' } });
    // The link goes by zoteroKey: the source is called "Bildung", the item "Bildung und
    // Gesellschaft", and the item still offers "Öffnen" instead of an import.
    seedStore({ docs: [{ id: 'd1', title: 'Bildung', zoteroKey: 'Z8N84QAJ' }] });
    const host = mount();
    await vi.waitFor(() => expect(rows(host)).toHaveLength(3));
    expect(host.querySelector('.zb-ok')!.textContent).toBe('Verbunden mit Zotero (Ada)');
    // Turning the pairs into an object drops their order, so this checks the action of each title
    // and not how the list is sorted.
    expect(Object.fromEntries(rows(host))).toEqual({
      'Bildung und Gesellschaft': 'Öffnen',
      'Lesen im Studium': 'PDF importieren',
      'Wie Erdbeben entstehen': 'Importieren',
    });
    expect(Array.from(host.querySelectorAll('.zb-col')).map((c) => c.textContent)).toEqual(['📚 Meine Bibliothek', '📁 Seminar']);
  });

  it('shows an item without attachment as citable, and searches 250 ms after typing', async () => {
    const seed = sampleSeed();
    // Removes the children of PQKBRC33 but not the item itself, so three rows still appear and
    // this one has nothing to import.
    seed.items = seed.items.filter((i) => i.data.parentItem !== 'PQKBRC33');
    w = await zoteroWorld({ seed });
    const host = mount();
    await vi.waitFor(() => expect(rows(host)).toHaveLength(3));
    const note = host.querySelector('.zb-item[data-key="PQKBRC33"] .zb-citable')!;
    expect(note.textContent).toBe('kein Anhang · zitierbar');
    expect(note.getAttribute('title')).toBe('Weder PDF noch Web-Snapshot in Zotero – über „/zitation“ trotzdem zitierbar');
    const search = host.querySelector<HTMLInputElement>('.zb-search')!;
    // Both inputs are sent in the same tick, well inside the 250 ms. The second has to replace the
    // waiting search for the first, not queue behind it.
    search.value = 'Erdbeben';
    search.dispatchEvent(new Event('input'));
    search.value = 'keinTreffer';
    search.dispatchEvent(new Event('input'));
    await vi.waitFor(() => expect(host.querySelector('.zb-empty')?.textContent).toBe('Keine Einträge.'));
    // The first load of the list asks without q= and is filtered out. One request is left for two
    // inputs; a search per input would make it two.
    expect(w.gets('/api/users/0/items/top').filter((p) => p.includes('q='))).toHaveLength(1);
  });

  it('gives a failed import its button back, enabled and with the same label', async () => {
    w = await zoteroWorld();
    seedStore();
    const host = mount();
    await vi.waitFor(() => expect(rows(host)).toHaveLength(3));
    const button = host.querySelector<HTMLButtonElement>('.zb-item[data-key="NM66T6EF"] .zb-act')!;
    button.click();
    // Read straight after the click with no await between, so the label and the disabled state
    // have to be set synchronously in the handler. Set later, they would leave time for a second
    // click.
    expect([button.textContent, button.disabled]).toEqual(['Importiere …', true]);
    // This is the node found before the click. If the row were drawn anew after the failure, this
    // button would stay disabled and the wait would run out.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(button.textContent).toBe('Importieren');
    expect(document.querySelector('.toast span')!.textContent).toContain('Web-Snapshots lassen sich hier nicht in PDF umwandeln');
  });

  it('says why it cannot connect, and tries again', async () => {
    w = await zoteroWorld();
    const go = vi.fn();
    G.__ox = { go };
    // Zotero closed: nothing answers on its port
    settings.zoteroPort = 1;
    const host = mount();
    await vi.waitFor(() => expect(host.querySelector('.zb-warn')).not.toBeNull());
    // The first child holds the message alone; the text of the whole warning would include the
    // labels of its two buttons.
    expect(host.querySelector('.zb-warn')!.firstElementChild!.textContent).toBe(
      'Keine Verbindung zu Zotero. Zotero ist nicht erreichbar. Öffne Zotero oder melde dich unter Einstellungen → Zotero & Zitieren bei Zotero an.',
    );
    // Taken by position: the first button leads to the settings, the second tries again.
    const [login, again] = Array.from(host.querySelectorAll<HTMLButtonElement>('.zb-warn button'));
    login!.click();
    expect(go).toHaveBeenCalledWith({ view: 'settings' });
    expect(again!.textContent).toBe('Erneut versuchen');
    // The same view stays mounted while the port changes, so the new attempt has to read the
    // setting afresh instead of keeping the value it had at mount.
    settings.zoteroPort = w.z.local.port;
    again!.click();
    await vi.waitFor(() => expect(rows(host)).toHaveLength(3));
    expect(host.querySelector('.zb-warn')).toBeNull();
  });
});
