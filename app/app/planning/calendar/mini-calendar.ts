// The small calendar other views embed (the start page, side panels): this month from its Monday with up
// to three dots a day, and the next two weeks' items below.
import { el } from '../../kit/el';
import { isDone } from '../../store';
import { addDays, formatClock, noonOf, parseLocalDate, todayYmd, ymd } from '../dates';
import { eventDialog } from './event-dialogs';
import { dayOrder, itemColour, itemsOfDay, occurrences } from './occurrences';
import { eventTitle } from './cal-parts';

/**
 * Six full weeks hold a month at its worst offset: 31 days that begin on a Sunday need 6 + 31 = 37
 * cells.
 */
const DAYS = 42;
const DOTS = 3;
const NEXT_DAYS = 14;
const NEXT_SHOWN = 6;

/**
 * Draws once from the store as it stands and replaces what the host held. Nothing here listens for
 * changes, so the caller calls again to refresh.
 */
export function miniCalendar(host: HTMLElement, { onDay }: { onDay?: (day: string) => void } = {}): void {
  const today = todayYmd();
  const first = noonOf(`${today.slice(0, 7)}-01`)!;
  // getDay() counts from Sunday = 0, so (n + 6) % 7 is the number of days since Monday: Wednesday
  // 3 gives 2, Sunday 0 gives 6.
  const start = addDays(ymd(first), -((first.getDay() + 6) % 7));
  // One query covers the whole grid, and each cell then filters this list.
  const items = occurrences(parseLocalDate(start)!, parseLocalDate(addDays(start, DAYS))!);
  const days = Array.from({ length: DAYS }, (_, i) => {
    const d = addDays(start, i);
    // The filter returns a new array, so sorting in place leaves `items` alone. Events sort before
    // to-dos and so take the dots first; the tooltip still lists everything.
    const list = itemsOfDay(items, d).sort(dayOrder);
    const date = noonOf(d)!;
    return el(
      'button',
      {
        type: 'button',
        class: ['mc-d', date.getMonth() !== first.getMonth() && 'other', d === today && 'today'].filter(Boolean).join(' '),
        title: list.map((i) => (i.kind === 'todo' ? `✅ ${String(i.t!.title ?? '')}` : eventTitle(i.e))).join('\n'),
        onclick: () => onDay?.(d),
      },
      el('span', null, String(date.getDate())),
      el('span', { class: 'mc-dots' }, list.slice(0, DOTS).map((i) => el('i', { style: { background: i.kind === 'todo' ? 'var(--muted)' : itemColour(i) } }))),
    );
  });
  const now = Date.now();
  // Starts at today's midnight, so items from earlier today stay listed. Results come grouped by
  // kind, hence the sort before the cut to six.
  const next = occurrences(parseLocalDate(today)!, now + NEXT_DAYS * 86_400_000)
    .filter((i) => !(i.kind === 'todo' && isDone(i.t!)))
    .sort((a, b) => a.start - b.start)
    .slice(0, NEXT_SHOWN);
  host.replaceChildren(
    el(
      'div',
      { class: 'mc' },
      el('div', { class: 'mc-h' }, first.toLocaleDateString('de-DE', { month: 'long', year: 'numeric' })),
      el('div', { class: 'mc-wd' }, ['M', 'D', 'M', 'D', 'F', 'S', 'S'].map((w) => el('span', null, w))),
      el('div', { class: 'mc-grid' }, days),
      el(
        'div',
        { class: 'mc-next' },
        next.length
          ? next.map((i) => {
              // An event still running from an earlier day shows the date it began, not "Heute".
              const day = ymd(new Date(i.start));
              const when = day === today ? 'Heute' : noonOf(day)!.toLocaleDateString('de-DE', { weekday: 'short', day: 'numeric', month: 'short' });
              return el(
                'button',
                { type: 'button', class: 'mc-row', onclick: () => (i.kind === 'todo' ? onDay?.(day) : void eventDialog(i.e!)) },
                el('span', { class: 'mc-bar', style: { background: i.kind === 'todo' ? 'var(--muted)' : itemColour(i) } }),
                el('span', { class: 'mc-when muted' }, `${when}${i.allDay ? '' : ` · ${formatClock(i.start)}`}`),
                el('span', { class: 'mc-title' }, i.kind === 'todo' ? `✅ ${String(i.t!.title ?? '')}` : eventTitle(i.e)),
              );
            })
          : el('div', { class: 'muted' }, 'Nichts in den nächsten zwei Wochen.'),
      ),
    ),
  );
}
