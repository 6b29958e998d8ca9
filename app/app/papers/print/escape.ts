// The escaping of print pages: text and attributes, link targets, colours and font names. Everything a
// user typed passes one of these before it becomes part of a page the main process prints.

export function htmlEscape(text: unknown): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** A link target the printed page may carry, or null. */
export function safeHref(href: unknown): string | null {
  const h = typeof href === 'string' ? href.trim() : '';
  return /^(https?:|mailto:|#)/i.test(h) ? h : null;
}

/** A colour of "#" and 3 to 8 hex digits, or null. */
export function safeColor(color: unknown): string | null {
  const c = typeof color === 'string' ? color.trim() : '';
  return /^#[0-9a-f]{3,8}$/i.test(c) ? c : null;
}

/** A font name quoted for a style sheet, with quotes and the characters that end a rule taken out. */
export function cssFont(name: unknown): string {
  const n = String(name ?? '').replace(/[<>;{}"'\\]/g, '').trim();
  return n ? `"${n}"` : '';
}

