// "✦ Ordnen": the AI sorts the quotes that do not yet lie on the workspace canvas into rooms, builds an
// argument tree in each room, lays the cards out as such trees, grows or adds rooms without covering what
// is there, connects cards and rooms with labelled links, and offers one undo for all of it.
//
// The run lives as long as its dialog, which closes only after success: a failed batch leaves the canvas
// untouched. Nothing is applied before the last batch is read. The layout is done with estimated card
// heights first and then again, up to three times, with the heights the cards really have on the board.
// What the AI names (rooms, link labels) goes into text nodes only.
import { el } from '../../kit/el';
import { openModal } from '../../kit/popups/dialogs';
import { plural } from '../../kit/quotes';
import { addLink, getDoc, removeLink, save, state, touch } from '../../store';
import { hooks } from '../../store/hooks';
import type { CanvasFrame } from '../../canvas/board/board-types';
import type { Ws } from '../context';
import { posIn, setPosIn } from '../panes/card-menu';
import {
  BATCH_SIZE,
  CARD_W,
  estimatedHeight,
  layoutAll,
  NEW_ROOM_COLORS,
  parseAnswer,
  planRoom,
  quoteLine,
  readBatch,
  systemMessage,
  targetRatio,
  type BatchResult,
  type CardBox,
  type Entry,
  type Quote,
  type RoomPlan,
} from './ordnen-plan';
import { wsToast } from '../plus';
import type { Rec } from '../scope';

export const NEEDS_AI = 'Verbinde zuerst die KI: Einstellungen › KI';
const MAX_TOKENS = 6000;
/**
 * Expected duration handed to the progress display: a fixed part plus a share per quote, so 50
 * quotes give 9000 + 50 × 220 = 20,000 ms.
 */
const EST_BASE_MS = 9000;
const EST_PER_QUOTE_MS = 220;
/**
 * Upper bound for repeats after the first layout, so settle lays out at most four times in all.
 */
const SETTLE_PASSES = 3;
const SETTLE_WAIT_MS = 30;
/**
 * Counts the random characters after the leading "f"; a room id is therefore nine characters long.
 */
const ROOM_ID_CHARS = 8;

type ProgressHandle = { set(done?: number, total?: number): unknown; done(text?: string): void; fail(text?: string): void; el?: HTMLElement };
type ProgressStart = { start(options: Record<string, unknown>): ProgressHandle };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Room names are compared through this, so "Kritik" and "kritik" mean the same room, umlauts
 * included.
 */
const lower = (s: string): string => s.toLocaleLowerCase('de');
/**
 * Hands out the pane's own array, not a copy: whoever needs the state before a change must clone
 * it first.
 */
const frames = (ws: Ws): CanvasFrame[] => (Array.isArray(ws.pane.frames) ? (ws.pane.frames as CanvasFrame[]) : []);
/**
 * The first callback still runs before its frame is painted; the second one comes after that
 * frame, when redrawn cards have been laid out.
 */
const twoFrames = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
const roomId = (): string => {
  let s = 'f';
  // Loops because one random number can yield too few base-36 digits; 0 would yield none at all.
  while (s.length < ROOM_ID_CHARS + 1) s += Math.random().toString(36).slice(2);
  return s.slice(0, ROOM_ID_CHARS + 1);
};

/** Workspace quotes with text that are attached to nothing and do not lie on the canvas. */
export function candidates(ws: Ws): Rec[] {
  const key = ws.scope.projectKey;
  // A record without a kind counts as text. The position is looked up under this project's key, so
  // a quote placed only under another key still qualifies.
  return ws.scope.excerpts().filter((x) => (x.kind ?? 'text') === 'text' && text(x.text).trim() && !x.attach && !posIn(x, key));
}

function quotesLeft(n: number): string {
  return n === 1 ? '1 Zitat liegt noch in „Auszüge“.' : `${plural(n, 'Zitat', 'Zitate')} liegen noch in „Auszüge“.`;
}

export function openOrdnen(ws: Ws): void {
  const ai = hooks().__kvAI;
  if (!ai || !ai.ok()) {
    wsToast(NEEDS_AI, { label: 'Öffnen', run: () => hooks().__ox?.go({ view: 'settings', sec: 'ai' } as never) });
    return;
  }
  // Taken once, when the dialog opens. The line of information, the button state and every attempt
  // from this dialog work on this same list.
  const list = candidates(ws);
  // Titles of rooms already there prefill the text field and so count as typed names in run,
  // unless the user deletes them. Blank titles and the placeholder title are left out.
  const present = frames(ws)
    .map((f) => text(f.title).trim())
    .filter((t) => t && t !== 'Neuer Raum');
  const names = el('textarea', { class: 'input ord-names', rows: 4, placeholder: 'z. B.\nDefinition\nFolgen für Demokratie\nKritik' }) as HTMLTextAreaElement;
  names.value = present.join('\n');
  const only = el('input', { type: 'checkbox' }) as HTMLInputElement;
  const linking = el('input', { type: 'checkbox', checked: true }) as HTMLInputElement;
  const info = el('p', { class: 'muted ord-info' }, list.length ? quotesLeft(list.length) : 'Alle Zitate liegen schon auf der Arbeitsfläche.');
  const progHost = el('div', { class: 'ord-prog' });
  const go = el('button', { type: 'button', class: 'btn primary ord-go', disabled: !list.length }, '✦ Ordnen') as HTMLButtonElement;
  const modal = openModal(
    [
      el('h2', null, '✦ Auszüge mit KI in Räume ordnen'),
      el(
        'p',
        null,
        'Die KI liest die Zitate, die noch nicht auf der Arbeitsfläche liegen, bildet Themen und baut in jedem Raum den Gedankengang auf: Kernaussagen links, was darauf aufbaut – Belege, Beispiele, Folgen, Einwände – rechts daneben, verbunden durch beschriftete Linien. Randnotizen und unklare Zitate bleiben in „Auszüge“ liegen.',
      ),
      el('label', { class: 'ord-l' }, 'Beispiel-Räume (einer pro Zeile, optional)', names),
      el('label', { class: 'ord-c' }, only, ' Nur diese Räume verwenden – keine neuen anlegen'),
      el('label', { class: 'ord-c' }, linking, ' Zitate und Räume mit Verbindungslinien verknüpfen'),
      info,
      progHost,
      el('div', { class: 'row-end ord-acts' }, el('button', { type: 'button', class: 'btn', onclick: () => modal.close() }, 'Abbrechen'), go),
    ],
    { width: 560 },
  );
  // Passes the elements rather than their values, so a second click after a failure reads whatever
  // the user has changed since.
  go.addEventListener('click', () => void run(ws, list, { names, only, linking, info, progHost, go, close: () => modal.close() }));
}

interface DialogParts {
  names: HTMLTextAreaElement;
  only: HTMLInputElement;
  linking: HTMLInputElement;
  info: HTMLElement;
  progHost: HTMLElement;
  go: HTMLButtonElement;
  close(): void;
}

/**
 * Asks the AI batch by batch, collects the readings in memory, and only then applies them and
 * offers the undo. Each failure returns before settle, the step that writes, and a new click
 * starts again with the first batch.
 */
async function run(ws: Ws, list: Rec[], d: DialogParts): Promise<void> {
  const ai = hooks().__kvAI!;
  const typed = d.names.value
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  // The restriction needs at least one name: with the box ticked and the field empty, the AI may
  // still create rooms.
  const onlyMode = d.only.checked && typed.length > 0;
  const linking = d.linking.checked;
  // Blocks a second run while this one waits. fail() enables the button again; success closes the
  // dialog instead.
  d.go.disabled = true;
  const batches: Rec[][] = [];
  for (let i = 0; i < list.length; i += BATCH_SIZE) batches.push(list.slice(i, i + BATCH_SIZE));
  const progress = (hooks().__kvProgress as ProgressStart | undefined)?.start({
    kind: 'ai',
    label: `KI ordnet ${plural(list.length, 'Zitat', 'Zitate')} in Räume`,
    key: 'org',
    est: EST_BASE_MS + EST_PER_QUOTE_MS * list.length,
    ...(batches.length > 1 ? { total: batches.length } : {}),
    host: d.progHost,
  });
  const fail = (label: string, message: string): void => {
    progress?.fail(label);
    d.go.disabled = false;
    d.info.textContent = message;
  };
  // The same array and set go into every batch, so whatever readBatch adds to them reaches the
  // next prompt and the next reading. The copy keeps the typed list as entered, since readBatch
  // gets that separately.
  const working = [...typed];
  const taken = new Set<string>();
  const results: BatchResult[] = [];
  // Strictly one after the other: each system message is built from the room names as they stand
  // after the previous batch.
  for (let i = 0; i < batches.length; i++) {
    const batch = batches[i]!;
    progress?.set(i, batches.length > 1 ? batches.length : undefined);
    d.info.textContent = batches.length > 1 ? `Die KI liest Teil ${i + 1} von ${batches.length} …` : `Die KI liest ${plural(batch.length, 'Zitat', 'Zitate')} …`;
    // Numbering restarts at 1 in every batch, so an answer can only be read against the batch it
    // was asked for. A quote without a source document passes null, one whose document lacks
    // metadata passes an empty object.
    const lines = batch.map((x, n) => {
      const doc = typeof x.docId === 'string' ? (getDoc(x.docId) as Rec | undefined) : undefined;
      const meta = (doc?.meta ?? null) as { authors?: unknown; year?: unknown } | null;
      return quoteLine(n + 1, x as Quote, doc ? (meta ?? {}) : null);
    });
    const answer = await ai.chat(
      [
        { role: 'system', content: systemMessage(working, onlyMode) },
        { role: 'user', content: lines.join('\n') },
      ],
      { json: true, max: MAX_TOKENS, prog: progress },
    );
    if (answer === null || answer === undefined || !String(answer).trim()) {
      fail('Keine Antwort', 'Die KI hat nicht geantwortet – bitte erneut versuchen.');
      return;
    }
    const read = readBatch(parseAnswer(answer), batch as Quote[], working, { only: onlyMode, typed, takenRoomLinks: taken });
    if (!read) {
      fail('Unvollständig', 'Die Antwort der KI war unvollständig – bitte noch einmal auf „Ordnen“ klicken.');
      return;
    }
    results.push(read);
  }
  hooks().__kvHistCut?.();
  // Only prepares plans and the undo state; rooms, positions and links are written by settle. A
  // null result therefore leaves the board as it was.
  const outcome = apply(ws, results);
  if (!outcome) {
    fail('Nichts zugeordnet', 'Die KI konnte keine Zitate sicher zuordnen – alles bleibt in „Auszüge“.');
    return;
  }
  await outcome.settle(linking);
  progress?.done();
  d.close();
  const board = ws.canvasBoard?.();
  requestAnimationFrame(() => {
    board?.redraw();
    board?.fit();
  });
  await twoFrames();
  hooks().__kvHistCut?.();
  const left = results.reduce((n, r) => n + r.left, 0);
  let message = `${plural(outcome.placed, 'Zitat', 'Zitate')} in ${outcome.rooms} ${outcome.rooms === 1 ? 'Raum' : 'Räumen'}`;
  if (outcome.links()) message += ` · ${plural(outcome.links(), 'Verbindung', 'Verbindungen')}`;
  if (left) message += ` · ${left === 1 ? '1 bleibt' : `${left} bleiben`} in „Auszüge“`;
  wsToast(message, { label: 'Rückgängig', run: outcome.undo });
}

/**
 * links is a function because the number is known only after settle has run; before that it gives
 * 0.
 */
interface Outcome {
  placed: number;
  rooms: number;
  links(): number;
  settle(linking: boolean): Promise<void>;
  undo(): void;
}

/** Builds the room plans, lays them out and saves; null when no quote got a room. */
function apply(ws: Ws, results: BatchResult[]): Outcome | null {
  const key = ws.scope.projectKey;
  // A deep copy, since the live frames get replaced during the run. It serves as the starting
  // point of every layout pass and as the state undo returns to.
  const before = structuredClone(frames(ws));
  const order: string[] = [];
  const byRoom = new Map<string, Entry[]>();
  for (const r of results) {
    // Merges the rooms of all batches in order of first appearance. If batch 1 says "Kritik" and
    // batch 2 "kritik", one room results, spelled "Kritik", holding the entries of both.
    for (const name of r.rooms) if (!order.some((o) => lower(o) === lower(name))) order.push(name);
    for (const e of r.entries) {
      const k = order.find((o) => lower(o) === lower(e.room)) ?? e.room;
      // Map.set returns the map, so the second get fetches the array just stored.
      (byRoom.get(k) ?? byRoom.set(k, []).get(k)!).push(e);
    }
  }
  const plans: RoomPlan[] = [];
  // Colours continue after the rooms already there: with two present, the first new room takes
  // index 2, modulo the palette length. Reused rooms do not advance the count.
  let count = before.length;
  for (const name of order) {
    const entries = byRoom.get(name);
    if (!entries?.length) continue;
    const existing = before.find((f) => lower(text(f.title).trim()) === lower(name));
    const frame: CanvasFrame = existing ?? { id: roomId(), x: 0, y: 0, w: 0, h: 0, title: name, color: NEW_ROOM_COLORS[count++ % NEW_ROOM_COLORS.length]! };
    plans.push(planRoom(frame, !existing, entries));
  }
  if (!plans.length) return null;

  const placing = new Set(plans.flatMap((p) => p.entries.map((e) => e.quote.id)));
  const board = ws.canvasBoard?.();
  const canvasRecs = [...ws.scope.excerpts(), ...ws.scope.notes(), ...ws.scope.notebooks()].filter((r) => posIn(r, key));
  const recById = new Map<string, Rec>([...canvasRecs, ...plans.flatMap((p) => p.entries.map((e) => e.quote as unknown as Rec))].map((r) => [r.id, r]));
  // Cards already on the canvas, which the layout has to take into account. The drawn size comes
  // first; an undrawn card falls back to its stored or default width and an estimated height.
  const cardsBefore: CardBox[] = canvasRecs
    .filter((r) => !placing.has(r.id))
    .map((r) => {
      const p = posIn(r, key)!;
      const size = sizeOnBoard(ws, r.id);
      return { id: r.id, x: p.x, y: p.y, w: size?.w ?? p.w ?? CARD_W, h: size?.h ?? estimatedHeight(r as Quote) };
    });
  // Undo: the rooms before the run and every moved card's former place (or none).
  const formerPos = new Map<string, ReturnType<typeof posIn>>();
  // Must happen before settle moves anything. A quote that was not on the canvas gets null here,
  // which makes undo take it off again.
  for (const id of placing) formerPos.set(id, posIn(recById.get(id)!, key));
  const addedLinks: Rec[] = [];
  const win = { w: globalThis.innerWidth || 0, h: globalThis.innerHeight || 0 };
  const canvasSize = board?.el ? { w: board.el.clientWidth, h: board.el.clientHeight } : null;
  const target = targetRatio(canvasSize, win);

  let heights = new Map<string, number>();
  // Reads the variable at call time, so once settle swaps in a new map the next layout uses the
  // measured heights. Cards missing from the map keep their estimate.
  const heightOf = (q: Quote): number => heights.get(q.id) ?? estimatedHeight(q);

  function layoutAndSave(): void {
    // Each pass starts from the former rooms and cards, not from the previous pass's result, so
    // repeated passes do not add up their shifts.
    const result = layoutAll(plans, before, cardsBefore, heightOf, target);
    ws.pane.frames = result.frames;
    for (const [id, p] of result.pos) {
      const rec = recById.get(id);
      if (!rec) continue;
      // The layout may also move cards that were there before. Their place is recorded on the
      // first move only; a later pass would otherwise store an intermediate position as the former
      // one.
      if (!formerPos.has(id)) formerPos.set(id, posIn(rec, key));
      const old = posIn(rec, key);
      // Keeps the other fields of an existing position, and its width too unless the layout sets
      // one.
      setPosIn(rec, key, { ...(old ?? {}), x: p.x, y: p.y, ...(p.w ? { w: p.w } : {}) });
      touch(rec as never);
    }
    ws.uiSave();
    save('excerpts-pos');
    ws.canvasBoard?.()?.redraw();
  }

  function measured(): Map<string, number> {
    const out = new Map<string, number>();
    for (const id of placing) {
      const s = sizeOnBoard(ws, id);
      if (s) out.set(id, s.h);
    }
    return out;
  }

  function addLinks(): void {
    const links = state.db.links as unknown as Rec[];
    // Direction does not matter: an existing link from A to B also blocks one from B to A, within
    // this project only.
    const linked = (a: string, b: string): boolean => links.some((l) => l.project === key && ((l.a === a && l.b === b) || (l.a === b && l.b === a)));
    const exists = (id: string): boolean => recById.has(id) || frames(ws).some((f) => f.id === id);
    const link = (a: string, b: string, label: string): void => {
      if (a === b || !exists(a) || !exists(b) || linked(a, b)) return;
      addedLinks.push(addLink({ a, b, project: key, createdAt: Date.now(), ...(label ? { label } : {}) }) as unknown as Rec);
    };
    for (const p of plans) for (const e of p.entries) if (e.parent) link(e.parent.id, e.quote.id, e.rel);
    for (const r of results) for (const [a, b, label] of r.links) link(a.id, b.id, label);
    // Searches the live frames, because new rooms get there only through layoutAndSave. Links must
    // therefore be added after the layout; a title without a room drops its link.
    const roomByTitle = (name: string): CanvasFrame | undefined => frames(ws).find((f) => lower(text(f.title).trim()) === lower(name));
    for (const r of results) {
      for (const [a, b, label] of r.roomLinks) {
        const fa = roomByTitle(a);
        const fb = roomByTitle(b);
        if (fa && fb) link(fa.id, fb.id, label);
      }
    }
  }

  return {
    placed: placing.size,
    rooms: plans.length,
    links: () => addedLinks.length,
    async settle(linking) {
      layoutAndSave();
      for (let pass = 0; pass < SETTLE_PASSES; pass++) {
        await twoFrames();
        await new Promise((r) => setTimeout(r, SETTLE_WAIT_MS));
        const now = measured();
        // Ends when no card is drawn or all measured heights match those last used. If a card
        // estimated at 120 measures 148, pass one lays out again with 148; if pass two measures
        // 148 as well, the loop stops.
        if (!now.size || [...now].every(([id, h]) => heights.get(id) === h)) break;
        heights = now;
        layoutAndSave();
      }
      if (linking) addLinks();
      save('excerpts-pos');
    },
    undo() {
      // Cloned once more, so later edits to the restored rooms do not reach the kept copy.
      ws.pane.frames = structuredClone(before);
      ws.uiSave();
      for (const [id, p] of formerPos) {
        const rec = recById.get(id);
        if (!rec) continue;
        setPosIn(rec, key, p ? { ...p } : null);
        touch(rec as never);
      }
      // Removes just the links this run created; pairs that were already linked were never entered
      // in this list.
      for (const l of addedLinks) removeLink(l as never);
      save('excerpts-pos');
      ws.canvasBoard?.()?.redraw();
    },
  };
}

/**
 * Gives null when there is no board, no such card, or the card has no layout width, so callers
 * fall back to estimates. Offset sizes ignore CSS transforms.
 */
function sizeOnBoard(ws: Ws, id: string): { w: number; h: number } | null {
  const card = ws.canvasBoard?.()?.el.querySelector<HTMLElement>(`.card[data-id="${CSS.escape(id)}"]`);
  if (!card || !card.offsetWidth) return null;
  return { w: card.offsetWidth, h: card.offsetHeight };
}

export function installOrdnen(): void {
  (hooks() as { __kvOrdnen?: (ws: unknown) => void }).__kvOrdnen = (ws) => openOrdnen(ws as Ws);
}
