// What the selection modules read off the reader's text layers: whether a span runs turned, by its style
// (the library's angle variable, or a rotation in its transform) or by its shape (a box far taller than
// wide holding a few characters), and a page's own text layer.

/** Turned by its style: a rotation other than 0 in the transform, or the library's angle variable. */
export function rotatedByStyle(span: HTMLElement): boolean {
  const t = span.style.transform || '';
  if (/rotate/.test(t) && !/rotate\(0/.test(t)) return true;
  const v = parseFloat(span.style.getPropertyValue('--rotate'));
  return Number.isFinite(v) && Math.abs(v) % 360 > 1e-6;
}

/** Turned by style, or shaped like turned text: over 2.5 times as tall as wide with more than 3 characters. */
export function looksTurned(span: HTMLElement, r: { width: number; height: number }, text: string): boolean {
  return rotatedByStyle(span) || (r.height > 2.5 * r.width && text.trim().length > 3);
}

/** The page's own text layer (a direct child of class `textLayer`). */
export function directTextLayer(pageEl: Element): Element | null {
  for (const c of pageEl.children) if (c.classList.contains('textLayer')) return c;
  return null;
}
