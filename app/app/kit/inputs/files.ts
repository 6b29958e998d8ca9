// Files the user hands the window: the page's own file chooser, and the one report of an import of several
// files.
//
// The chooser is an `<input type="file">` opened within the user's click, so one click reaches the system's
// chooser and the page gets the bytes of exactly the files chosen there, nothing else. Only one chooser is
// open at a time; a new one replaces, and answers with nothing, one whose dialog never said it closed. The
// browser opens it only while a click or key of the user is fresh: asked later (the page was busy for
// seconds meanwhile), the toast offers the chooser instead of the request coming to nothing.
//
// The report is one toast for the whole import: what came in, and every file that did not, each by its name
// and why, so no refusal is written over by the count of what worked. "Liste" opens all of them at once.
import { el } from '../el';
import { openModal } from '../reach';
import type { ToastAction } from '../globals';
import { showToast } from '../popups/toast';

/** A file an import refused, and why, in a few words ("keine PDF-Datei"). */
export interface Refused {
  name: string;
  why: string;
}

/** Refused files named in the toast itself; the rest are in its list. */
export const REFUSED_IN_TOAST = 3;

// The chooser open now: answering it closes it.
let answerOpen: ((files: File[]) => void) | null = null;

/**
 * The page's chooser for files of the given kinds (`accept` as the input takes it). Call it from the user's
 * click. Resolves with the chosen files, [] when the chooser was closed without a choice or replaced.
 */
export function chooseFiles(accept: string, options: { multiple?: boolean } = {}): Promise<File[]> {
  answerOpen?.([]);
  return new Promise((resolve) => {
    const input = el('input', { type: 'file', accept, class: 'kv-file-choice', 'aria-hidden': 'true', tabindex: -1 }) as HTMLInputElement;
    input.multiple = options.multiple !== false;
    input.style.display = 'none';
    const done = (files: File[]): void => {
      if (answerOpen !== done) return;
      answerOpen = null;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.append(input);
    answerOpen = done;
    if (userActive()) input.click();
    else showToast(CHOOSE_AGAIN, { label: 'Auswählen …', run: () => void (answerOpen === done && input.click()) });
  });
}

/** Said when the user's click is too long past for the browser to open the chooser from it. */
export const CHOOSE_AGAIN = 'Dateien auswählen';

/** Whether the browser would open a chooser now; a browser that does not tell is taken at its word. */
function userActive(): boolean {
  const activation = (globalThis.navigator as { userActivation?: { isActive?: boolean } } | undefined)?.userActivation;
  return activation?.isActive !== false;
}

const quoted = (r: Refused): string => `„${r.name}“ (${r.why})`;

/** The toast's text: what came in (may be empty), then the refused files, the first few by name. */
export function importReportText(done: string, refused: readonly Refused[]): string {
  if (!refused.length) return done;
  const named = refused.slice(0, REFUSED_IN_TOAST).map(quoted).join(', ');
  const more = refused.length - REFUSED_IN_TOAST;
  const list = `${named}${more > 0 ? ` und ${more} weitere` : ''}`;
  return done ? `${done} · Nicht importiert: ${list}` : `Nicht importiert: ${list}`;
}

function showRefused(refused: readonly Refused[]): void {
  openModal(
    [
      el('div', { class: 'modal-title' }, refused.length === 1 ? '1 Datei nicht importiert' : `${refused.length} Dateien nicht importiert`),
      el(
        'ul',
        { class: 'kv-refused' },
        refused.map((r) => el('li', null, el('strong', null, r.name), ': ', r.why)),
      ),
    ],
    { width: 480 },
  );
}

/** One toast for an import of several files; with refusals it stays longer and offers their list. */
export function reportImport(done: string, refused: readonly Refused[], toast: (text: string, action?: ToastAction) => void = showToast): void {
  const text = importReportText(done, refused);
  if (!text) return;
  if (!refused.length) toast(text);
  else toast(text, { label: 'Liste', run: () => showRefused(refused) });
}
