// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { isFormatted, richHtmlToText, richOrPlainHtml, safeImageUrl, sanitizeHtml, sanitizeRichComment } from '../../../app/app/kit/sanitize';

describe('the one HTML sanitiser', () => {
  // Scripts, style sheets, frames and forms go together with their content. A bad attribute goes
  // alone and leaves its element, so the picture stays without its handler and the link stays as a
  // bare <a>. Embedded pictures and formulas must survive, as documents may contain them.
  it.each([
    ['a handler', '<p>a<img src="x.png" onerror="x()"></p>', '<p>a<img src="x.png"></p>'],
    ['a script and a style sheet', '<p>a</p><script>x()</script><style>body{display:none}</style>', '<p>a</p>'],
    ['a javascript: link', '<a href="javascript:x()">b</a>', '<a>b</a>'],
    ['a frame and a form', '<iframe src="/"></iframe><form><input value="1"></form><p>c</p>', '<p>c</p>'],
    ['a picture as data: address (kept)', '<img src="data:image/png;base64,AAAA">', '<img src="data:image/png;base64,AAAA">'],
    ['a formula (kept)', '<math><mi>x</mi></math>', '<math><mi>x</mi></math>'],
  ])('removes %s', (_what, html, clean) => {
    expect(sanitizeHtml(html)).toBe(clean);
  });

  // Attribute names in HTML ignore case, so the list of forbidden names has to match every
  // spelling. The other data- attribute stays, which shows that the option removes the named one
  // and not the whole family.
  it.each([['data-kv-attrs'], ['DATA-KV-ATTRS'], ['Data-Kv-Attrs']])('removes a forbidden attribute written %s', (name) => {
    expect(sanitizeHtml(`<div ${name}="{}" data-rchunk="r1">x</div>`, { forbidAttrs: ['data-kv-attrs'] })).toBe('<div data-rchunk="r1">x</div>');
  });
});

describe('rich comments are cleaned to the comment elements', () => {
  // This cleaning is stricter than the general one: just a small set of elements remains, each in
  // one form, so <strong> becomes <b> and <p> becomes <div>. Other elements are unwrapped and
  // leave their text, which is why the javascript: link vanishes here while sanitizeHtml keeps a
  // bare <a>. From a style the colours and boldness are used; bold turns into a <b> around the
  // coloured span.
  it.each([
    ['a script with its handler', '<b>fett</b><script>alert(1)</script><img src=x onerror="alert(1)">', '<b>fett</b>'],
    ['handlers on kept elements', '<i onclick="x()" onmouseover="y()">kursiv</i>', '<i>kursiv</i>'],
    ['a javascript: link keeps its text', '<a href="javascript:alert(1)">hier</a> und da', 'hier und da'],
    ['a url( background', '<span style="background: url(https://x.example/a.png); color: red">rot</span>', '<span style="color: red">rot</span>'],
    ['paragraphs become divisions', '<p>eins</p><p>zwei</p>', '<div>eins</div><div>zwei</div>'],
    ['strong, em, strike, del in their one form', '<strong>a</strong><em>b</em><strike>c</strike><del>d</del>', '<b>a</b><i>b</i><s>c</s><s>d</s>'],
    ['a span without colour is dropped around its text', '<span class="x" data-a="1">nur Text</span>', 'nur Text'],
    ['a bold style becomes b, the colour stays', '<span style="font-weight: 700; color: #c0392b">wichtig</span>', '<b><span style="color: #c0392b">wichtig</span></b>'],
    ['a transparent background is dropped', '<mark style="background-color: transparent">m</mark>', '<mark>m</mark>'],
    ['trailing breaks go', 'Zeile<br><br>', 'Zeile'],
    ['unknown elements give their content', '<section><h1>Titel</h1><u>unter</u></section>', 'Titel<u>unter</u>'],
  ])('%s', (_what, input, want) => {
    expect(sanitizeRichComment(input)).toBe(want);
  });

  it('keeps nothing that could run or load when rendered', () => {
    // Unlike an unknown <section>, these elements are not unwrapped: they leave nothing at all,
    // not even their content.
    for (const hostile of ['<svg onload="x()"><script>x()</script></svg>', '<iframe src="javascript:x()"></iframe>', '<object data="x.swf"></object>']) {
      expect(sanitizeRichComment(hostile)).toBe('');
    }
    // Neither expression() nor var() counts as a colour. The <b> stays without its style, and the
    // span, which then has no colour left, is dropped around its text.
    const out = sanitizeRichComment('<div><b style="color: expression(alert(1))">b</b><span style="color: var(--x)">v</span></div>');
    expect(out).toBe('<div><b>b</b>v</div>');
  });

  it('tells formatted comments from plain ones', () => {
    // Divisions only separate lines, so a comment made of them still counts as plain. Underlining
    // or a colour makes it formatted.
    expect(isFormatted(sanitizeRichComment('<div>nur</div><div>Zeilen</div>'))).toBe(false);
    expect(isFormatted(sanitizeRichComment('mit <u>Unterstrich</u>'))).toBe(true);
    expect(isFormatted(sanitizeRichComment('<span style="color:red">farbig</span>'))).toBe(true);
  });
});

describe('plain text and rendering of a comment', () => {
  // Both a division and a <br> end a line. Four breaks in a row would leave three empty lines, and
  // one of them is kept. Spaces and empty lines at both ends go.
  it.each([
    ['divisions and breaks as lines', '<div>eins</div><div>zwei<br>drei</div>', 'eins\nzwei\ndrei'],
    ['runs of empty lines shortened to one', 'a<br><br><br><br>b', 'a\n\nb'],
    ['trimmed', '<div>  </div><div> x </div>', 'x'],
  ])('%s', (_what, html, text) => {
    expect(richHtmlToText(html)).toBe(text);
  });

  it('shows the cleaned HTML, else the plain text escaped with its breaks', () => {
    // String() makes the comparison work on the markup whatever kind of object is returned. The
    // HTML is cleaned again at this point, so stored comments are not shown as they were saved.
    expect(String(richOrPlainHtml('<b onclick="x()">f</b>', 'f'))).toBe('<b>f</b>');
    // An empty HTML part switches to the plain text: "<" is escaped first and the line break
    // becomes a <br>, so that tag is the only markup in the result.
    expect(String(richOrPlainHtml('', 'a < b\nzwei'))).toBe('a &lt; b<br>zwei');
  });

  // Accepted are embedded JPEG and PNG pictures in base64. SVG is refused because it can carry
  // scripts, a web address because it would load from outside, and a quotation mark in the data
  // because it could end the attribute.
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['javascript:alert(1)', false],
    ['https://example.org/a.png', false],
    ['data:image/png;base64,"onerror=x', false],
  ])('a picture %s is shown: %s', (url, shown) => {
    // A refused address comes back as an empty string, not as an error.
    expect(safeImageUrl(url) !== '').toBe(shown);
  });
});
