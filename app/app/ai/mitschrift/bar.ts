// The recording bar of note views: a pill at the bottom of every note (not of papers) with the record
// button, the time or the number of recordings, the transcripts, questions and "✦ Verbessern".
//
// One observer of the page adds the bars, at most once per 300 ms; views inside a suspended kept view are
// left until they are shown. Every run ends by syncing all bars, so each bar of a note follows a recording
// that starts or stops anywhere in the window. A bar keeps no note: it looks its note up at each click.
import type { Editor } from '@tiptap/core';
import { el } from '../../kit/el';
import { plusToast } from '../../kit/popups/toast';
import { getNote, state } from '../../store';
import { hook } from '../../store/hooks';
import type { StoreRecord } from '../../store/types';
import { clock, type Recording } from './mitschrift-text';
import { mtModal } from './mt-modal';
import { aiReady, mtBridge, recording, startRec, stopRec } from './recording';

const DECORATE_MS = 300;
type Note = StoreRecord & { audio?: Recording[] };

const handled = new WeakSet<Element>();

/** The note a view shows: by its `data-id`, else the route's note, else the one note of that title. */
export function noteFromView(view: Element): Note | null {
  const id = view.getAttribute('data-id');
  if (id) {
    const n = getNote(id) as Note | undefined;
    if (n) return n;
  }
  const route = hook('__ox')?.state?.route as { view?: string; id?: string } | undefined;
  if (route?.view === 'note' && route.id && !view.closest('.pw-noteview') && !view.closest('.kv-ws')) {
    const n = getNote(route.id) as Note | undefined;
    if (n) return n;
  }
  const title = (view.querySelector('.nv-title, textarea.nv-title, input.nv-title') as HTMLInputElement | null)?.value?.trim() || '';
  if (!title) return null;
  const same = (state.db.notes as Note[]).filter((n) => String(n.title ?? '').trim() === title);
  return same.length === 1 ? same[0]! : null;
}

function needAI(action: () => unknown): void {
  if (aiReady()) {
    void action();
    return;
  }
  mtModal(
    'KI verbinden',
    [
      el('p', null, 'Für Transkript, „✦ Verbessern“ und Fragen braucht Korvamund einen eigenen Schlüssel für Google Gemini (kostenlos erhältlich) oder OpenAI.'),
      el('p', { class: 'muted tiny' }, 'Einstellungen › KI › Schlüssel einfügen. Er bleibt nur auf diesem Mac.'),
    ],
    [
      { label: 'Später', run: () => undefined },
      { label: 'Einstellungen öffnen', primary: true, run: () => hook('__ox')?.go({ view: 'settings', sec: 'ai' } as never) },
    ],
  );
}

const fails = (err: unknown) => plusToast(`Das hat nicht geklappt: ${err instanceof Error ? err.message : String(err)}`);

function guarded(fn: () => unknown): () => void {
  return () => {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(fails);
    } catch (err) {
      fails(err);
    }
  };
}

function makeBar(view: Element): HTMLElement {
  const find = (): Note | null => {
    const n = noteFromView(view);
    if (!n) plusToast('Notiz nicht gefunden – bitte einmal neu öffnen.');
    return n;
  };
  const rec = el('button', { type: 'button', class: 'mt-rec-btn', title: 'Sitzung aufnehmen', 'aria-label': 'Aufnehmen' }, el('span', { class: 'mt-dot' }));
  const time = el('span', { class: 'mt-time-l' });
  const tr = el('button', { type: 'button', class: 'mt-tr-btn', title: 'Transkript und Aufnahmen', 'aria-label': 'Transkript' }, '≡');
  const ask = el('button', { type: 'button', class: 'mt-ask-btn', title: 'Fragen an Notiz und Aufnahme (KI)', 'aria-label': 'Fragen' }, '?');
  const better = el('button', { type: 'button', class: 'mt-better', title: 'Mitschrift mit KI verbessern – deine Punkte bleiben, Ergänzungen grau mit Beleg' }, '✦ Verbessern');
  const bar = el('div', { class: 'mt-bar' }, rec, time, el('span', { class: 'mt-sep' }), tr, ask, better);
  for (const type of ['pointerdown', 'mousedown']) bar.addEventListener(type, (e) => e.stopPropagation());
  const sync = () => syncBar(bar, view);
  rec.addEventListener(
    'click',
    guarded(async () => {
      const note = find();
      if (!note) return;
      if (recording()?.noteId === String(note.id)) {
        const done = stopRec();
        syncAll();
        await done;
        syncAll();
        return;
      }
      const mic = mtBridge()?.micAccess;
      if (mic && (await mic()) === false) {
        plusToast('Kein Zugriff aufs Mikrofon – Systemeinstellungen › Datenschutz › Mikrofon › Korvamund einschalten.');
        return;
      }
      await startRec(note, syncAll);
      sync();
    }),
  );
  tr.addEventListener(
    'click',
    guarded(() => {
      const note = find();
      if (note) hook('__kvMitschrift')?.showTranscript(note);
    }),
  );
  ask.addEventListener(
    'click',
    guarded(() =>
      needAI(() => {
        const note = find();
        if (note) return hook('__kvMitschrift')?.askNote(note);
      }),
    ),
  );
  better.addEventListener(
    'click',
    guarded(() =>
      needAI(() => {
        const note = find();
        const editor = (view.querySelector('.ProseMirror') as (HTMLElement & { __kvEditor?: Editor }) | null)?.__kvEditor ?? null;
        if (note) return hook('__kvMitschrift')?.enhance(note, editor);
      }),
    ),
  );
  return bar;
}

function syncBar(bar: HTMLElement, view: Element): void {
  const note = noteFromView(view);
  const running = recording();
  const live = !!note && running?.noteId === String(note.id);
  const rec = bar.querySelector<HTMLElement>('.mt-rec-btn')!;
  const time = bar.querySelector<HTMLElement>('.mt-time-l')!;
  bar.classList.toggle('live', live);
  rec.classList.toggle('on', live);
  rec.title = live ? 'Aufnahme beenden' : 'Sitzung aufnehmen';
  const count = Array.isArray(note?.audio) ? note!.audio!.length : 0;
  const label = live ? clock(Date.now() - running!.start) : count ? `${count} Aufn.` : '';
  // Unchanged text is left alone: a write would wake the page's observer again.
  if (time.textContent !== label) time.textContent = label;
  bar.querySelector<HTMLElement>('.mt-tr-btn')!.hidden = !count;
  bar.classList.toggle('no-ai', !aiReady());
}

export function syncAll(): void {
  for (const bar of document.querySelectorAll<HTMLElement>('.mt-bar')) {
    const view = bar.closest('.note-view');
    if (view) syncBar(bar, view);
  }
}

export function decorate(): void {
  for (const view of document.querySelectorAll('.note-view')) {
    if (handled.has(view) || view.closest('.kv-kept')) continue;
    handled.add(view);
    if (view.classList.contains('is-paper')) continue;
    (view.querySelector('.nv-main') ?? view).append(makeBar(view));
    view.classList.add('mt-has');
  }
  syncAll();
}

/** Starts the page's observer; the returned function stops it. */
export function watchNoteViews(): () => void {
  let pending: ReturnType<typeof setTimeout> | undefined;
  const observer = new MutationObserver(() => {
    if (pending !== undefined) return;
    pending = setTimeout(() => {
      pending = undefined;
      try {
        decorate();
      } catch (err) {
        console.error('mitschrift/decorate', err);
      }
    }, DECORATE_MS);
  });
  observer.observe(document.getElementById('main') ?? document.body, { childList: true, subtree: true });
  return () => {
    observer.disconnect();
    clearTimeout(pending);
  };
}
