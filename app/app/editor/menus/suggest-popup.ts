// The one pop-up of the four suggestion menus: an element of class `suggest` on the page body from the
// moment a trigger is recognised until the menu exits. It lists the items with their group headers, marks
// the active one, and takes ↑/↓ (wrapping), Enter and Tab while open; a press on a row runs it without
// taking the focus from the editor. With nothing to offer it says "Keine Treffer", unless the query holds
// a blank: then the user is writing on, and the pop-up keeps out of the way.
import type { SuggestionKeyDownProps, SuggestionProps } from '@tiptap/suggestion';
import { el } from '../../kit/el';
import { LONG_DESCRIPTIONS } from './slash-items';

export interface PopupItem {
  title: string;
  icon?: string;
  group?: string | null;
  hint?: string;
}

const GAP_PX = 6;
const RIGHT_ROOM_PX = 330;
/** The pop-up's greatest height (its style sheet's `max-height`). */
const HEIGHT_PX = 380;
const EDGE_PX = 8;
/** A hint made only of these, one to four characters, is a Markdown shortcut shown as a badge. */
const MD_BADGE = /^[#\-\d.[\]">`]{1,4}$/;

export const NO_MATCHES = 'Keine Treffer';

/** The badge and second line of a row. */
export function rowTexts(item: PopupItem): { badge: string | null; line: string | null } {
  const hint = typeof item.hint === 'string' ? item.hint : '';
  if (hint && MD_BADGE.test(hint)) return { badge: hint, line: LONG_DESCRIPTIONS[item.title] ?? null };
  if (!hint) return { badge: null, line: LONG_DESCRIPTIONS[item.title] ?? null };
  return { badge: null, line: hint };
}

export function createSuggestionPopup() {
  let box: HTMLElement | null = null;
  let props: SuggestionProps<PopupItem> | null = null;
  let active = 0;
  let rows: HTMLElement[] = [];

  const run = (i: number): boolean => {
    const item = props?.items[i];
    if (!item || !props) return false;
    props.command(item);
    return true;
  };

  // Below the caret, or right above it by the height it has now: a short list ("/Fußn") placed by the
  // greatest height stood far above the caret, under the tab bar.
  const place = (): void => {
    const r = props?.clientRect?.();
    if (!box || !r) return;
    const left = Math.max(EDGE_PX, Math.min(r.left, innerWidth - RIGHT_ROOM_PX));
    const height = Math.min(box.offsetHeight || HEIGHT_PX, HEIGHT_PX);
    let top = r.bottom + GAP_PX;
    if (top + height > innerHeight - EDGE_PX) top = Math.max(EDGE_PX, r.top - GAP_PX - height);
    box.style.left = `${left}px`;
    box.style.top = `${top}px`;
  };

  const mark = (): void => {
    rows.forEach((r, i) => r.classList.toggle('active', i === active));
    const row = rows[active];
    if (row) requestAnimationFrame(() => row.isConnected && row.scrollIntoView({ block: 'nearest' }));
  };

  const draw = (): void => {
    if (!box || !props) return;
    const items = props.items;
    rows = [];
    const out: HTMLElement[] = [];
    let lastGroup: string | null = null;
    items.forEach((item, i) => {
      const group = typeof item.group === 'string' && item.group ? item.group : null;
      if (group && group !== lastGroup) out.push(el('div', { class: 'sg-group' }, group));
      lastGroup = group;
      const { badge, line } = rowTexts(item);
      const row = el(
        'div',
        {
          class: 'sg-item',
          role: 'option',
          onmousedown: (e: MouseEvent) => {
            e.preventDefault();
            run(i);
          },
          onmousemove: () => {
            if (active !== i) {
              active = i;
              mark();
            }
          },
        },
        el('span', { class: 'sg-icon' }, item.icon || '•'),
        el('span', { class: 'sg-text' }, el('span', { class: 'sg-title' }, item.title), line ? el('span', { class: 'sg-hint' }, line) : null),
        badge ? el('span', { class: 'sg-md' }, badge) : null,
      );
      rows.push(row);
      out.push(row);
    });
    if (!items.length) out.push(el('div', { class: 'sg-empty' }, NO_MATCHES));
    box.replaceChildren(...out);
    box.style.display = !items.length && /\s/.test(props.query) ? 'none' : '';
    mark();
    place();
  };

  return {
    onStart(p: SuggestionProps<PopupItem>) {
      props = p;
      active = 0;
      box = el('div', { class: 'suggest', role: 'listbox' });
      document.body.append(box);
      draw();
    },
    onUpdate(p: SuggestionProps<PopupItem>) {
      props = p;
      active = 0;
      draw();
    },
    onKeyDown({ event }: SuggestionKeyDownProps): boolean {
      if (!props || !box) return false;
      const n = props.items.length;
      if (event.key === 'Escape') {
        box.remove();
        return true;
      }
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        if (!n) return false;
        active = (active + (event.key === 'ArrowDown' ? 1 : -1) + n) % n;
        mark();
        return true;
      }
      if ((event.key === 'Enter' || event.key === 'Tab') && !event.shiftKey) return run(active);
      return false;
    },
    onExit() {
      box?.remove();
      box = null;
      props = null;
      rows = [];
    },
  };
}
