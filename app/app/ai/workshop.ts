// The AI workshop „KI-Werkstatt“, published as `__kvKI`: one dialog over a fixed list of numbered passages
// that summarises them, finds contradictions, proposes an outline or research questions, or answers free
// questions, and saves a result as a note whose numbers are real citations.
//
// One dialog per window; opening another replaces it. Its state (current tab, one result per task, the
// chat) lives in the dialog and dies with it: an answer that arrives after the dialog was closed or
// replaced is dropped. Several runs may be in flight; a task marked busy is not started twice, and each
// answer fills only its own result or chat entry. The model's text is only ever set as text, never as
// markup. Messages go to the workspace's toast when it is there, else to the kit's.
import { aiCanAnswer } from '../kit/ai-answer';
import { el } from '../kit/el';
import { uid } from '../kit/pure';
import { plural } from '../kit/quotes';
import { openModal, type ModalHandle } from '../kit/reach';
import { showToast } from '../kit/popups/toast';
import { addNote, getBoard, getDoc, state } from '../store';
import { hook, type ToastAction } from '../store/hooks';
import { showConnectHint, type AiBridge } from './ai-service';
import { fromDoc, fromExcerpts, fromProject, shortLabel, type AiPassage, type PageReader } from './passages';
import {
  ANSWER_MAX_TOKENS, CHAT_LABEL, NO_ANSWER, TASKS, chatBlocks, chatMessages, readAnswer, resultNote, taskMessages, validate,
  type ChatEntry, type CheckedBlock, type TaskKey,
} from './workshop-model';

export const WORKSHOP_HEAD = '✦ KI-Werkstatt';
export const NOTICE =
  'Ergebnisse sind KI-generiert und als solche gekennzeichnet. Jede Aussage verweist auf eine nummerierte Stelle deiner Literatur – ' +
  'Aussagen ohne gültigen Beleg werden markiert und nicht übernommen. Bitte vor der Verwendung prüfen.';
export const GATHERING = 'Stellen werden gesammelt …';
export const NO_PASSAGES = 'Keine Stellen gefunden. Markiere Auszüge in deinen PDFs oder wähle eine Quelle mit Text.';
export const READING = 'Die KI liest deine Stellen …';
export const CHAT_EMPTY = 'Stelle eine Frage – die Antwort stützt sich nur auf die Stellen oben und nennt ihre Nummern.';
export const ASK_PLACEHOLDER = 'Frage an dein Material stellen …';
export const NOTHING_TO_SAVE = 'Noch kein Ergebnis zum Speichern.';
/**
 * Starts with a space because it is appended straight after the statement's last character.
 */
export const UNGROUNDED = ' ⚠ ohne gültigen Beleg';
/**
 * A passage of 141 characters is cut to 140 and gets " …" in the source list; one of exactly 140
 * is shown whole.
 */
const SOURCE_PREVIEW_CHARS = 140;
const TIP_CHARS = 160;
const DIALOG_WIDTH_PX = 820;

/**
 * `items` wins over `load`, even as an empty list, since only null or undefined falls through to
 * the loader. With neither, the dialog opens and reports that no passages were found.
 */
export interface WorkshopOptions {
  title?: string;
  items?: AiPassage[];
  load?: () => Promise<AiPassage[]>;
  /** The first tab; it starts at once unless it is the chat. */
  task?: TaskKey | 'chat';
}

export interface Ki {
  aiReady(): boolean;
  open(options?: WorkshopOptions): Promise<void>;
  validate: typeof validate;
  fromExcerpts(ids: readonly string[]): AiPassage[];
  fromDoc(docId: string): Promise<AiPassage[]>;
  fromProject(boardId: string): AiPassage[];
  openExcerpts(ids: readonly string[], title?: string): Promise<void>;
  openDoc(docId: string): Promise<void>;
  openProject(boardId: string): Promise<void>;
}

/**
 * The three states carry no common tag and are told apart by property: "busy" in it, then "err" in
 * it, else a finished answer. A new state needs a property of its own, or `drawOut` will take it
 * for an answer.
 */
type TaskResult = { busy: true; cancelId: string } | { err: string } | { model: string; blocks: CheckedBlock[] };

/**
 * Anything but a string becomes '', so callers can put a fallback behind `||`.
 */
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const bridge = (): AiBridge | undefined => (globalThis as { api?: AiBridge }).api;

/** True when the bridge carries AI requests and either key is set; the main process names a missing one. */
export function aiReady(settings: Record<string, unknown> = state.settings ?? {}): boolean {
  return aiCanAnswer(settings);
}

function toast(text: string, action?: ToastAction): void {
  const plus = hook('__kvPlus');
  if (typeof plus?.toast === 'function') plus.toast(text, action ?? null);
  else showToast(text, action ?? null);
}

/**
 * One request over the passages: the checked blocks and the model, or an error with the German text.
 * `cancelId` names it for "Abbrechen" (`cancel`).
 */
async function ask(messages: ReturnType<typeof taskMessages>, n: number, cancelId?: string): Promise<{ model: string; blocks: CheckedBlock[] }> {
  let result: Awaited<ReturnType<NonNullable<AiBridge['aiChat']>>> | undefined;
  try {
    // With no bridge, or one without `aiChat`, the optional chain yields undefined instead of
    // throwing, and the check after the try turns that into the same `NO_ANSWER` error.
    result = await bridge()?.aiChat?.({ messages, json: true, max: ANSWER_MAX_TOKENS, cancelId });
  } catch {
    throw new Error(NO_ANSWER);
  }
  // The service's own sentence is preferred. A blank or non-string error trims to '' and falls
  // back to `NO_ANSWER`, so the thrown message is not empty.
  if (!result || result.ok !== true) throw new Error(trimmed(result && 'error' in result ? result.error : '') || NO_ANSWER);
  // `n` must be the length of the list the messages were numbered from, as it decides which "[n]"
  // survive. An answer without a JSON object throws here and reaches the caller like a failed
  // request.
  return { model: trimmed(result.model), blocks: readAnswer(String(result.text ?? ''), n) };
}

const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : NO_ANSWER);

/** Calls off the request of this id; what it answers then is "Abgebrochen". */
const cancel = (id: string): void => void Promise.resolve(bridge()?.cancelRequest?.(id)).catch(() => undefined);

/** The wait of a running request, with "Abbrechen". */
const reading = (cancelId: string | undefined): HTMLElement =>
  el('p', { class: 'ki-wait' }, READING, ' ', cancelId ? el('button', { type: 'button', class: 'btn small ki-cancel', onclick: () => cancel(cancelId) }, 'Abbrechen') : null);

/**
 * `ready` settles once the passages are gathered and drawn. It does not wait for the first answer,
 * because `run` starts its request without handing back a promise.
 */
interface Dialog {
  close(): void;
  ready: Promise<void>;
}

let current: Dialog | null = null;

/**
 * Builds the elements, opens the modal and starts gathering. The inner functions share `passages`,
 * `tab`, `results` and `chat`: actions change these and then call `draw`, which rebuilds the tabs
 * and the output from them. `passages` is null while gathering and an empty list when nothing was
 * found, and the two show different texts.
 */
function buildDialog(options: WorkshopOptions): Dialog {
  const title = options.title || 'Material';
  let passages: AiPassage[] | null = null;
  // A task key that is not in `TASKS`, or none at all, opens the summary tab.
  let tab: TaskKey | 'chat' = options.task === 'chat' || TASKS.some((t) => t.key === options.task) ? options.task! : 'sum';
  // A missing key means the task has not been started, which is what makes `pick` start it.
  // Failures are stored too, so going back to a failed tab shows the error instead of sending a
  // new request.
  const results = new Map<TaskKey, TaskResult>();
  const chat: ChatEntry[] = [];
  let alive = true;

  const tabs = el('div', { class: 'ki-tabs', role: 'tablist' });
  const sources = el('details', { class: 'ki-sources', hidden: true });
  const out = el('div', { class: 'ki-out', 'aria-live': 'polite' }, el('p', { class: 'ki-wait' }, GATHERING));
  const input = el('input', { class: 'input ki-input', type: 'text', placeholder: ASK_PLACEHOLDER }) as HTMLInputElement;
  const askBtn = el('button', { type: 'button', class: 'btn primary ki-ask-btn', onclick: () => void askChat() }, CHAT_LABEL);
  const askRow = el('div', { class: 'ki-ask', hidden: true }, input, askBtn);
  const model = el('span', { class: 'ki-model' });
  const saveBtn = el('button', { type: 'button', class: 'btn primary ki-save', onclick: () => save() }, 'Als Notiz speichern');
  input.addEventListener('keydown', (e) => {
    // Enter also confirms a character composition in an input method; that press must not send a
    // half-typed question.
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void askChat();
  });

  let modal: ModalHandle | null = null;
  // Reads `modal` when called, not when defined, because the modal is only created in the next
  // statement.
  const close = () => modal?.close();
  modal = openModal(
    [
      el('div', { class: 'modal-head ki-head' }, el('span', { class: 'ki-brand' }, WORKSHOP_HEAD), el('span', { class: 'ki-title' }, title)),
      el('p', { class: 'ki-notice' }, NOTICE),
      tabs,
      sources,
      out,
      askRow,
      el('div', { class: 'ki-foot' }, model, el('span', { class: 'spacer' }), saveBtn),
    ],
    {
      width: DIALOG_WIDTH_PX,
      // Clearing `alive` makes late answers and a late `load` stop before they draw. `current` is
      // emptied only while it still names this dialog, so a newer one keeps its place.
      onClose: () => {
        alive = false;
        if (current === dialog) current = null;
      },
    },
  );
  modal.box.classList.add('ki-modal');

  // `n` counts from 1 and must lie within `passages`; `statement` checks that before calling.
  function refButton(n: number): HTMLElement {
    const p = passages![n - 1];
    const text = p.text.length > TIP_CHARS ? p.text.slice(0, TIP_CHARS) : p.text;
    return el('button', { type: 'button', class: 'ki-ref', title: `${p.label} – „${text}“`, onclick: () => p.open?.() }, String(n));
  }

  /** A statement's text with each valid "[n]" as a small button to its passage, and the warning when it has none. */
  function statement(text: string, ungrounded: boolean): HTMLElement {
    const p = el('p', { class: 'ki-text' });
    let at = 0;
    // With 3 passages, "A [1] b [9]." becomes "A ", a button 1 and " b [9].". The skipped 9 leaves
    // `at` where it was, so its brackets come out as plain text with the next piece.
    for (const m of text.matchAll(/\[(\d{1,3})\]/gu)) {
      const n = Number(m[1]);
      if (!passages || n < 1 || n > passages.length) continue;
      p.append(text.slice(at, m.index), refButton(n));
      at = m.index + m[0].length;
    }
    p.append(text.slice(at));
    if (ungrounded) p.append(el('span', { class: 'ki-warn' }, UNGROUNDED));
    return p;
  }

  // A block with only a heading counts as grounded, so it gets neither the warning class nor an
  // empty paragraph.
  function blockList(blocks: readonly CheckedBlock[]): HTMLElement {
    return el(
      'div',
      { class: 'ki-blocks' },
      blocks.map((b) =>
        el(
          'div',
          { class: b.grounded ? 'ki-block' : 'ki-block ki-ungrounded' },
          b.h ? el('h4', { class: 'ki-h' }, b.h) : null,
          b.text ? statement(b.text, !b.grounded) : null,
        ),
      ),
    );
  }

  function drawTabs(): void {
    if (!passages?.length) {
      tabs.replaceChildren();
      tabs.hidden = true;
      return;
    }
    tabs.hidden = false;
    const tabBtn = (key: TaskKey | 'chat', label: string) =>
      el('button', { type: 'button', role: 'tab', class: tab === key ? 'ki-tab on' : 'ki-tab', 'aria-selected': String(tab === key), 'data-task': key, onclick: () => pick(key) }, label);
    tabs.replaceChildren(...TASKS.map((t) => tabBtn(t.key, t.label)), tabBtn('chat', CHAT_LABEL));
  }

  // Not part of `draw`: the passages stay fixed once gathered, so `start` calls this a single time
  // and the list keeps its open or closed state through later redraws.
  function drawSources(): void {
    if (!passages?.length) {
      sources.hidden = true;
      return;
    }
    sources.hidden = false;
    sources.replaceChildren(
      el('summary', null, `${plural(passages.length, 'Stelle', 'Stellen')} als Grundlage`),
      el(
        'ol',
        { class: 'ki-src-list' },
        passages.map((p) =>
          el(
            'li',
            null,
            el('a', { href: '#', class: 'ki-src', onclick: (e: Event) => (e.preventDefault(), p.open?.()) }, p.label),
            ` – ${p.text.slice(0, SOURCE_PREVIEW_CHARS)}${p.text.length > SOURCE_PREVIEW_CHARS ? ' …' : ''}`,
          ),
        ),
      ),
    );
  }

  function drawOut(): void {
    // Set before the early returns below, so the question row is right in each of those states as
    // well.
    askRow.hidden = tab !== 'chat' || !passages?.length;
    if (!passages) return void out.replaceChildren(el('p', { class: 'ki-wait' }, GATHERING));
    if (!passages.length) return void out.replaceChildren(el('p', { class: 'ki-empty' }, NO_PASSAGES));
    if (tab === 'chat') {
      if (!chat.length) return void out.replaceChildren(el('p', { class: 'ki-wait' }, CHAT_EMPTY));
      out.replaceChildren(
        ...chat.map((e) => {
          if (e.role === 'user') return el('div', { class: 'ki-q' }, e.text);
          if (e.busy) return reading(e.cancelId);
          if (e.err) return el('p', { class: 'ki-err' }, e.err);
          return blockList(e.blocks ?? []);
        }),
      );
      // Each redraw replaces the whole chat, so the view is moved back to the newest entry.
      out.scrollTop = out.scrollHeight;
      return;
    }
    // A constant copy, so the buttons below rerun the task they were drawn for, whatever `tab`
    // holds by then.
    const task = tab;
    const r = results.get(task);
    if (!r || 'busy' in r) return void out.replaceChildren(reading(r && 'busy' in r ? r.cancelId : undefined));
    if ('err' in r) {
      return void out.replaceChildren(el('p', { class: 'ki-err' }, r.err), el('button', { type: 'button', class: 'btn', onclick: () => run(task) }, 'Erneut versuchen'));
    }
    // Running again overwrites the stored result with the busy state at once; the earlier blocks
    // are not kept, even if the new request fails.
    out.replaceChildren(blockList(r.blocks), el('button', { type: 'button', class: 'hc-link ki-again', onclick: () => run(task) }, 'Neu erzeugen'));
  }

  function draw(): void {
    if (!alive) return;
    drawTabs();
    drawOut();
  }

  // `tab` has to change first, because `run` draws by itself. A task that is running, failed or
  // finished already has an entry and is merely shown.
  function pick(key: TaskKey | 'chat'): void {
    tab = key;
    if (key !== 'chat' && !results.has(key)) return run(key);
    draw();
    if (key === 'chat') input.focus();
  }

  function run(task: TaskKey): void {
    const list = passages;
    if (!list?.length || (results.get(task) as { busy?: boolean } | undefined)?.busy) return draw();
    const cancelId = `ki-${uid()}`;
    // Stored before the request goes out, so a second call finds the task busy and only redraws.
    results.set(task, { busy: true, cancelId });
    draw();
    ask(taskMessages(list, task), list.length, cancelId).then(
      (r) => {
        if (!alive) return;
        // Filed under its own task even if another tab is open by now; `draw` shows the current
        // tab, and this answer appears when its tab is picked.
        results.set(task, r);
        model.textContent = r.model ? `KI-Modell: ${r.model}` : '';
        draw();
      },
      (err) => {
        if (!alive) return;
        results.set(task, { err: messageOf(err) });
        draw();
      },
    );
  }

  async function askChat(): Promise<void> {
    const list = passages;
    const question = input.value.trim();
    if (!list?.length || !question) return;
    input.value = '';
    // Copied before the push: `chatMessages` appends the new question itself, so taking the live
    // list would send it twice.
    const earlier = chat.slice();
    // This same object sits in `chat` and is filled in place later, so answers that overtake each
    // other still land under their own questions.
    const answer: ChatEntry = { role: 'assistant', busy: true, cancelId: `ki-${uid()}` };
    chat.push({ role: 'user', text: question }, answer);
    draw();
    try {
      const r = await ask(chatMessages(list, earlier, question), list.length, answer.cancelId);
      // `busy` must go back to false, since `chatMessages` and `chatBlocks` leave out entries that
      // are still running.
      Object.assign(answer, { busy: false, blocks: r.blocks, model: r.model });
      if (alive) model.textContent = r.model ? `KI-Modell: ${r.model}` : '';
    } catch (err) {
      Object.assign(answer, { busy: false, err: messageOf(err) });
    }
    draw();
  }

  function save(): void {
    if (!passages?.length) return;
    // Stays empty for a task that is running, failed or not started, which leads to the "nothing
    // to save" toast.
    let blocks: CheckedBlock[] = [];
    if (tab === 'chat') blocks = chatBlocks(chat);
    else {
      const r = results.get(tab);
      if (r && 'blocks' in r) blocks = r.blocks;
    }
    if (!blocks.length) return toast(NOTHING_TO_SAVE);
    // The lookup cannot miss: `tab` is checked against `TASKS` at the start and later set only by
    // buttons built from it.
    const what = tab === 'chat' ? CHAT_LABEL : TASKS.find((t) => t.key === tab)!.label;
    const made = resultNote(blocks, passages, what, title, tab === 'chat');
    const note = addNote({ title: made.title, type: 'note', content: made.content });
    toast(`Notiz gespeichert${made.skipped ? ` (${made.skipped} unbelegte Aussagen weggelassen)` : ''}`, {
      label: 'Öffnen',
      run: () => {
        close();
        hook('__ox')?.go({ view: 'note', id: note.id });
      },
    });
  }

  // With `items` there is nothing to await, so this runs through to sending the first request
  // before `buildDialog` returns. A loader that fails is logged and then treated like an empty
  // list.
  async function start(): Promise<void> {
    let list: AiPassage[] = [];
    try {
      list = options.items ?? (options.load ? await options.load() : []);
    } catch (err) {
      console.warn('ai/workshop', err);
      list = [];
    }
    if (!alive) return;
    // Filtering must come before anything is numbered, because a passage's number is its position
    // in this list plus one.
    passages = Array.isArray(list) ? list.filter((p) => p && typeof p.label === 'string') : [];
    drawSources();
    if (passages.length && tab !== 'chat') return run(tab);
    draw();
  }

  const dialog: Dialog = { close, ready: Promise.resolve() };
  dialog.ready = start();
  return dialog;
}

/** Opens the workshop; without a usable key it only shows the way to the settings. */
export async function openWorkshop(options: WorkshopOptions = {}): Promise<void> {
  // Checked before the open dialog is closed, so a missing key leaves that dialog and its results
  // in place.
  if (!aiReady()) {
    showConnectHint(toast);
    return;
  }
  current?.close();
  const dialog = buildDialog(options);
  // There is no await between closing the old dialog and this line, so two quick calls run one
  // after the other and the second finds the first one's dialog to close.
  current = dialog;
  await dialog.ready;
}

/** The `__kvKI` object; `readPages` stands in for the PDF service in tests. */
export function createKi(readPages?: PageReader): Ki {
  return {
    // Wrapped so that callers cannot pass settings; the default reads `state.settings` afresh at
    // each call.
    aiReady: () => aiReady(),
    open: openWorkshop,
    validate,
    fromExcerpts,
    fromDoc: (docId) => fromDoc(docId, readPages),
    fromProject,
    openExcerpts: (ids, title) => openWorkshop({ title: title || 'Material', items: fromExcerpts(ids) }),
    // Passed as `load`, not `items`: the dialog appears at once with its waiting text, and the
    // document is not read at all when no key is set.
    openDoc: (docId) => openWorkshop({ title: shortLabel(getDoc(docId)), load: () => fromDoc(docId, readPages) }),
    openProject: (boardId) => openWorkshop({ title: String(getBoard(boardId)?.title || 'Projekt'), items: fromProject(boardId) }),
  };
}
