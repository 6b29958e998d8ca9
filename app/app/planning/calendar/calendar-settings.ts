// The calendar's settings: the panel (`calendarSettings`) with the external calendars, the to-do scope,
// the work hours and the export, its dialog "📅 Kalender" (`calendarDialog`), and, where the Mac's own
// calendars are not there, the dialog "📥 Kalender abonnieren" that adds and removes subscribed calendars.
//
// Which calendars show is the user's choice per window-independent settings: `ext` (the ids switched on)
// and `extCals` (title, colour and source of each, as they were when it was switched on). The feeds
// themselves, with their addresses, live in the main process; a window only names them by id.
import { plural } from '../../kit/quotes';
import { openModal } from '../../kit/popups/dialogs';
import { el } from '../../kit/el';
import { uid } from '../../kit/pure';
import { showToast } from '../../kit/popups/toast';
import { onChange, save, state, touch } from '../../store';
import { hook } from '../../store/hooks';
import type { StoreRecord } from '../../store/types';
import { bridgeErrorText, calendarConfig, chosenCalendars, onMac, saveCalendarConfig, systemCalendarThere, type ExtCal } from './cal-config';
import { syncCalendar } from './cal-sync';
import { extState, loadExternalCalendars, staleText } from './ext-cal';
import { icsOfCalendar } from './ics';
import { switchButton, workHoursEditor } from '../work-hours';

export const EXPORT_NAME = 'Korvamund Kalender.ics';

/**
 * Each method is optional because a host may offer just some of them, so callers test with
 * `typeof` or `?.` before they call. Lists come back with optional fields and are brought to
 * `Listed` before drawing.
 */
interface FeedBridge {
  calExtList?(): Promise<Array<{ id: string; title?: string; color?: string; source?: string }>>;
  calFeedAdd?(address: string, opt?: { cancelId?: string }): Promise<{ id: string; title: string; color: string; source: string }>;
  cancelRequest?(id: string): Promise<boolean>;
  calFeedRemove?(id: string): Promise<boolean>;
  saveFile?(bytes: Uint8Array, name: string): Promise<string | null>;
}
/**
 * Looks the bridge up at each call instead of keeping it, so nothing here depends on the bridge
 * being there when the module loads.
 */
const api = (): FeedBridge | undefined => (globalThis as { api?: FeedBridge }).api;

/**
 * The shape the rows draw from, with all four fields present as strings. An unknown colour or
 * source is the empty string, which the row turns into the muted dot or leaves out.
 */
interface Listed {
  id: string;
  title: string;
  color: string;
  source: string;
}

/** Switches a calendar on (remembering its title, colour and source) or off. */
export async function chooseCalendar(cal: Listed, on: boolean): Promise<void> {
  // The id is taken out first in both directions, so switching on a calendar that is already on
  // cannot list it twice. With ["a", "b"], switching "a" on gives ["b", "a"]; switching it off
  // gives ["b"].
  const ext = chosenCalendars().filter((id) => id !== cal.id);
  // Works on a copy, so the settings object stays as it was until saveCalendarConfig gets the new
  // map. Switching off leaves the calendar's entry in `extCals`; unsubscribe deletes it.
  const extCals = { ...(calendarConfig().extCals ?? {}) } as Record<string, ExtCal>;
  if (on) {
    ext.push(cal.id);
    extCals[cal.id] = { title: cal.title, color: cal.color, source: cal.source };
  }
  await saveCalendarConfig({ ext, extCals });
  // Runs after the save because the choice has to be stored before the loader is started.
  // Switching on asks for this one calendar and not quietly; switching off passes no id list and
  // stays quiet.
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
  // The `try` covers the fetch alone: its failure becomes a readable message here. An error from
  // chooseCalendar passes on unchanged, and by then the feed has already been added.
  try {
    cal = await bridge.calFeedAdd(address, { cancelId });
  } catch (err) {
    throw new Error(bridgeErrorText(err));
  }
  // Awaited so that the first read has finished when the caller goes on: addressForm looks into
  // `extState.notes` for this id straight afterwards.
  await chooseCalendar(cal, true);
  return cal;
}

export async function unsubscribe(id: string): Promise<void> {
  // The feed goes first. If its removal rejects, the function stops here and the settings keep the
  // calendar, so its row stays and can be tried again. If the bridge has no such method, the
  // settings are still cleared.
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
  // Keyed by calendar id; a calendar without an entry gets no line at all. Where staleText gives
  // nothing, the bracket with the time is left out and the reason stands alone.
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
  // This one element stays for the life of the list and each draw replaces its children, so a
  // dialog or the settings panel can insert it once and need not fetch it again.
  const box = el('div', { class: 'sub-list' });
  let listed: Listed[] = [];
  let gone = false;
  const draw = (): void => {
    // The switches follow the settings, not the list from the bridge. If the settings hold "x" but
    // `listed` does not, a row is added from `extCals`, with the bare id as title when none was
    // saved.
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
      // An empty title becomes "Kalender" because `||` also catches the empty string. Colour and
      // source use `??`, so an empty string stays and is dealt with when the row is drawn.
      listed = (Array.isArray(got) ? got : []).map((c) => ({ id: c.id, title: c.title || 'Kalender', color: c.color ?? '', source: c.source ?? '' }));
    } catch {
      // Without a list the chosen calendars still show from the settings.
      listed = [];
    }
    // The list may have been destroyed while the bridge was answering; then nothing is drawn.
    // Otherwise it draws after a failure too, from the settings alone.
    if (!gone) draw();
  };
  // The first draw shows the chosen calendars from the settings at once, without waiting for the
  // bridge. The second comes when refresh has its answer and adds those that are switched off.
  draw();
  void refresh();
  // A change to "calendar" redraws from the list already held and does not ask the bridge again;
  // after a subscription is added or removed, refresh has to be called. The listener lasts until
  // destroy, so whoever makes a list must destroy it.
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
  // Asks the bridge to stop the fetch named in `running` and ignores a failure of that request. It
  // does not reset the form itself: that happens in the `finally` of `go`, once the awaited
  // subscribe has settled.
  const cancel = el('button', { type: 'button', class: 'btn sub-cancel', hidden: true, onclick: () => running && void Promise.resolve(api()?.cancelRequest?.(running)).catch(() => undefined) }, 'Abbrechen');
  const note = el('div', { class: 'sub-note', role: 'status' });
  const go = async (): Promise<void> => {
    const address = input.value.trim();
    // The disabled button doubles as the lock. Enter in the field calls `go` directly, without the
    // button, so without this test a second Enter would start a second fetch and overwrite the id
    // in `running`.
    if (!address || button.disabled) return;
    button.disabled = true;
    button.textContent = 'Wird geladen …';
    // Each attempt gets its own id, so a cancellation names this fetch and not an earlier one.
    running = `abo-${uid()}`;
    cancel.hidden = false;
    note.textContent = '';
    note.classList.remove('bad', 'warn');
    try {
      const cal = await subscribe(address, running);
      // The field is emptied on success alone; after a failure the address stays there to be
      // corrected and sent again.
      input.value = '';
      // A calendar shown only in part says so with its first read, which has shown it as a toast.
      const warn = extState.notes[cal.id];
      note.textContent = warn ? `„${cal.title}“ abonniert. ${warn}` : `„${cal.title}“ abonniert.`;
      note.classList.toggle('warn', !!warn);
      if (!warn) showToast(`Kalender „${cal.title}“ abonniert`);
      onAdded();
    } catch (err) {
      // Takes both kinds of failure: the message subscribe has already made readable, and whatever
      // storing the choice or reading the calendar has thrown.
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
    // While an input method is composing text, Enter confirms the composition and must not send
    // the half-written address.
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
    // The calendar text is handed over as UTF-8 bytes, since saveFile takes bytes and not a
    // string. When it returns no path, nothing is reported, neither success nor failure.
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
    // `== null` matches both null and a missing field, so a record without links is skipped and
    // not touched. An event with either `uid` or `sync` loses both.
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
  // Both collections are saved once, after the loops, and before the new name is stored and the
  // sync starts.
  save('events');
  save('tasks');
  // The name, the list of exported items and the calendar's id change in one save, so no state is
  // stored with the new name and the old id. Until a new id is known, `isOwn` recognises the
  // calendar by name and writability.
  await saveCalendarConfig({ calName: name, exported: [], calId: null, cleanV: 0 });
  await syncCalendar({ manual: true });
}

interface PanelBridge {
  calRead?: unknown;
  calList?(): Promise<Array<{ name?: string; writable?: boolean }>>;
  calExtList?(): Promise<ExternalCalendar[]>;
  calOpen?(): Promise<unknown>;
}
/**
 * Unlike `api`, this gives an empty object when there is no bridge, so callers can test a method
 * with `typeof` without first testing for the bridge.
 */
const panelApi = (): PanelBridge => ((globalThis as { api?: PanelBridge }).api ?? {}) as PanelBridge;

/** A calendar of `cal:extList`: type 4 is the birthdays calendar. */
interface ExternalCalendar {
  id: string;
  title?: string;
  color?: string | null;
  source?: string;
  type?: number;
  writable?: boolean;
}

/** The bridge offers the two-way connection: the Mac's calendar, or the host's stand-in store. */
export const offersCalRead = (): boolean => systemCalendarThere() && typeof panelApi().calRead === 'function';

const INTRO = 'Korvamund hat einen Kalender für deine Termine und ToDos. Wenn du willst, verbindest du ihn mit einem iCloud-Kalender – dann ist es ein und derselbe Kalender auf Mac, iPhone, iPad und Watch.';
const INTRO_HERE = 'Korvamund hat einen Kalender für deine Termine und ToDos.';
const NO_SYNC_HERE = 'Einen Systemkalender zum Abgleichen hat dieser Computer nicht. Hier zeigt Korvamund seine eigenen und abonnierte Kalender.';
const NEW_CALENDAR = '➕ Neuer Kalender „Korvamund“';
const SCOPES: ReadonlyArray<[string, string]> = [
  ['mine', 'Meine Aufgaben'],
  ['all', 'Alle Projekte'],
  ['none', 'Keine'],
];

/**
 * Bridge values are not trusted to be strings: a colour of null becomes the empty string, which
 * then falls back to the muted dot.
 */
const listText = (v: unknown): string => (typeof v === 'string' ? v : '');
const clockText = (ms: number): string => new Date(ms).toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit' });

/** Every scrolled ancestor of `node` with its offsets, to be put back after a redraw. */
function keepScroll(node: HTMLElement): () => void {
  const kept: Array<[HTMLElement, number, number]> = [];
  // Starts at the parent, so the node's own offset is not kept. Ancestors at 0/0 are left out, as
  // a redraw that briefly shortens the content can pull an offset back towards zero but not away
  // from it.
  for (let p = node.parentElement; p; p = p.parentElement) if (p.scrollTop || p.scrollLeft) kept.push([p, p.scrollTop, p.scrollLeft]);
  return () => {
    for (const [p, top, left] of kept) {
      p.scrollTop = top;
      p.scrollLeft = left;
    }
  };
}

/**
 * The calendar's settings in `host`: the connection with a system calendar where the bridge offers one,
 * which to-dos show, the work hours, the other calendars and the export. It redraws only after its own
 * actions and loads; a sync started elsewhere shows at its next redraw. Without a system calendar the
 * subscribed calendars take the place of the other calendars.
 */
export function calendarSettings(host: HTMLElement): { destroy(): void } {
  // null means not loaded yet, while an empty array means loaded with nothing found. autoLoad
  // relies on the difference, here and for `names`, where the empty array also marks a load that
  // is under way.
  let listed: ExternalCalendar[] | null = null;
  let listErr = '';
  let listing = false;
  let names: string[] | null = null;
  let syncing = false;
  let gone = false;
  // Made once and outside `content`, so its rows and its change listener outlast the redraws,
  // which merely insert the same element again. It is null where the bridge offers the two-way
  // connection.
  const subs = offersCalRead() ? null : calendarList();
  const root = el('div', { class: 'cs' });
  host.append(root);

  const redraw = (): void => {
    // Loads and actions can finish after the panel has closed; their final redraw then ends here,
    // which also keeps autoLoad from starting anything new.
    if (gone) return;
    const restore = keepScroll(root);
    root.replaceChildren(...content());
    restore();
    // Comes last because it may redraw in turn. With a calendar chosen and no list yet, it calls
    // loadList, which sets `listing` and redraws; that inner pass finds `listing` set and starts
    // nothing, so the recursion ends after one level.
    autoLoad();
  };
  const act = (run: () => Promise<unknown> | unknown): void => {
    // Starting from a resolved promise puts `run` inside the chain, so an error it throws at once
    // reaches the toast just like a rejection. The redraw follows success and failure alike, which
    // sets a switch back to what is really stored.
    void Promise.resolve()
      .then(run)
      .catch((err) => showToast(bridgeErrorText(err)))
      .finally(redraw);
  };

  async function loadNames(): Promise<void> {
    try {
      const got = await panelApi().calList!();
      // A calendar is dropped only if it says it is not writable; one that leaves `writable` out
      // stays. Entries without a name are dropped too, as the name is what the selection stores.
      names = (Array.isArray(got) ? got : []).filter((c) => c && c.writable !== false).map((c) => listText(c.name)).filter(Boolean);
    } catch (err) {
      // Must not go back to null: autoLoad would take that for "not loaded" and ask again at the
      // redraw below, failing over and over. The button beside the selection starts a new attempt.
      names = [];
      showToast(bridgeErrorText(err));
    }
    redraw();
  }
  async function loadList(): Promise<void> {
    // Set before the redraw, so that the button shows as disabled and autoLoad, run by that
    // redraw, does not start a second load.
    listing = true;
    redraw();
    try {
      const got = await panelApi().calExtList!();
      listed = Array.isArray(got) ? got.filter((c) => c && typeof c.id === 'string') : [];
      listErr = '';
    } catch (err) {
      // A failed load drops an earlier list as well, so the card falls back to the number of
      // chosen calendars. The message in `listErr` also stops autoLoad from trying again at each
      // redraw; the button still can.
      listed = null;
      listErr = bridgeErrorText(err);
    }
    listing = false;
    redraw();
  }
  function autoLoad(): void {
    const cfg = calendarConfig();
    if (cfg.icloud && names === null && offersCalRead() && typeof panelApi().calList === 'function') {
      // Set before the call because loadNames redraws only at its end. A redraw in between would
      // otherwise find null and start the same load again.
      names = [];
      void loadNames();
    }
    // With no calendar chosen, opening the panel reads no list; the user starts that with the
    // button. Once something is chosen, the list loads by itself so that the switches can be
    // shown.
    if (chosenCalendars().length && listed === null && !listing && !listErr && offersCalRead() && typeof panelApi().calExtList === 'function') void loadList();
  }

  const manualSync = async (): Promise<void> => {
    syncing = true;
    redraw();
    try {
      // The first sync may have made the calendar: the choice then names it as it is.
      if ((await syncCalendar({ manual: true })) && names !== null && typeof panelApi().calList === 'function') await loadNames();
    } finally {
      // Reset even if the sync throws, or the button would stay disabled. The redraw that shows it
      // comes from `act`, through which manualSync is run.
      syncing = false;
    }
  };

  function connectionCard(): HTMLElement {
    const cfg = calendarConfig();
    const on = cfg.icloud;
    const card = el('div', { class: 'cs-sec cs-sync' });
    card.append(
      el(
        'div',
        { class: 'cs-row' },
        el(
          'span',
          { class: 'cs-lbl' },
          el('span', { class: 'cs-t' }, 'Mit iCloud-Kalender verbinden'),
          el('span', { class: 'muted tiny' }, 'Abgleich in beide Richtungen über die Kalender-App – sie muss dafür nicht geöffnet sein; Korvamund startet sie kurz im Hintergrund und schließt sie wieder'),
        ),
        switchButton(on, 'Mit iCloud-Kalender verbinden', (v) =>
          act(async () => {
            // Saved before the sync starts, so the sync already finds the connection switched on.
            // Switching off ends after the save and syncs nothing.
            await saveCalendarConfig({ icloud: v, syncEnabled: v });
            if (!v) return;
            if (names === null && typeof panelApi().calList === 'function') {
              names = [];
              // Not awaited, so the sync need not wait for the names. `names` was set to an empty
              // array just before, which keeps autoLoad from asking for them too.
              void loadNames();
            }
            await manualSync();
          }),
        ),
      ),
    );
    if (on) {
      // The stored name comes first and is offered even if the Mac does not list it or the names
      // are still missing. With "Korvamund" stored and ["Privat", "Korvamund"] loaded, the Set
      // gives "Korvamund", "Privat", without a double.
      const choices = [...new Set([cfg.calName, ...(names ?? [])])];
      // True while the stored name is "Korvamund" and no loaded name matches, so also before the
      // names are there. It changes the label alone; the option's value stays the plain name.
      const fresh = cfg.calName === 'Korvamund' && !(names ?? []).includes('Korvamund');
      const pick = el(
        'select',
        { class: 'input cs-calname', 'aria-label': 'iCloud-Kalender' },
        choices.map((n) => el('option', { value: n, selected: n === cfg.calName }, n === cfg.calName && fresh ? NEW_CALENDAR : n)),
      ) as HTMLSelectElement;
      pick.addEventListener('change', () => {
        const name = pick.value;
        // Compares with the settings as they are now, not with `cfg` from the time of drawing.
        // Choosing the same name again must do nothing, since renameSyncCalendar drops every link.
        if (name && name !== calendarConfig().calName) act(() => renameSyncCalendar(name));
      });
      card.append(
        el(
          'div',
          { class: 'cs-row' },
          el('span', { class: 'cs-t' }, 'iCloud-Kalender'),
          el('span', { class: 'cs-pick' }, pick, el('button', { type: 'button', class: 'btn small cs-names', onclick: () => act(loadNames) }, names === null ? 'Kalender laden …' : '🔄')),
        ),
      );
    }
    card.append(scopeRow());
    // The scope of the to-dos counts for Korvamund's own calendar too, so its row is added before
    // this exit; what follows needs the connection.
    if (!on) return card;
    const bridge = panelApi();
    card.append(
      el(
        'div',
        { class: 'cs-btns' },
        el('button', { type: 'button', class: 'btn cs-sync-now', disabled: syncing, onclick: () => act(manualSync) }, syncing ? 'Gleiche ab …' : '🔄 Jetzt abgleichen'),
        typeof bridge.calOpen === 'function' ? el('button', { type: 'button', class: 'btn cs-open', onclick: () => act(() => bridge.calOpen!()) }, 'Kalender-App öffnen') : null,
      ),
    );
    // An error takes precedence: the time of the last sync shows only when no error is stored.
    if (cfg.lastError) {
      const message = String(cfg.lastError);
      card.append(
        el(
          'div',
          { class: 'cs-warn cs-sync-err', role: 'status' },
          el('span', null, message),
          el(
            'button',
            { type: 'button', class: 'btn small', onclick: () => void hook('__kvFehler')?.report({ title: 'Kalender-Abgleich', message, where: 'Kalender' }) },
            'Problem melden …',
          ),
        ),
      );
    } else if (typeof cfg.lastSync === 'number' && cfg.lastSync > 0) {
      const when = new Date(cfg.lastSync).toLocaleString('de-DE', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
      card.append(el('div', { class: 'muted cs-sync-when' }, `✓ Zuletzt abgeglichen: ${when}`));
    }
    // Only the Mac asks for the calendar's permission.
    if (onMac()) {
      card.append(
        el('p', { class: 'muted tiny' }, 'Beim ersten Abgleich fragt macOS, ob Korvamund den Kalender verwenden darf – bitte erlauben. Für alle Geräte einen Kalender unter „iCloud“ wählen.'),
      );
    }
    return card;
  }

  function scopeRow(): HTMLElement {
    const scope = el('select', { class: 'input cs-scope', 'aria-label': 'ToDos im Kalender' }, SCOPES.map(([v, label]) => el('option', { value: v }, label))) as HTMLSelectElement;
    // Set after the options have been added, because a select ignores a value for which it has no
    // option.
    scope.value = calendarConfig().todos;
    scope.addEventListener('change', () =>
      act(async () => {
        await saveCalendarConfig({ todos: scope.value });
        // Not awaited: the panel redraws as soon as the choice is saved, while the sync goes on by
        // itself.
        if (calendarConfig().icloud) void syncCalendar();
      }),
    );
    return el('div', { class: 'cs-row' }, el('span', { class: 'cs-t' }, 'ToDos im Kalender'), scope);
  }

  /** The synced calendar among the others: its name, and its id once known (else it is writable). */
  const isOwn = (c: ExternalCalendar): boolean => {
    const cfg = calendarConfig();
    if (listText(c.title) !== cfg.calName) return false;
    // Several calendars may share the name. With the id "7" stored, only "7" is the own one;
    // without an id, each writable calendar of that name counts, and a read-only namesake stays
    // selectable.
    return cfg.calId ? c.id === cfg.calId : c.writable === true;
  };

  const switchCalendars = (cals: ExternalCalendar[], on: boolean): void =>
    act(async () => {
      const ids = new Set(cals.map((c) => c.id));
      // All given ids are taken out before any is added, so a group that is partly on gets no
      // doubles: with "a" and "b" chosen, switching on "b" and "c" gives "a", "b", "c". Switching
      // off also deletes their entries in `extCals`.
      const ext = chosenCalendars().filter((id) => !ids.has(id));
      const extCals = { ...(calendarConfig().extCals ?? {}) } as Record<string, ExtCal>;
      for (const c of cals) {
        if (on) {
          ext.push(c.id);
          extCals[c.id] = { title: listText(c.title), color: listText(c.color), source: listText(c.source) };
        } else delete extCals[c.id];
      }
      await saveCalendarConfig({ ext, extCals });
      // Shows the new switch positions before the events are read, which may take a while; `act`
      // redraws once more afterwards with the result.
      redraw();
      // Switching on passes just the ids concerned; switching off passes an empty list, unlike
      // chooseCalendar, which then leaves `only` out.
      await loadExternalCalendars({ quiet: false, only: on ? [...ids] : [] });
    });

  function externalCard(): HTMLElement {
    const card = el('div', { class: 'cs-sec cs-ext' });
    const button = el(
      'button',
      { type: 'button', class: 'btn small cs-ext-load', disabled: listing, onclick: () => void loadList() },
      listing ? 'Lädt …' : listed ? '🔄 Aktualisieren' : 'Kalender laden …',
    );
    card.append(
      el('div', { class: 'cs-row' }, el('span', { class: 'cs-h' }, 'Weitere Kalender anzeigen'), button),
      el('p', { class: 'muted tiny' }, 'Termine aus deinen anderen Kalendern (iCloud, Exchange, Google, Abos …) erscheinen in Korvamund – nur zum Ansehen, geändert wird dort nichts. Wähle einzeln, welche du sehen willst.'),
    );
    // Off the Mac the other calendars are the subscribed ones, added here by their address.
    if (!onMac()) card.append(addressForm(() => void loadList()));
    if (listErr) card.append(el('div', { class: 'cs-warn cs-ext-err', role: 'status' }, listErr));
    const chosen = new Set(chosenCalendars());
    if (listed) {
      const groups = new Map<string, ExternalCalendar[]>();
      for (const c of listed) {
        // A birthdays calendar without a title is left out; one that has a title is listed like
        // the others.
        if (c.type === 4 && !listText(c.title).trim()) continue;
        const g = listText(c.source).trim() || 'Auf meinem Mac';
        groups.set(g, [...(groups.get(g) ?? []), c]);
      }
      const cloud = (n: string): number => (n.toLowerCase().includes('icloud') ? 0 : 1);
      // Sources with "icloud" in their name come first, the rest follow in German alphabetical
      // order: "Exchange", "iCloud", "Auf meinem Mac" become "iCloud", "Auf meinem Mac",
      // "Exchange".
      const order = [...groups.keys()].sort((a, b) => cloud(a) - cloud(b) || a.localeCompare(b, 'de'));
      const connected = calendarConfig().icloud;
      for (const g of order) {
        const cals = groups.get(g)!;
        // The synced calendar gets no switch and is left out of the group's button as well, since
        // its events would otherwise come in a second time as external ones.
        const selectable = cals.filter((c) => !isOwn(c));
        // With one of two on, this is false and the button switches both on; with both on, it
        // switches both off. For an empty selection `every` gives true, but the button needs at
        // least two calendars.
        const allOn = selectable.every((c) => chosen.has(c.id));
        card.append(
          el(
            'div',
            { class: 'cs-group' },
            el(
              'div',
              { class: 'cs-group-h' },
              el('span', null, g),
              selectable.length > 1 ? el('button', { type: 'button', class: 'btn small cs-all', onclick: () => switchCalendars(selectable, !allOn) }, allOn ? 'Alle aus' : 'Alle an') : null,
            ),
            cals.map((c) => {
              const title = listText(c.title).trim() || '(ohne Namen)';
              return el(
                'div',
                { class: 'sub-row cs-cal' + (chosen.has(c.id) ? ' on' : ''), 'data-id': c.id },
                el('span', { class: 'sub-dot', style: { background: listText(c.color) || 'var(--muted)' } }),
                el('span', { class: 'sub-t' }, el('span', { class: 'sub-title' }, title)),
                isOwn(c)
                  ? el('span', { class: 'muted tiny' }, connected ? 'wird schon abgeglichen' : 'Korvamund-Kalender')
                  : switchButton(chosen.has(c.id), `„${title}“ anzeigen`, (v) => switchCalendars([c], v)),
              );
            }),
          ),
        );
      }
    } else if (chosen.size) {
      card.append(el('div', { class: 'muted cs-ext-n' }, chosen.size === 1 ? '1 Kalender ausgewählt' : `${chosen.size} Kalender ausgewählt`));
    }
    if (chosen.size) {
      const st = extState;
      if (st.busy) card.append(el('div', { class: 'cs-ext-status muted' }, el('span', { class: 'spinner', 'aria-hidden': 'true' }), 'Termine werden gelesen …'));
      else if (st.err)
        card.append(
          el(
            'div',
            { class: 'cs-warn cs-ext-status' },
            `${st.err} `,
            el(
              'button',
              {
                type: 'button',
                class: 'btn small',
                onclick: () => {
                  // `st` is the shared `extState` itself, so the old message is gone for the other
                  // views too, and a redraw during the retry does not show it again unless the
                  // load sets a new one.
                  st.err = '';
                  act(() => loadExternalCalendars({ quiet: false }));
                },
              },
              'Erneut versuchen',
            ),
          ),
        );
      else if (st.at > 0) {
        // Counts just the events of calendars chosen now, so events still held from one that was
        // switched off do not add to the number.
        const n = (st.events as Array<{ cal?: unknown }>).filter((e) => chosen.has(String(e.cal))).length;
        card.append(el('div', { class: 'cs-ext-status muted' }, `✓ ${plural(n, 'Termin', 'Termine')} · zuletzt gelesen ${clockText(st.at)} – aktualisiert sich alle 10 Minuten`));
      }
    }
    if (onMac()) card.append(el('p', { class: 'muted tiny' }, 'Beim ersten Mal fragt macOS, ob Korvamund deine Kalender lesen darf – bitte „Voller Zugriff“ erlauben.'));
    return card;
  }

  function content(): HTMLElement[] {
    const calRead = offersCalRead();
    // Where no Apple system could ever connect (Linux, Windows), the panel names no Apple service.
    const apple = calRead || onMac() || (globalThis as { api?: { platform?: string } }).api?.platform === 'ios';
    const parts: HTMLElement[] = [el('p', { class: 'muted cs-intro' }, apple ? INTRO : INTRO_HERE)];
    if (calRead) parts.push(connectionCard());
    else parts.push(el('p', { class: 'muted cs-sync-off' }, apple ? 'Die Verbindung mit iCloud gibt es in der Mac-App.' : NO_SYNC_HERE), el('div', { class: 'cs-sec' }, scopeRow()));
    parts.push(
      el(
        'div',
        { class: 'cs-sec cs-work' },
        el('div', { class: 'cs-h' }, 'Deine Arbeitszeiten'),
        el('p', { class: 'muted tiny' }, 'Wann du an Aufgaben arbeitest oder in der Uni bist – dort zeigt Korvamund die freie Zeit und plant ToDos ein.'),
        workHoursEditor(),
      ),
    );
    // The connected case builds its list from `listed`; otherwise the subscription list made at
    // the start is inserted again. If the bridge offers the connection but no calendar list,
    // `subs` is null and neither section appears.
    if (calRead && typeof panelApi().calExtList === 'function') parts.push(externalCard());
    else if (subs) parts.push(el('div', { class: 'cs-sec' }, el('div', { class: 'cs-h' }, 'Abonnierte Kalender'), addressForm(() => void subs.refresh()), subs.el));
    parts.push(
      el(
        'div',
        { class: 'cs-sec' },
        el('div', { class: 'cs-h' }, 'Kalenderdatei'),
        el('p', { class: 'muted tiny' }, 'Termine und ToDos als .ics sichern'),
        el('button', { type: 'button', class: 'btn cs-export', onclick: () => void exportCalendar() }, '⬇️ Exportieren'),
      ),
    );
    return parts;
  }

  redraw();
  return {
    // `gone` silences loads still under way, and destroying `subs` removes its change listener.
    destroy: () => {
      gone = true;
      subs?.destroy();
    },
  };
}

export function calendarDialog(): void {
  const body = el('div', { class: 'cs-wrap' });
  const panel = calendarSettings(body);
  // `m` is used inside the click handler before it is assigned in the text, which works because
  // the handler runs after openModal has returned. Destroying the panel hangs on `onClose`, not on
  // the button, so other ways of closing can reach it too.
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
              // Closes this dialog before the settings open, so the two do not lie on top of each
              // other; the settings then build their own list.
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
