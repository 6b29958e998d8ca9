// Italics of a freshly rendered text layer: a span is tagged data-it="1" when its pdf.js font is set in
// italics, so that a selection can hand its italic runs on to the excerpt made from it.
import { firstText } from './page-lines';

const ITALIC_NAME = /italic|oblique|ital(?![a-z])|kursiv|slant/i;
/** Whether a pdf.js font (name and family of the text content style) is set in italics. */
export function isItalicFont(name: string, family = '', reported = false): boolean {
  if (reported) return true;
  const n = name.replace(/^[A-Z]{6}\+/, '');
  if (ITALIC_NAME.test(`${n} ${family}`)) return true;
  if (/-It(?![a-z])|It$|Ital/.test(n)) return true;
  return /^(cmti|cmmi|cmsl|cmbxti|cmbxsl)|^lmroman\d+-italic/i.test(n);
}

/** Marks italic spans of a freshly rendered text layer with data-it="1". */
export function tagItalicSpans(layer: HTMLElement, content: { items: Array<{ str?: string; fontName?: string }>; styles?: Record<string, { fontFamily?: string }> }, page?: { commonObjs?: { has?(n: string): boolean; get?(n: string): { name?: string; italic?: boolean } } }): void {
  try {
    const spans = [...layer.querySelectorAll<HTMLElement>('span:not(.markedContent)')].filter((s) => firstText(s));
    const texts = content.items.filter((i) => typeof i.str === 'string' && i.str.trim());
    const byFont = new Map<string, boolean>();
    texts.forEach((item, k) => {
      const span = spans[k];
      if (!span || !item.fontName) return;
      let it = byFont.get(item.fontName);
      if (it === undefined) {
        let obj: { name?: string; italic?: boolean } | undefined;
        try {
          obj = page?.commonObjs?.has?.(item.fontName) ? page.commonObjs.get?.(item.fontName) : undefined;
        } catch {
          obj = undefined;
        }
        it = isItalicFont(obj?.name ?? item.fontName, content.styles?.[item.fontName]?.fontFamily ?? '', !!obj?.italic);
        byFont.set(item.fontName, it);
      }
      if (it) span.dataset.it = '1';
    });
  } catch {
    /* italics are a nicety; the text stays selectable */
  }
}
