// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { el, html, installChildFlattening, setTimeFieldUpgrade, trustSanitizedHtml } from '../../../app/app/kit/el';

describe('el attributes', () => {
  // Two of the three names are real button properties and data-x is not, so both routes are
  // covered. An attribute list of length 0 also rules out a leftover such as title="null".
  it('skips false and null entirely, neither attribute nor property', () => {
    const b = el('button', { disabled: false, title: null, 'data-x': false });
    expect(b.attributes).toHaveLength(0);
    expect(b.disabled).toBe(false);
  });

  // Each row brings its own reader, because the same kind of value can end up in different places.
  // With disabled, true becomes the property value true, while data-open is no property of a
  // button, so true becomes an attribute whose text is empty.
  it.each([
    ['a boolean for a property sets the property', { disabled: true }, (n: HTMLElement) => (n as HTMLButtonElement).disabled, true],
    ['a string sets the attribute', { title: 'Speichern' }, (n: HTMLElement) => n.getAttribute('title'), 'Speichern'],
    ['true for a name that is no property gives an empty attribute', { 'data-open': true }, (n: HTMLElement) => n.getAttribute('data-open'), ''],
    ['a number for a property is assigned', { tabIndex: 3 }, (n: HTMLElement) => n.tabIndex, 3],
    ['class sets the class name', { class: 'btn primary' }, (n: HTMLElement) => n.className, 'btn primary'],
  ])('%s', (_name, attrs, read, want) => {
    // The rows hold differently shaped attribute objects, and the cast to never lets them all pass
    // the parameter type of el.
    expect(read(el('button', attrs as never))).toBe(want);
  });

  it('a style object sets custom and style properties and skips null values', () => {
    // A custom property such as --hue cannot be set by plain assignment on the style object, so it
    // needs setProperty and is read back with getPropertyValue. The null for color must leave the
    // style empty and not write the text "null".
    const d = el('div', { style: { '--hue': '120', color: null, marginTop: '4px' } });
    expect(d.style.getPropertyValue('--hue')).toBe('120');
    expect(d.style.color).toBe('');
    expect(d.style.marginTop).toBe('4px');
  });

  it('on… functions listen to the lower-case event', () => {
    const fn = vi.fn();
    // DOM event names are case-sensitive, so onMouseDown only hears this event if the name is
    // lower-cased to mousedown.
    el('div', { onMouseDown: fn }).dispatchEvent(new Event('mousedown'));
    expect(fn).toHaveBeenCalledOnce();
  });

  it('an input of type time is a text input turned into the time field in a microtask', async () => {
    const upgrade = vi.fn();
    // The upgrade function is registered apart from the el call, and el finds it without a
    // parameter. Nothing in this test takes the registration back.
    setTimeFieldUpgrade(upgrade);
    const input = el('input', { type: 'time', value: '09:30' });
    expect(input.type).toBe('text');
    // The caller gets the plain text input back first; the upgrade may not run inside el itself.
    expect(upgrade).not.toHaveBeenCalled();
    // The microtask queued by el is older than the continuation of this await, so one resolved
    // promise is enough to let it run first.
    await Promise.resolve();
    expect(upgrade).toHaveBeenCalledWith(input);
  });
});

describe('el never parses text as markup', () => {
  // The img and the b element are markers. If the text is ever parsed as markup, a query for img
  // finds one, or the number of b elements goes up.
  const evil = '<img src=x onerror="alert(1)"><b>fett</b>';

  it('html takes SafeHtml; interpolated text is escaped', () => {
    const d = el('div', { html: html`<b>Titel:</b> ${evil} ${html`<i>ok</i>`}` });
    expect(d.querySelector('img')).toBeNull();
    // The one b element is the template's own. Parsing the interpolated text would add its b and
    // give 2.
    expect(d.querySelectorAll('b')).toHaveLength(1);
    expect(d.querySelector('i')?.textContent).toBe('ok');
    // Escaping has to keep every character visible, so the whole string must be readable as text
    // and not be stripped.
    expect(d.textContent).toContain(evil);
  });

  it.each([
    ['a plain string as html', { html: evil }],
    ['innerHTML as a property', { innerHTML: { toString: () => evil } }],
    ['outerHTML', { outerHTML: evil }],
    ['an on… attribute given as text', { onclick: 'alert(1)' }],
  ])('%s is refused', (_name, attrs) => {
    // The console is silenced for this case only. There is no shared cleanup in this file, so the
    // spy is restored by hand at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const d = el('div', attrs as never);
    // The same two checks serve all rows: no element came from parsing, and no handler text was
    // left as an attribute. The innerHTML row passes an object with a toString method, which a
    // check for strings alone would let through.
    expect(d.querySelector('img')).toBeNull();
    expect(d.getAttribute('onclick')).toBeNull();
    warn.mockRestore();
  });

  // URL parsing drops leading spaces, removes tabs inside the address and ignores the case of the
  // scheme. ' JavaScript:' and 'java\tscript:' therefore mean the same as 'javascript:', and a
  // plain prefix comparison would miss them.
  it.each(['javascript:alert(1)', ' JavaScript:void(0)', 'java\tscript:x', 'vbscript:x'])('refuses the address %j', (href) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The attribute has to be absent, not empty: an empty href is still a link, to the page
    // itself.
    expect(el('a', { href }).hasAttribute('href')).toBe(false);
    warn.mockRestore();
  });

  it('keeps ordinary addresses and iframe documents out', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(el('a', { href: 'https://example.org/x' }).getAttribute('href')).toBe('https://example.org/x');
    // srcdoc is an attribute whose text the browser parses as a whole document, so it is markup by
    // another route.
    expect(el('iframe', { srcdoc: evil }).hasAttribute('srcdoc')).toBe(false);
    warn.mockRestore();
  });

  it('html is a template tag only; the sanitiser’s output passes as it is', () => {
    // Called as an ordinary function with an array, html must throw. Otherwise any string could be
    // turned into accepted markup by wrapping it in a list.
    expect(() => (html as unknown as (s: string[]) => unknown)([evil])).toThrow(TypeError);
    expect(el('p', { html: trustSanitizedHtml('<em>x</em>') }).innerHTML).toBe('<em>x</em>');
  });
});

describe('children', () => {
  it('are flattened; null, absent and false dropped; 0 shows "0"; texts stay text', () => {
    const span = document.createElement('span');
    // The list is nested three deep. Read from left to right it leaves 'a', 'b', 0, the span and
    // the last text, while both nulls' kin, undefined and false, vanish.
    const d = el('div', null, ['a', [null, ['b', false, [0]], undefined], span, '<b>c</b>']);
    // Comparing with span itself shows that the very node was inserted and not a copy. The 0 must
    // survive although it is falsy, so dropping empty values cannot rest on a truthiness test.
    expect([...d.childNodes].map((n) => (n === span ? 'SPAN' : n.textContent))).toEqual(['a', 'b', '0', 'SPAN', '<b>c</b>']);
    expect(d.querySelector('b')).toBeNull();
  });

  it('append, prepend and replaceChildren of elements take nested lists, fragments keep the plain method', () => {
    // Installing twice must have the same effect as once. The change is made on the prototype, so
    // it stays for whatever runs later in this environment.
    installChildFlattening();
    installChildFlattening();
    const d = document.createElement('div');
    d.append(['x', [null, 'y']] as never, false as never);
    d.prepend([['p'], undefined] as never);
    // append leaves "xy" and prepend puts "p" in front. The false and undefined would show up as
    // words if they were passed on to the DOM.
    expect(d.textContent).toBe('pxy');
    d.replaceChildren([[document.createElement('i')], null, 'z'] as never);
    expect(d.innerHTML).toBe('<i></i>z');
    // Only elements understand nested lists. The plain DOM method turns an array into one text, so
    // a list meant for a fragment or the document has to be flattened before it is handed over.
    expect(DocumentFragment.prototype.append).not.toBe(Element.prototype.append);
    expect(Document.prototype.append).not.toBe(Element.prototype.append);
  });
});
