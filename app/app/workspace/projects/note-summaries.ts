// One-sentence AI summaries of notes, shown under note titles in overviews.
//
// A summary is stored with its note as `aiSum` {h, t, at}: `h` is the hash of the note's summary text
// when it was written, so it stays valid only while that text is unchanged. Writing it never moves the
// note's `updatedAt`; `aiSum.at` is a version of its own that merges and window sync compare (records/
// merge.ts). Requests go out one at a time from a queue (per note the hash it was queued with, in order of
// first queuing); a note changed less than 8 s ago waits for quiet. A request that failed is not repeated
// for the same text in this window. Summary boxes are filled in place after each answer, so the views
// holding them are not redrawn. AI texts only ever become text nodes.
import { el } from '../../kit/el';
import { getExcerpt, getNote, markChanged, noteTitle, save, state } from '../../store';
import { hooks } from '../../store/hooks';
import type { Rec } from '../scope';
import { wsToast } from '../plus';

export type SummaryStatus = 'ok' | 'wait' | 'noai' | 'fail' | 'empty';
export interface SummaryState {
  s: SummaryStatus;
  t: string;
  /** The text shown is the stored AI summary of the current text. */
  ai?: boolean;
}

/** Texts this long or shorter are shown as they are and never sent. */
export const SHORT_NOTE_CHARS = 110;
/** At most this much of a note is collected and sent. */
export const PLAIN_MAX_CHARS = 6000;
export const SUMMARY_MAX_CHARS = 400;
export const SUMMARY_MAX_TOKENS = 400;
/** A note is summarised only after it has been left alone this long. */
export const QUIET_MS = 8000;
export const REQUEUE_AFTER_MS = 8200;
const ASKED_KEY = 'kvSumAsked';
const LOG_TAG = 'Notiz-Zusammenfassung';
const BLOCKS = new Set(['paragraph', 'heading', 'listItem', 'taskItem', 'blockquote', 'callout']);
const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

const PLACEHOLDER: Record<Exclude<SummaryStatus, 'ok'>, string> = {
  wait: 'Wird zusammengefasst …',
  empty: 'Noch leer',
  noai: 'Für Zusammenfassungen: KI-Schlüssel in den Einstellungen',
  fail: 'Zusammenfassung gerade nicht möglich',
};
export const NEEDS_KEY = 'Zusammenfassungen brauchen einen KI-Schlüssel (Einstellungen › KI). Bis dahin werden nur kurze Notizen gezeigt.';
export const ASK_TEXT = 'Dafür wird der Text der Notiz an den gewählten Anbieter geschickt; die Notiz selbst bleibt unverändert.';

interface SumBridge {
  aiChat?(request: Record<string, unknown>): Promise<{ ok: boolean; text?: string; error?: string }>;
  setSettings?(patch: Record<string, unknown>): Promise<Record<string, unknown>>;
}
const api = (): SumBridge | undefined => (globalThis as { api?: SumBridge }).api;

/** 32-bit FNV-1a over the UTF-16 code units, unsigned, in base 36. */
export function fnv1a(text: string): string {
  let h = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, FNV_PRIME);
  }
  return (h >>> 0).toString(36);
}

export const hashOf = (plainText: string): string => fnv1a(`k1|${plainText}`);

/** The note's text as summaries see it: quoted excerpt texts inside, at most about 6,000 characters. */
export function plain(note: Rec | null | undefined): string {
  let content: unknown = note?.content;
  if (typeof content === 'string') {
    try {
      content = JSON.parse(content);
    } catch {
      content = { type: 'paragraph', content: [{ type: 'text', text: content }] };
    }
  }
  const parts: string[] = [];
  let size = 0;
  const walk = (node: unknown): void => {
    if (size > PLAIN_MAX_CHARS || !node || typeof node !== 'object') return;
    const n = node as { type?: string; text?: unknown; attrs?: { id?: unknown }; content?: unknown[] };
    if (n.type === 'excerptBlock') {
      const x = getExcerpt(typeof n.attrs?.id === 'string' ? n.attrs.id : '') as Rec | undefined;
      const t = typeof x?.text === 'string' ? x.text : '';
      if (t) {
        parts.push(` „${t}“ `);
        size += t.length;
      }
    } else if (typeof n.text === 'string') {
      parts.push(n.text);
      size += n.text.length;
    }
    if (Array.isArray(n.content)) for (const c of n.content) walk(c);
    if (n.type && BLOCKS.has(n.type)) parts.push('\n');
  };
  walk(content);
  return parts
    .join('')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n(?:[ \t]*\n)+/g, '\n')
    .trim();
}

/** The summary out of a reply: JSON (also in a code fence) with `zusammenfassung`, else the whole text. */
export function readReply(reply: string): string {
  const bare = reply
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '')
    .trim();
  const a = bare.indexOf('{');
  const b = bare.lastIndexOf('}');
  let out = bare;
  if (a >= 0 && b > a) {
    try {
      const parsed = JSON.parse(bare.slice(a, b + 1)) as { zusammenfassung?: unknown };
      out = typeof parsed?.zusammenfassung === 'string' ? parsed.zusammenfassung : '';
    } catch {
      out = bare;
    }
  }
  return out.replace(/\s+/g, ' ').trim().slice(0, SUMMARY_MAX_CHARS);
}

export function requestText(title: string, text: string): string {
  return (
    'Fasse die folgende Notiz in genau einem kurzen deutschen Satz mit höchstens 16 Wörtern zusammen, so dass man auf einen Blick erfasst, worum es geht. ' +
    'Nenne ihren tatsächlichen Inhalt (Hauptaussagen, Begriffe, Namen), nicht den Titel und keine Einleitung wie „Die Notiz …“. Erfinde nichts. ' +
    'Antworte nur als JSON-Objekt mit dem einzigen Schlüssel "zusammenfassung".' +
    `\n\nTitel: ${title}\n\nInhalt:\n${text.slice(0, PLAIN_MAX_CHARS)}`
  );
}

const sumOf = (note: Rec): { h?: unknown; t?: unknown; at?: unknown } | null =>
  note.aiSum && typeof note.aiSum === 'object' ? (note.aiSum as { h?: unknown; t?: unknown }) : null;
const storedText = (note: Rec): string => {
  const t = sumOf(note)?.t;
  return typeof t === 'string' ? t : '';
};

export interface NoteSummaries {
  on(): boolean;
  set(value: boolean): Promise<void>;
  want(note: Rec): SummaryState;
  plain(note: Rec): string;
  card(note: Rec): HTMLElement | null;
  line(note: Rec): HTMLElement | null;
  box(note: Rec, extra: string): HTMLElement;
  toggle(changed?: () => void): HTMLElement;
  /** Test seam: the worker's queue length and whether it runs. */
  pending(): { queued: number; running: boolean };
}

export function createNoteSummaries(): NoteSummaries {
  const queue = new Map<string, string>();
  const failed = new Map<string, string>();
  const deferred = new Map<string, ReturnType<typeof setTimeout>>();
  let running = false;

  const on = (): boolean => state.settings?.noteSummaries === true;
  const ready = (): boolean => {
    const ki = hooks().__kvKI;
    if (ki && typeof ki.aiReady === 'function') return ki.aiReady();
    return typeof api()?.aiChat === 'function';
  };

  function want(note: Rec): SummaryState {
    const text = plain(note);
    if (!text) return { s: 'empty', t: '' };
    const h = hashOf(text);
    const sum = sumOf(note);
    if (sum?.h === h && storedText(note)) return { s: 'ok', t: storedText(note), ai: true };
    if (text.length <= SHORT_NOTE_CHARS) return { s: 'ok', t: text.replace(/\n/g, ' ') };
    const older = storedText(note);
    if (!ready()) return { s: 'noai', t: older };
    if (failed.get(note.id) === h) return { s: 'fail', t: older };
    queue.set(note.id, h);
    void work();
    return { s: 'wait', t: older };
  }

  function defer(id: string, ms: number): void {
    const old = deferred.get(id);
    if (old !== undefined) clearTimeout(old);
    deferred.set(
      id,
      setTimeout(() => {
        deferred.delete(id);
        const note = getNote(id) as Rec | undefined;
        if (!note) return;
        queue.set(id, hashOf(plain(note)));
        void work();
      }, ms),
    );
  }

  async function work(): Promise<void> {
    if (running) return;
    running = true;
    try {
      while (queue.size && on()) {
        const [id, h] = queue.entries().next().value as [string, string];
        queue.delete(id);
        const note = getNote(id) as Rec | undefined;
        if (!note || note.trashed) continue;
        const text = plain(note);
        const now = hashOf(text);
        if (now !== h || sumOf(note)?.h === now) continue;
        const age = Date.now() - (typeof note.updatedAt === 'number' ? note.updatedAt : 0);
        if (age < QUIET_MS) {
          defer(id, REQUEUE_AFTER_MS - age);
          continue;
        }
        await request(note, text, now);
        refresh(id);
      }
    } finally {
      running = false;
    }
  }

  async function request(note: Rec, text: string, h: string): Promise<void> {
    let error = '';
    let summary = '';
    try {
      const chat = api()?.aiChat;
      if (typeof chat !== 'function') throw new Error('KI nicht erreichbar');
      const reply = await chat({ messages: [{ role: 'user', content: requestText(noteTitle(note as never), text) }], json: true, max: SUMMARY_MAX_TOKENS });
      if (!reply || reply.ok !== true) error = (typeof reply?.error === 'string' && reply.error) || 'KI nicht erreichbar';
      else {
        summary = readReply(String(reply.text ?? ''));
        if (!summary) error = 'leere Antwort';
      }
    } catch (err) {
      error = err instanceof Error && err.message ? err.message : 'KI nicht erreichbar';
    }
    const live = getNote(note.id) as Rec | undefined;
    if (!live) return;
    if (error) {
      failed.set(note.id, h);
      console.error(LOG_TAG, error);
      return;
    }
    live.aiSum = { h, t: summary, at: Date.now() };
    failed.delete(note.id);
    markChanged(live);
    save('notes');
  }

  const first = (t: string): string => {
    const f = hooks().__kvFirst;
    return typeof f === 'function' ? f(t) : t;
  };

  function fill(box: HTMLElement, note: Rec): void {
    const st = want(note);
    box.classList.toggle('wait', st.s === 'wait');
    box.title = st.ai ? 'KI-Zusammenfassung – die Notiz selbst bleibt unverändert' : '';
    if (st.t) box.replaceChildren(el('span', { class: 'kv-sum-t' }, first(st.t)));
    else box.replaceChildren(el('span', { class: 'kv-sum-ph' }, PLACEHOLDER[st.s as Exclude<SummaryStatus, 'ok'>] ?? ''));
  }

  function refresh(id: string): void {
    const note = getNote(id) as Rec | undefined;
    if (!note || typeof document === 'undefined') return;
    for (const box of document.querySelectorAll<HTMLElement>(`.kv-sum[data-id="${CSS.escape(id)}"]`)) fill(box, note);
  }

  function box(note: Rec, extra: string): HTMLElement {
    const b = el('div', { class: `kv-sum${extra ? ` ${extra}` : ''}`, 'data-id': note.id });
    fill(b, note);
    return b;
  }

  async function set(value: boolean): Promise<void> {
    const s = (state.settings ??= {} as never) as Record<string, unknown>;
    s.noteSummaries = value;
    try {
      const answer = await api()?.setSettings?.({ noteSummaries: value });
      if (answer && typeof answer === 'object') Object.assign(s, answer);
    } catch (err) {
      console.warn(LOG_TAG, err);
    }
    if (value && !ready()) wsToast(NEEDS_KEY);
    if (value) void work();
  }

  async function askOnce(): Promise<boolean> {
    let asked = false;
    try {
      asked = localStorage.getItem(ASKED_KEY) === '1';
    } catch {
      asked = false;
    }
    const choose = hooks().__kvChoose;
    if (asked || typeof choose !== 'function') return true;
    const answer = await choose({
      title: 'Notizen zusammenfassen?',
      text: ASK_TEXT,
      choices: [
        { value: null, label: 'Abbrechen' },
        { value: true, label: 'Zusammenfassen', primary: true },
      ],
    });
    if (answer !== true) return false;
    try {
      localStorage.setItem(ASKED_KEY, '1');
    } catch {
      // Without storage it asks again next time, which is the safe side.
    }
    return true;
  }

  function toggle(changed?: () => void): HTMLElement {
    const btn = el('button', { type: 'button', class: 'kv-sum-tog', role: 'switch' }, el('span', { class: 'kv-sum-sw' }), el('span', null, '✦ Zusammenfassen'));
    const paint = (): void => {
      btn.classList.toggle('on', on());
      btn.setAttribute('aria-checked', on() ? 'true' : 'false');
      btn.title = on() ? 'KI-Zusammenfassung ausschalten – nur Titel zeigen' : 'Notizen in der Übersicht von der KI zusammenfassen lassen';
    };
    btn.addEventListener('click', (e) => {
      e.stopPropagation();
      e.preventDefault();
      void (async () => {
        const next = !on();
        if (next && !(await askOnce())) return;
        await set(next);
        paint();
        changed?.();
      })();
    });
    paint();
    return btn;
  }

  return {
    on,
    set,
    want,
    plain,
    box,
    card: (note) => (on() ? box(note, 'pw-ncard-t') : null),
    line: (note) => (on() ? box(note, 'muted small clamp2') : null),
    toggle,
    pending: () => ({ queued: queue.size, running }),
  };
}

export function installNoteSummaries(): NoteSummaries {
  const sums = createNoteSummaries();
  hooks().__kvNoteSum = sums as never;
  return sums;
}
