// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  PREPARE_OPTIONS,
  SNAPSHOT_PRINT_CSS,
  bannerFate,
  finishSnapshotPage,
  pageCall,
  prepareSnapshotPage,
  snapshotTextNodes,
  type FixedBox,
} from '../../app/services/snapshot-page';

/**
 * The default is a fixed box without names that covers 10 % of the view (150 of 1500 px in
 * height), so a row states only what decides its outcome.
 */
const box = (over: Partial<FixedBox>): FixedBox => ({
  position: 'fixed',
  id: '',
  className: '',
  ariaLabel: '',
  area: 1100 * 150,
  viewArea: 1100 * 1500,
  ...over,
});

describe('fixed and sticky boxes', () => {
  // A name that speaks of cookies, consent, a newsletter or a chat removes the box even at the
  // small default size, sticky ones included. Without such a name the size decides: 600 of 1500 px
  // is 40 % and removes a fixed header but not a sticky one, while a fixed toolbar at 35 % still
  // goes into the flow.
  it.each([
    [{ className: 'site-cookie-notice' }, 'remove'],
    [{ id: 'CybotCookiebotDialog' }, 'remove'],
    [{ className: 'ot-sdk-container onetrust-banner' }, 'remove'],
    [{ ariaLabel: 'Newsletter abonnieren' }, 'remove'],
    [{ className: 'Usercentrics-root', position: 'sticky' }, 'remove'],
    [{ id: 'chat-widget-container' }, 'remove'],
    [{ className: 'header' }, 'flow'],
    [{ className: 'header', area: 1100 * 600 }, 'remove'],
    [{ className: 'header', area: 1100 * 600, position: 'sticky' }, 'flow'],
    [{ className: 'toolbar', area: 1100 * 1500 * 0.35 }, 'flow'],
  ] as const)('%o is to %s', (over, fate) => {
    expect(bannerFate(box(over))).toBe(fate);
  });
});

describe('preparing the page', () => {
  beforeEach(() => {
    // The image inside noscript is written with entities, so it starts as text and not as an
    // element. The next test finds it as an img only if the preparation turns that text into
    // markup.
    document.body.innerHTML = `
      <div id="cookie-layer" style="position: fixed; bottom: 0">Wir verwenden Cookies</div>
      <header style="position: fixed; top: 0; left: 0">Kopf</header>
      <nav style="position: sticky; top: 10px">Menü</nav>
      <img id="lazy" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" data-src="bild.png" data-srcset="bild-2x.png 2x">
      <img id="kept" src="echt.png" data-src="anders.png">
      <img id="spacer" src="img/spacer.gif" data-lazy-src="foto.jpg">
      <details><summary>Mehr</summary>Innen</details>
      <noscript id="ns">&lt;img src="noscript.png" alt="x"&gt;</noscript>
      <p>Text</p>`;
  });

  it('removes banners, puts other fixed boxes into the flow, fills lazy images, opens details', () => {
    // The result counts removed boxes, here the cookie layer alone; the header and the nav are
    // restyled and stay.
    expect(prepareSnapshotPage(PREPARE_OPTIONS, bannerFate)).toBe(1);
    expect(document.getElementById('cookie-layer')).toBeNull();
    const header = document.querySelector('header')!;
    expect(header.style.getPropertyValue('position')).toBe('relative');
    // Without the priority, a rule marked important in the page's own style sheet would win over
    // the inline value.
    expect(header.style.getPropertyPriority('position')).toBe('important');
    expect(header.style.getPropertyValue('top')).toBe('auto');
    expect(document.querySelector('nav')!.style.getPropertyValue('position')).toBe('static');
    expect(document.getElementById('lazy')!.getAttribute('src')).toBe('bild.png');
    expect(document.getElementById('lazy')!.getAttribute('srcset')).toBe('bild-2x.png 2x');
    // An image with a real src keeps it although data-src offers another. A data: URI and a file
    // named spacer.gif count as placeholders and give way to the lazy address.
    expect(document.getElementById('kept')!.getAttribute('src')).toBe('echt.png');
    expect(document.getElementById('spacer')!.getAttribute('src')).toBe('foto.jpg');
    expect([...document.querySelectorAll('img')].every((i) => i.getAttribute('loading') === 'eager')).toBe(true);
    expect(document.querySelector('details')!.hasAttribute('open')).toBe(true);
    expect(document.getElementById('ns')).toBeNull();
    expect(document.querySelector('img[src="noscript.png"]')).not.toBeNull();
  });

  it('adds the print style at the end', () => {
    finishSnapshotPage(SNAPSHOT_PRINT_CSS);
    const style = [...document.querySelectorAll('style')].at(-1)!;
    expect(style.textContent).toContain('break-inside: avoid');
    expect(style.textContent).toContain('hyphens: manual');
  });

  it('gives the text nodes of the body in order', () => {
    document.body.innerHTML = '<h1>Titel</h1><p>Erster <b>fetter</b> Satz.</p>';
    // Spaces at the edges of nodes are kept, since text positions are offsets into the joined
    // nodes and would shift without them.
    expect(snapshotTextNodes()).toEqual(['Titel', 'Erster ', 'fetter', ' Satz.']);
  });

  it('sends each function as a self-contained expression', () => {
    document.body.innerHTML = '<p>A</p><div class="newsletter-popup" style="position: fixed">N</div>';
    // evaluated as the page would, with nothing of this module in scope
    expect((0, eval)(pageCall(prepareSnapshotPage, PREPARE_OPTIONS, bannerFate))).toBe(1);
    // Indirect eval runs in the global scope, where a function using an import of its module would
    // throw. The call before has already removed the popup, so only 'A' is left.
    expect((0, eval)(pageCall(snapshotTextNodes))).toEqual(['A']);
  });
});
