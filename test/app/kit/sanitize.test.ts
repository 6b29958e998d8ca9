// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from '../../../app/app/kit/sanitize';

describe('the one HTML sanitiser', () => {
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

  it.each([['data-kv-attrs'], ['DATA-KV-ATTRS'], ['Data-Kv-Attrs']])('removes a forbidden attribute written %s', (name) => {
    expect(sanitizeHtml(`<div ${name}="{}" data-rchunk="r1">x</div>`, { forbidAttrs: ['data-kv-attrs'] })).toBe('<div data-rchunk="r1">x</div>');
  });
});
