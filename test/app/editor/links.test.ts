// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isSafeHref, LINK_PROMPT_PLACEHOLDER, LINK_PROMPT_TITLE, LINK_REFUSED_MSG, linkAnswer } from '../../../app/app/editor/links';
import { destroyAll, mount, pasteForeign } from './helpers';

// destroyAll also empties the page body, so a prompt or toast left by one case cannot be found by
// the selectors of the next.
afterEach(destroyAll);

describe('link targets', () => {
  it.each([
    ['https://example.org', true],
    ['HTTP://example.org', true],
    ['mailto:a@b.de', true],
    ['zotero://select/library/items/ABC', true],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['java\nscript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['app://korvamund/index.html', false],
    ['example.org', false],
    ['', false],
  ])('%j may be linked: %s', (href, ok) => {
    expect(isSafeHref(href)).toBe(ok);
  });

  it.each([
    ['<a href="javascript:alert(1)">x</a>', undefined],
    ['<a href="file:///etc/passwd">x</a>', undefined],
    ['<a href="https://example.org/">x</a>', 'https://example.org/'],
    ['<a href="mailto:a@b.de">x</a>', 'mailto:a@b.de'],
  ])('pasted %s keeps the link %j', (html, href) => {
    const editor = mount();
    pasteForeign(editor, `<p>${html}</p>`);
    // The text has to survive even when its link is dropped. A run without a link mark gives
    // undefined through the optional chain, which is what the first two rows expect.
    const text = editor.getJSON().content![0]!.content![0] as { text: string; marks?: Array<{ type: string; attrs: { href: string } }> };
    expect(text.text).toBe('x');
    expect(text.marks?.find((m) => m.type === 'link')?.attrs.href).toBe(href);
  });

  // The content goes in through the note instead of a paste, so this covers the drawing of a link
  // that is already stored.
  it('a stored javascript: link is not written into the page', () => {
    const editor = mount({
      type: 'doc',
      content: [{ type: 'paragraph', content: [{ type: 'text', text: 'x', marks: [{ type: 'link', attrs: { href: 'javascript:alert(1)' } }] }] }],
    });
    expect(editor.getHTML()).not.toContain('javascript:');
  });
});

describe('"Web-Link (leer = entfernen)"', () => {
  it.each([
    [null, { kind: 'keep' }],
    ['', { kind: 'remove' }],
    ['   ', { kind: 'remove' }],
    ['  example.org/a ', { kind: 'set', href: 'https://example.org/a' }],
    ['http://example.org', { kind: 'set', href: 'http://example.org' }],
    ['mailto:a@b.de', { kind: 'set', href: 'mailto:a@b.de' }],
    ['javascript:alert(1)', { kind: 'refused' }],
  ])('answer %j → %j', (answer, result) => {
    expect(linkAnswer(answer)).toEqual(result);
  });

  // "alt" fills positions 1 to 4 and is the only linked run. The caret is later set at 2, inside
  // the link with nothing selected, so the command has to find the extent of the link itself.
  const linked = { type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'alt', marks: [{ type: 'link', attrs: { href: 'https://old.de' } }] }, { type: 'text', text: ' rest' }] }] };
  const hrefAt = (json: unknown) =>
    ((json as { content: Array<{ content: Array<{ marks?: Array<{ attrs: { href: string } }> }> }> }).content[0]!.content[0]!.marks ?? [])[0]?.attrs.href;

  it.each([
    ['cancel keeps the link', null, 'https://old.de'],
    ['blank removes it', ' ', undefined],
    ['an address replaces it over the whole link', 'neu.de', 'https://neu.de'],
    ['a refused address keeps it', 'javascript:x', 'https://old.de'],
  ])('⌘K: %s', async (_name, answer, href) => {
    const editor = mount(linked as never);
    editor.commands.setTextSelection(2);
    editor.view.dom.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', metaKey: true, bubbles: true, cancelable: true }));
    // waitFor repeats the callback until it stops throwing, so the prompt may appear some time
    // after the key event.
    const input = await vi.waitFor(() => {
      const i = document.querySelector<HTMLInputElement>('.modal input');
      if (!i) throw new Error('no prompt');
      return i;
    });
    expect(document.querySelector('.modal-title')!.textContent).toBe(LINK_PROMPT_TITLE);
    expect([input.value, input.placeholder]).toEqual(['https://old.de', LINK_PROMPT_PLACEHOLDER]);
    if (answer === null) {
      Array.from(document.querySelectorAll<HTMLButtonElement>('.modal button')).find((b) => b.textContent === 'Abbrechen')!.click();
    } else {
      input.value = answer;
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    }
    // The answer is handled after the click or Enter returns; one timer turn lets it reach the
    // document before it is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(hrefAt(editor.getJSON())).toBe(href);
    const toast = document.querySelector('.toast.show');
    // Every string contains the empty string, so this line only tests the refused row. The next
    // line covers the others, where no toast may show.
    expect(toast?.textContent ?? '').toContain(answer === 'javascript:x' ? LINK_REFUSED_MSG : '');
    if (answer !== 'javascript:x') expect(toast).toBeNull();
  });
});
