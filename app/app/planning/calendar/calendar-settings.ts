// The calendar's settings: the panel (`calendarSettings`) with the external calendars, the to-do scope,
// the work hours and the export, its dialog "📅 Kalender" (`calendarDialog`), and, where the Mac's own
// calendars are not there, the dialog "📥 Kalender abonnieren" that adds and removes subscribed calendars.
//
// Which calendars show is the user's choice per window-independent settings: `ext` (the ids switched on)
// and `extCals` (title, colour and source of each, as they were when it was switched on). The feeds
// themselves, with their addresses, live in the main process; a window only names them by id.
import { openModal } from '../../kit/popups/dialogs';
import { el } from '../../kit/el';
import { uid } from '../../kit/pure';
import { showToast } from '../../kit/popups/toast';
import { onChange, save, state, touch } from '../../store';
import type { StoreRecord } from '../../store/types';
import { bridgeErrorText, calendarConfig, chosenCalendars, onMac, saveCalendarConfig, systemCalendarThere, type ExtCal } from './cal-config';
import { syncCalendar } from './cal-sync';
import { extState, loadExternalCalendars, staleText } from './ext-cal';
import { icsOfCalendar } from './ics';
import { switchButton, workHoursEditor } from '../work-hours';

export const EXPORT_NAME = 'Korvamund Kalender.ics';

interface FeedBridge {
  calExtList?(): Promise<Array<{ id: string; title?: string; color?: string; source?: string }>>;
  calFeedAdd?(address: string, opt?: { cancelId?: string }): Promise<{ id: string; title: string; color: string; source: string }>;
  cancelRequest?(id: string): Promise<boolean>;
  calFeedRemove?(id: string): Promise<boolean>;
  saveFile?(bytes: Uint8Array, name: string): Promise<string | null>;
}
const api = (): FeedBridge | undefined => (globalThis as { api?: FeedBridge }).api;

interface Listed {
  id: string;
  title: string;
  color: string;
  source: string;
}

/** Switches a calendar on (remembering its title, colour and source) or off. */
export async function chooseCalendar(cal: Listed, on: boolean): Promise<void> {
  const ext = chosenCalendars().filter((id) => id !== cal.id);
  const extCals = { ...(calendarConfig().extCals ?? {}) } as Record<string, ExtCal>;
  if (on) {
    ext.push(cal.id);
    extCals[cal.id] = { title: cal.title, color: cal.color, source: cal.source };
  }
  await saveCalendarConfig({ ext, extCals });
  await loadExternalCalendars(on ? { quiet: false, only: [cal.id] } : { quiet: true });
}

/**
 * Subscribes to an address and switches the new calendar on; the calendar, or a thrown German reason.
 * `cancelId` names the fetch, so that it can be called off.
 */
export async function subscribe(address: string, cancelId?: string): Promise<Listed> {
  const bridge = api();
  if (typeof bridge?.calFeedAdd !== 'function') throw new Error('Kalender lassen sich hier nicht abonnieren.');
  let cal: Listed;
  try {
    cal = await bridge.calFeedAdd(address, { cancelId });
  } catch (err) {
    throw new Error(bridgeErrorText(err));
  }
  await chooseCalendar(cal, true);
  return cal;
}

export async function unsubscribe(id: string): Promise<void> {
  await api()?.calFeedRemove?.(id);
  const extCals = { ...(calendarConfig().extCals ?? {}) } as Record<string, ExtCal>;
  delete extCals[id];
  await saveCalendarConfig({ ext: chosenCalendars().filter((x) => x !== id), extCals });
  await loadExternalCalendars({ quiet: true });
}

/**
 * What a subscription whose last read failed says in its row: the reason, the time its events are from,
 * and for a calendar gone from its address the way out, "Abo entfernen".
 */
function staleLine(c: Listed, removed: () => void = () => undefined): HTMLElement | null {
  const s = extState.stale[c.id];
  if (!s) return null;
  const when = staleText(c.id);
  return el(
    'span',
    { class: 'sub-warn sub-gone' },
    `${s.message}${when ? ` (Termine ${when})` : ''}`,
    s.gone && !onMac()
      ? el('button', { type: 'button', class: 'btn small sub-remove', 'data-noask': '1', onclick: () => void unsubscribe(c.id).then(removed) }, 'Abo entfernen')
      : null,
  );
}

/** The list of calendars and their switches; redraws itself on "calendar". */
function calendarList(): { el: HTMLElement; destroy(): void; refresh(): Promise<void> } {
  const box = el('div', { class: 'sub-list' });
  let listed: Listed[] = [];
  let gone = false;
  const draw = (): void => {
    const on = new Set(chosenCalendars());
    const saved = calendarConfig().extCals ?? {};
    // A calendar the main process does not list any more but that is switched on still shows, to be switched off.
    const all = [...listed, ...[...on].filter((id) => !listed.some((l) => l.id === id)).map((id) => ({ id, title: saved[id]?.title ?? id, color: saved[id]?.color ?? '', source: saved[id]?.source ?? '' }))];
    box.replaceChildren(
      ...(all.length
        ? all.map((c) =>
            el(
              'div',
              { class: 'sub-row' + (on.has(c.id) ? ' on' : ''), 'data-id': c.id },
              el('span', { class: 'sub-dot', style: { background: c.color || 'var(--muted)' } }),
              el(
                'span',
                { class: 'sub-t' },
                el('span', { class: 'sub-title' }, c.title),
                c.source ? el('span', { class: 'sub-src muted' }, c.source) : null,
                extState.notes[c.id] ? el('span', { class: 'sub-warn' }, extState.notes[c.id]) : null,
                staleLine(c, () => void refresh()),
              ),
              switchButton(on.has(c.id), `„${c.title}“ anzeigen`, (v) => void chooseCalendar(c, v)),
              onMac()
                ? null
                : el(
                    'button',
                    { type: 'button', class: 'sub-x', title: 'Abo entfernen', 'aria-label': `Abo „${c.title}“ entfernen`, onclick: () => void unsubscribe(c.id).then(refresh) },
                    '✕',
                  ),
            ),
          )
        : [el('div', { class: 'sub-none muted' }, onMac() ? 'Keine weiteren Kalender gefunden.' : 'Noch kein Kalender abonniert.')]),
      ...(extState.err
        ? [
            el(
              'div',
              { class: 'sub-err' },
              el('span', null, extState.err),
              el('button', { type: 'button', class: 'btn small', onclick: () => void loadExternalCalendars({ quiet: false }) }, 'Erneut versuchen'),
            ),
          ]
        : []),
    );
  };
  const refresh = async (): Promise<void> => {
    try {
      const got = await api()?.calExtList?.();
      listed = (Array.isArray(got) ? got : []).map((c) => ({ id: c.id, title: c.title || 'Kalender', color: c.color ?? '', source: c.source ?? '' }));
    } catch {
      // Without a list the chosen calendars still show from the settings.
      listed = [];
    }
    if (!gone) draw();
  };
  draw();
  void refresh();
  const off = onChange((topic) => {
    if (topic === 'calendar' && !gone) draw();
  });
  return {
    el: box,
    refresh,
    destroy() {
      gone = true;
      off();
    },
  };
}

/** The address field with its button; subscribing shows the reason of a failure under the field. */
function addressForm(onAdded: () => void): HTMLElement {
  const input = el('input', { class: 'input sub-address', type: 'url', placeholder: 'https://… oder webcal://…', 'aria-label': 'Adresse des Kalenders', spellcheck: false });
  const button = el('button', { type: 'button', class: 'btn primary sub-add' }, 'Abonnieren');
  // While the address is fetched (up to 20 s) it can be called off.
  let running = '';
  const cancel = el('button', { type: 'button', class: 'btn sub-cancel', hidden: true, onclick: () => running && void Promise.resolve(api()?.cancelRequest?.(running)).catch(() => undefined) }, 'Abbrechen');
  const note = el('div', { class: 'sub-note', role: 'status' });
  const go = async (): Promise<void> => {
    const address = input.value.trim();
    if (!address || button.disabled) return;
    button.disabled = true;
    button.textContent = 'Wird geladen …';
    running = `abo-${uid()}`;
    cancel.hidden = false;
    note.textContent = '';
    note.classList.remove('bad', 'warn');
    try {
      const cal = await subscribe(address, running);
      input.value = '';
      // A calendar shown only in part says so with its first read, which has shown it as a toast.
      const warn = extState.notes[cal.id];
      note.textContent = warn ? `„${cal.title}“ abonniert. ${warn}` : `„${cal.title}“ abonniert.`;
      note.classList.toggle('warn', !!warn);
      if (!warn) showToast(`Kalender „${cal.title}“ abonniert`);
      onAdded();
    } catch (err) {
      note.textContent = bridgeErrorText(err);
      note.classList.add('bad');
    } finally {
      button.disabled = false;
      button.textContent = 'Abonnieren';
      running = '';
      cancel.hidden = true;
    }
  };
  button.addEventListener('click', () => void go());
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      void go();
    }
  });
  return el('div', { class: 'sub-form' }, el('div', { class: 'sub-form-row' }, input, button, cancel), note);
}

async function exportCalendar(): Promise<void> {
  const bridge = api();
  if (typeof bridge?.saveFile !== 'function') return;
  try {
    const path = await bridge.saveFile(new TextEncoder().encode(icsOfCalendar()), EXPORT_NAME);
    if (path) showToast('Kalenderdatei gespeichert');
  } catch (err) {
    showToast(`Die Kalenderdatei wurde nicht gespeichert: ${bridgeErrorText(err)}`);
  }
}

/**
 * A new calendar name starts the links afresh: nothing that was linked to the old calendar may be taken
 * for deleted in the new one.
 */
export async function renameSyncCalendar(name: string): Promise<void> {
  for (const e of state.db.events as Array<StoreRecord & Record<string, unknown>>) {
    if (e.uid == null && e.sync == null) continue;
    delete e.uid;
    delete e.sync;
    touch(e);
  }
  for (const t of state.db.tasks as Array<StoreRecord & Record<string, unknown>>) {
    if (t.cal == null) continue;
    t.cal = null;
    touch(t);
  }
  save('events');
  save('tasks');
  await saveCalendarConfig({ calName: name, exported: [], calId: null, cleanV: 0 });
  await syncCalendar({ manual: true });
}

/** The switch, the calendar's name, the state of the last sync and "Jetzt abgleichen"; or, without a system calendar, why not. */
function syncSection(): { el: HTMLElement; destroy(): void } {
  const box = el('div', { class: 'cs-sec cs-sync' });
  if (!systemCalendarThere()) {
    box.append(
      el('div', { class: 'cs-h' }, 'Abgleich mit dem Kalender des Macs'),
      el('p', { class: 'muted cs-sync-off' }, 'Der Abgleich mit dem Kalender des Macs braucht einen Mac. Hier zeigt Korvamund seine eigenen und abonnierte Kalender.'),
    );
    return { el: box, destroy: () => undefined };
  }
  let busy = false;
  let name: HTMLInputElement | null = null;
  const draw = (): void => {
    const cfg = calendarConfig();
    const controls = (): HTMLElement[] => [...box.querySelectorAll<HTMLElement>('button, input')];
    const focused = controls().indexOf(document.activeElement as HTMLElement);
    name = el('input', { class: 'input cs-calname', type: 'text', 'aria-label': 'Name des Kalenders', value: cfg.calName }) as HTMLInputElement;
    const field = name;
    field.addEventListener('change', () => {
      const v = field.value.trim();
      if (!v || v === calendarConfig().calName) return void (field.value = calendarConfig().calName);
      void renameSyncCalendar(v);
    });
    const run = el('button', { type: 'button', class: 'btn cs-sync-now', disabled: busy || !cfg.icloud }, busy ? 'Gleiche ab …' : 'Jetzt abgleichen') as HTMLButtonElement;
    run.addEventListener('click', () => {
      busy = true;
      draw();
      void syncCalendar({ manual: true }).finally(() => {
        busy = false;
        draw();
      });
    });
    const when = typeof cfg.lastSync === 'number' && cfg.lastSync > 0 ? new Date(cfg.lastSync).toLocaleString('de-DE', { dateStyle: 'short', timeStyle: 'short' }) : '';
    const parts: Array<HTMLElement | null> = [
      el('div', { class: 'cs-h' }, 'Abgleich mit dem Kalender des Macs'),
      el(
        'div',
        { class: 'cs-row' },
        el('span', null, 'Termine und ToDos mit einem Kalender abgleichen'),
        switchButton(cfg.icloud, 'Mit dem Kalender des Macs abgleichen', (on) => {
          void saveCalendarConfig({ icloud: on }).then(() => on && syncCalendar({ manual: true }));
        }),
      ),
      el('label', { class: 'cs-row' }, el('span', null, 'Kalender'), name),
      cfg.lastError ? el('div', { class: 'cs-sync-err bad', role: 'status' }, String(cfg.lastError)) : null,
      !cfg.lastError && when ? el('div', { class: 'muted cs-sync-when' }, `Zuletzt abgeglichen ${when}`) : null,
      run,
    ];
    box.replaceChildren(...parts.filter((n): n is HTMLElement => n !== null));
    // The control that had the focus keeps it through the redraw.
    if (focused >= 0) controls()[focused]?.focus();
  };
  draw();
  const off = onChange((topic) => {
    // A name being typed is not drawn over.
    if (topic === 'calendar' && document.activeElement !== name) draw();
  });
  return { el: box, destroy: off };
}

const SCOPES: ReadonlyArray<[string, string]> = [
  ['mine', 'Meine ToDos mit Datum'],
  ['all', 'Alle ToDos mit Datum'],
  ['none', 'Keine ToDos'],
];

/** The settings panel in `host`; returns its release. */
export function calendarSettings(host: HTMLElement): { destroy(): void } {
  const list = calendarList();
  const scope = el('select', { class: 'input cs-scope', 'aria-label': 'ToDos im Kalender' }, SCOPES.map(([v, label]) => el('option', { value: v }, label)));
  scope.value = calendarConfig().todos;
  scope.addEventListener('change', () => void saveCalendarConfig({ todos: scope.value }));
  const mac = onMac();
  const sync = syncSection();
  host.append(
    el(
      'div',
      { class: 'cs' },
      sync.el,
      el('div', { class: 'cs-sec' }, el('div', { class: 'cs-h' }, mac ? 'Weitere Kalender' : 'Abonnierte Kalender'), mac ? null : addressForm(() => void list.refresh()), list.el),
      el('div', { class: 'cs-sec' }, el('div', { class: 'cs-h' }, 'ToDos im Kalender'), scope),
      el('div', { class: 'cs-sec' }, el('div', { class: 'cs-h' }, 'Arbeitszeiten'), workHoursEditor()),
      el(
        'div',
        { class: 'cs-sec' },
        el('div', { class: 'cs-h' }, 'Kalenderdatei'),
        el('p', { class: 'muted' }, 'Alle Termine und ToDos mit Datum als .ics-Datei, zum Beispiel für einen anderen Kalender.'),
        el('button', { type: 'button', class: 'btn cs-export', onclick: () => void exportCalendar() }, '⬇️ Exportieren'),
      ),
    ),
  );
  return {
    destroy: () => {
      list.destroy();
      sync.destroy();
    },
  };
}

export function calendarDialog(): void {
  const body = el('div', { class: 'cs-wrap' });
  const panel = calendarSettings(body);
  const m = openModal(
    [el('div', { class: 'modal-title' }, '📅 Kalender'), body, el('div', { class: 'modal-foot row-end' }, el('button', { type: 'button', class: 'btn primary', onclick: () => m.close() }, 'Fertig'))],
    { width: 560, onClose: () => panel.destroy() },
  );
}

/** "📥 Kalender abonnieren": the address field and the subscriptions with their switches. */
export function subscribeDialog(): void {
  const list = calendarList();
  const m = openModal(
    [
      el('div', { class: 'modal-title' }, '📥 Kalender abonnieren'),
      el('p', { class: 'muted sub-intro' }, 'Füge die Abo-Adresse eines Kalenders ein (Stundenplan, Uni-Veranstaltungen, Feiertage, ein geteilter Kalender). Korvamund zeigt seine Termine an und liest ihn regelmäßig neu.'),
      addressForm(() => void list.refresh()),
      el('div', { class: 'cs-h' }, 'Abos'),
      list.el,
      el(
        'div',
        { class: 'modal-foot row-end' },
        el(
          'button',
          {
            type: 'button',
            class: 'btn',
            onclick: () => {
              m.close();
              calendarDialog();
            },
          },
          'Einstellungen …',
        ),
        el('button', { type: 'button', class: 'btn primary', onclick: () => m.close() }, 'Fertig'),
      ),
    ],
    { width: 520, onClose: () => list.destroy() },
  );
  m.box.classList.add('sub-modal');
}
