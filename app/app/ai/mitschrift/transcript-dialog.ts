// The dialog "Transkript": every recording of a note with its transcript lines, searchable, each time mark
// a button that plays that recording from there. It draws from the note's current recordings, so a
// transcript made from the dialog shows at once.
import { el } from '../../kit/el';
import { plusToast } from '../../kit/popups/toast';
import { getNote } from '../../store';
import type { StoreRecord } from '../../store/types';
import { clock, splitMark, type Recording } from './mitschrift-text';
import { mtModal } from './mt-modal';
import { pausePlayer, play, transcribe, transcriptOf } from './recording';

const SEARCH_WAIT_MS = 150;
type Note = StoreRecord & { audio?: Recording[] };

const startLabel = (ms: unknown): string =>
  typeof ms === 'number' ? new Date(ms).toLocaleString('de-DE', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' }) : '';

/**
 * Opening any dialog of this family closes this one, so the consent question of `transcribe`
 * replaces it. The callback given to `transcribe` therefore calls this function again instead of
 * redrawing the old list.
 */
export function showTranscript(noteGiven: Note): void {
  const noteId = String(noteGiven?.id ?? '');
  // Looked up on every call, because `updateNote` may have added a recording or its `tr` path
  // since the dialog opened; the given note serves only when the store has none.
  const note = () => (getNote(noteId) as Note | undefined) ?? noteGiven;
  const recordings = () => (Array.isArray(note().audio) ? note().audio! : []);
  if (!recordings().length) {
    plusToast('Diese Notiz hat noch keine Aufnahme.');
    return;
  }
  const search = el('input', { type: 'search', class: 'mt-search', placeholder: 'Im Transkript suchen …', 'aria-label': 'Im Transkript suchen' }) as HTMLInputElement;
  const list = el('div', { class: 'mt-tr-list' });
  let drawn = 0;

  async function draw(): Promise<void> {
    // Each draw takes the next number. If typing starts draw 3 while draw 2 still awaits its
    // texts, draw 2 finds `drawn` at 3 and leaves the list alone.
    const run = ++drawn;
    const q = search.value.trim().toLowerCase();
    // One snapshot serves both the reading and the drawing, so `texts[i]` belongs to `recs[i]`
    // even if the note changes meanwhile. `transcriptOf` turns a failed read into an empty string,
    // so one file cannot reject the whole batch.
    const recs = recordings();
    const texts = await Promise.all(recs.map((r) => transcriptOf(note(), r)));
    if (run !== drawn) return;
    list.replaceChildren(
      ...recs.map((rec, i) => {
        const text = texts[i]!;
        // The search runs on the raw line including its mark, so "12:3" finds "[12:30] Hallo".
        // `text` itself stays unfiltered, since it decides whether the transcribe button appears.
        const lines = text
          .split(/\r?\n/)
          .filter((l) => l.trim())
          .filter((l) => !q || l.toLowerCase().includes(q));
        return el(
          'section',
          { class: 'mt-rec', 'data-rec': rec.id },
          el(
            'div',
            { class: 'mt-rec-h' },
            el('b', null, `Aufnahme vom ${startLabel(rec.start)}`),
            el('span', { class: 'muted' }, clock(rec.dur ?? 0)),
            el('button', { type: 'button', class: 'btn sm mt-play', onclick: () => void play(rec, 0) }, 'Abspielen'),
            text
              ? null
              : el(
                  'button',
                  { type: 'button', class: 'btn sm primary mt-transcribe', onclick: () => void transcribe(note(), rec, () => showTranscript(note())) },
                  'Transkribieren …',
                ),
          ),
          ...lines.map((line) => {
            // "[01:05] Hallo" gives the mark "01:05", 65 seconds and "Hallo"; a line that does not
            // begin with a mark gives null and is shown whole, without a button.
            const m = splitMark(line);
            return el(
              'div',
              { class: 'mt-line' },
              m ? el('button', { type: 'button', class: 'mt-time', title: 'Ab hier abspielen', onclick: () => void play(rec, m.at) }, m.mark) : el('span', { class: 'mt-time-empty' }),
              el('span', { class: 'mt-line-t' }, m ? m.text : line),
            );
          }),
        );
      }),
    );
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  search.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(() => void draw(), SEARCH_WAIT_MS);
  });
  mtModal('Transkript', [search, list], [], {
    width: 760,
    cls: 'mt-transcript',
    // Drops a redraw still waiting and silences playback; the player keeps its recording, so
    // playing the same one again needs no new file read.
    onClose: () => {
      clearTimeout(timer);
      pausePlayer();
    },
  });
  void draw();
}
