// @vitest-environment happy-dom
// The standalone page of a note and the share dialog, with a stand-in bridge: what the page carries and
// keeps out, and how the dialog names, reports and refuses.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { embeddedMathCss, noteToHtml, propertiesTable } from '../../../../app/app/papers/share/note-html';
import { exportAs, openShareDialog, sharedCopyName, shareFormats } from '../../../../app/app/papers/share/share-dialog';
import { cleanUp, fakeOx, provideServices, setRecords } from '../../notes/helpers';

/**
 * An untyped view of the global object, so that tests can add and remove single functions of the
 * bridge.
 */
const G = globalThis as Record<string, any>;
const settle = (ms = 0) => new Promise((r) => setTimeout(r, ms));
/**
 * Leaves the marks key out altogether when there are none, instead of setting it to undefined.
 */
const t = (text: string, marks?: unknown[]) => ({ type: 'text', text, ...(marks ? { marks } : {}) });
const p = (...content: unknown[]) => ({ type: 'paragraph', content });
/**
 * The title holds a tag and an ampersand on purpose: any place that puts it into markup unescaped
 * shows up. The id ends in xyz9, which comes back in the name of the shared copy.
 */
const note = (content: unknown[], extra: Record<string, unknown> = {}) => ({ id: 'n1xyz9', type: 'note', title: 'Notiz <b>&', content: { type: 'doc', content }, ...extra });
const parsed = (html: string) => new DOMParser().parseFromString(html, 'text/html');

beforeEach(() => {
  fakeOx();
  setRecords({ docs: [{ id: 'd1', title: 'Macht und Gewalt' }] });
  // Serves the images as well, despite its name. A path with "fehlt" in it rejects like a missing
  // file; other paths give three bytes, enough to see that something was embedded.
  G.api = { readPdf: vi.fn(async (path: string) => (path.includes('fehlt') ? Promise.reject(new Error('ENOENT')) : new Uint8Array([1, 2, 3]))) };
});
// Several tests add functions to the bridge, and the formats on offer depend on which exist, so it
// is removed after each test.
afterEach(() => {
  cleanUp();
  delete G.api;
});

describe('the properties table', () => {
  // Empty values leave no row, and without rows there is no table at all, just an empty string. An
  // unticked checkbox is a value, not a gap, and shows as "–". A document property holds an id and
  // prints the title of that record, here d1.
  it.each([
    [[{ key: 'Tags', type: 'tags', value: [] }], ''],
    [[{ key: 'Tags', type: 'tags', value: ['a', '#b'] }, { key: 'Wichtig', type: 'checkbox', value: false }, { key: 'Quelle', type: 'doc', value: 'd1' }, { key: 'Leer', type: 'text', value: '' }], '<table class="props"><tr><th>Tags</th><td>#a #b</td></tr><tr><th>Wichtig</th><td>–</td></tr><tr><th>Quelle</th><td>Macht und Gewalt</td></tr></table>'],
    [[{ key: '<i>', type: 'text', value: 'a & b' }], '<table class="props"><tr><th>&lt;i&gt;</th><td>a &amp; b</td></tr></table>'],
  ])('%j', (props, want) => {
    expect(propertiesTable(props)).toBe(want);
  });
});

describe('the standalone page', () => {
  it('carries its policy and title, inlines readable images, keeps safe links and hex colours only, opens toggles', async () => {
    // The same picture stands twice, one further picture is readable and one is not; together with
    // the links, colours, closed toggle and table this covers the branches checked below.
    const html = await noteToHtml(
      note([
        p(t('a', [{ type: 'link', attrs: { href: 'https://ex.org/x' } }]), t('b', [{ type: 'link', attrs: { href: 'zotero://select/items/X' } }]), t('c', [{ type: 'textStyle', attrs: { color: '#aa0000' } }]), t('d', [{ type: 'textStyle', attrs: { color: 'red' } }])),
        { type: 'toggle', attrs: { open: false }, content: [p(t('Kopf')), p(t('Inhalt'))] },
        { type: 'figure', attrs: { src: 'Figures/bild.png' } },
        { type: 'figure', attrs: { src: 'Figures/bild.png' } },
        { type: 'figure', attrs: { src: 'Figures/foto.jpg' } },
        { type: 'figure', attrs: { src: 'Figures/fehlt.png' } },
        { type: 'rChunk', attrs: { id: 'r1', out: { tables: [{ rows: [['Variable', 'B'], ['wt', '-5.34***']], caption: 'Modell', note: 'N = 32.' }], figures: [] } } },
      ]),
    );
    const page = parsed(html);
    expect(page.documentElement.lang).toBe('de');
    expect(page.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content')).toContain("script-src 'none'");
    expect(page.title).toBe('Notiz <b>&');
    // Compared as text after parsing: an unescaped title would have become an element, and the
    // "<b>" would be absent here.
    expect(page.querySelector('h1.t')!.textContent).toBe('Notiz <b>&');
    // The zotero link keeps its anchor and its text but loses the target, hence the null.
    expect(Array.from(page.querySelectorAll('a')).map((a) => a.getAttribute('href'))).toEqual(['https://ex.org/x', null]);
    // A single style is left: the named colour "red" is dropped, and the hex value passes.
    expect(Array.from(page.querySelectorAll('span[style]')).map((s) => s.getAttribute('style'))).toEqual(['color:#aa0000']);
    // The toggle was stored closed; on the page it is open, so its content can be read and printed
    // without a click.
    expect(page.querySelector('details')!.hasAttribute('open')).toBe(true);
    // The first 22 characters are exactly "data:image/png;base64,"; for jpeg, one letter longer,
    // the comma falls off. The unreadable picture has no src and shows up by its data-vault path
    // instead.
    expect(Array.from(page.querySelectorAll('img')).map((i) => i.getAttribute('src')?.slice(0, 22) ?? `vault:${i.getAttribute('data-vault')}`)).toEqual([
      'data:image/png;base64,',
      'data:image/png;base64,',
      'data:image/jpeg;base64',
      'vault:Figures/fehlt.png',
    ]);
    // Four pictures but three reads: the repeated path is read once.
    expect(G.api.readPdf).toHaveBeenCalledTimes(3);
    expect(Array.from(page.querySelectorAll('table.apa-table th')).map((c) => c.textContent)).toEqual(['Variable', 'B']);
    expect(page.querySelector('.table-note')!.textContent).toBe('Anmerkung. N = 32.');
    expect(page.querySelector('script, link')).toBeNull();
  });

  it('puts in the math style sheet with its fonts only when the note has formulas', async () => {
    // Answers the style sheet with one font in two formats and other addresses with four bytes,
    // whose base64 form is d09GMg==.
    const fetcher = vi.fn(async (url: string) =>
      url.endsWith('.css')
        ? new Response('@font-face{font-family:KaTeX_Main;src:url(fonts/KaTeX_Main-Regular.woff2) format("woff2"),url(fonts/KaTeX_Main-Regular.woff) format("woff")}.katex{font:1em KaTeX_Main}')
        : new Response(new Uint8Array([0x77, 0x4f, 0x46, 0x32])),
    );
    const css = await embeddedMathCss(fetcher);
    expect(css).toBe('@font-face{font-family:KaTeX_Main;src:url(data:font/woff2;base64,d09GMg==) format("woff2")}.katex{font:1em KaTeX_Main}');
    // Font paths are resolved against the folder of the style sheet. The woff variant is dropped
    // from the rule and not fetched, so the page does not carry the same font twice.
    expect(fetcher.mock.calls.map(([u]) => u)).toEqual(['vendor/katex/katex.min.css', 'vendor/katex/fonts/KaTeX_Main-Regular.woff2']);
    expect(await noteToHtml(note([p(t('ohne Formel'))]))).not.toContain('@font-face');
  });
});

describe('the share dialog', () => {
  const dialog = () => document.querySelector('.modal .sh') as HTMLElement;
  const status = () => dialog().querySelector('.sh-status')!.textContent;
  // Clicks the input inside the label whose bold text matches. An unknown label makes find return
  // undefined and the call throw.
  const choose = (label: string) => Array.from(dialog().querySelectorAll<HTMLLabelElement>('.sh-format')).find((l) => l.querySelector('b')!.textContent === label)!.querySelector('input')!.click();

  it('offers PDF only where the window can print, Word only with the Word export', () => {
    expect(shareFormats().map((f) => f.label)).toEqual(['Webseite (.html)', 'Markdown (.md)']);
    // Each addition opens one format, and the order stays fixed: PDF goes in front and Word
    // between the web page and Markdown.
    G.api.htmlToPdf = vi.fn();
    provideServices({ exportDocx: vi.fn() });
    expect(shareFormats().map((f) => f.label)).toEqual(['PDF', 'Webseite (.html)', 'Word (.docx)', 'Markdown (.md)']);
  });

  it('names the copy in "Geteilt" after the title and the end of the note id', () => {
    // The last four characters of the id keep notes with equal titles apart. The extension is
    // split off at the last dot, so the ".v2" stays in the name.
    expect(sharedCopyName({ id: 'lx9k2abcd' } as never, 'Hausarbeit.v2.html')).toBe('Hausarbeit.v2 – abcd.html');
  });

  it('keeps the web page in "Geteilt" under the note\'s own name, shows the path, and shows a failure in the status line', async () => {
    let finish!: (v: unknown) => void;
    // The promise stays open until finish is called, which gives the test time to look at the
    // dialog while the save is running.
    G.api.saveShared = vi.fn(() => new Promise((ok) => (finish = ok)));
    G.api.shareBytes = vi.fn(async () => Promise.reject(new Error('Der Ordner ist schreibgeschützt')));
    const n = note([p(t('Hallo'))]);
    setRecords({ notes: [n] });
    openShareDialog(n as never);
    expect(dialog().querySelector('.modal-title')!.textContent).toBe('Teilen: Notiz <b>&');
    choose('Webseite (.html)');
    const keep = dialog().querySelector<HTMLButtonElement>('.sh-keep')!;
    keep.click();
    // Set right on the click, before the page has been built.
    expect(status()).toBe('Wird unter „Geteilt“ abgelegt …');
    // Building the page is asynchronous, so the bridge call comes later than the click.
    await vi.waitFor(() => expect(G.api.saveShared).toHaveBeenCalled());
    expect(Array.from(dialog().querySelectorAll('button.btn')).every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    const [bytes, name] = G.api.saveShared.mock.calls[0];
    // The dialog hands over the raw title, tag included. The path returned below has "-b-"
    // instead, and the status shows that returned path, not the name that was sent.
    expect(name).toBe('Notiz <b>& – xyz9.html');
    expect(new TextDecoder().decode(bytes)).toContain('<h1 class="t">Notiz &lt;b&gt;&amp;</h1>');
    finish('~/Korvamund/Geteilt/Notiz -b-& – xyz9.html');
    await settle(5);
    expect(status()).toBe('✓ Gespeichert: ~/Korvamund/Geteilt/Notiz -b-& – xyz9.html');
    expect(keep.disabled).toBe(false);
    dialog().querySelector<HTMLButtonElement>('.sh-share')!.click();
    expect(status()).toBe('Wird vorbereitet …');
    await vi.waitFor(() => expect(status()).toBe('Fehler: Der Ordner ist schreibgeschützt'));
    // A failure leaves the dialog open, so another attempt needs no new start.
    expect(document.querySelector('.modal .sh')).not.toBeNull();
  });

  it('Markdown is the note\'s Markdown as UTF-8, after the pending save', async () => {
    const n = note([p(t('Grüße'))], { title: 'Gruß' });
    setRecords({ notes: [n] });
    const got = await exportAs(n as never, 'md');
    // The plain file name has no id part; that belongs to the name of the copy in "Geteilt".
    expect(got.file).toBe('Gruß.md');
    expect(new TextDecoder().decode(got.bytes)).toContain('Grüße');
  });
});
