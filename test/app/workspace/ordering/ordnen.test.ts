// @vitest-environment happy-dom
// "✦ Ordnen" against scripted AI answers: without AI a hint opens the settings; an answer that is missing,
// no JSON, without rooms or assigning nothing says so in the dialog and changes nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../../../app/app/store';
import { hooks } from '../../../../app/app/store/hooks';
import { openOrdnen } from '../../../../app/app/workspace/ordering/ordnen';
import { installPlusToast } from '../../../../app/app/workspace/plus';
import type { Ws } from '../../../../app/app/workspace/context';
import { seed } from '../../planning/helpers';

type Rec = Record<string, any> & { id: string };
/**
 * With no document, a quote belongs to the project through its own `project` field. `extra` is
 * spread last, so it can replace any default, such as `kind`.
 */
const quote = (id: string, extra: Record<string, unknown> = {}): Rec => ({ id, docId: null, project: 'p1', kind: 'text', text: `Zitat ${id}`, updatedAt: 1, ...extra });

/**
 * The scripted `chat` reads this when it is called, so a test may set it after `beforeEach` has
 * run, as long as it does so before clicking.
 */
let answer: string | null;
let go: ReturnType<typeof vi.fn>;
/**
 * Holds just the parts of a workspace these tests need, hence the cast. `excerpts` is a function,
 * so it returns what the store holds at the moment of the call.
 */
const ws = (): Ws =>
  ({
    board: { id: 'p1' },
    pane: { frames: [{ id: 'f0', x: 0, y: 0, w: 400, h: 300, title: 'Kritik', color: 'red' }] },
    scope: { projectKey: 'p1', excerpts: () => state.db.excerpts, notes: () => [], notebooks: () => [] },
    uiSave: vi.fn(),
  }) as unknown as Ws;

beforeEach(() => {
  installPlusToast();
  go = vi.fn();
  hooks().__ox = { go } as never;
  hooks().__kvAI = { ok: () => true, chat: vi.fn(async () => answer) } as never;
  // Only a and b count as loose: "onboard" already has a position in p1, and "thought" is a
  // comment, not a text quote.
  seed({ excerpts: [quote('a'), quote('b'), quote('onboard', { pp: { p1: { x: 1, y: 1 } } }), quote('thought', { kind: 'comment' })] });
});
// The hooks object outlives a test, so both entries are removed again.
afterEach(() => {
  delete hooks().__kvAI;
  delete hooks().__ox;
  document.body.replaceChildren();
});

const info = () => document.querySelector('.ord-info')!.textContent;

describe('the AI ordering dialog', () => {
  it('offers the settings when no AI is set up', () => {
    // Replaces the working AI from `beforeEach`. It has no `chat`, so the hint has to come from
    // `ok()` alone.
    hooks().__kvAI = { ok: () => false } as never;
    openOrdnen(ws());
    expect(document.querySelector('.kvp-toast-t')!.textContent).toBe('Verbinde zuerst die KI: Einstellungen › KI');
    (document.querySelector('.kvp-toast-b') as HTMLButtonElement).click();
    expect(go).toHaveBeenCalledWith({ view: 'settings', sec: 'ai' });
    expect(document.querySelector('.modal')).toBeNull();
  });

  it('counts only loose quotes and pre-fills the rooms there are', () => {
    openOrdnen(ws());
    expect(info()).toBe('2 Zitate liegen noch in „Auszüge“.');
    expect((document.querySelector('.ord-names') as HTMLTextAreaElement).value).toBe('Kritik');
  });

  // Two different failures share the "unvollständig" message: text that is no JSON, and JSON
  // without a rooms list. In the last case the JSON is fine, but 7 and 8 lie beyond the two loose
  // quotes, so nothing can be assigned.
  it.each([
    ['no answer', null, 'Die KI hat nicht geantwortet – bitte erneut versuchen.'],
    ['garbage', 'Das kann ich leider nicht.', 'Die Antwort der KI war unvollständig – bitte noch einmal auf „Ordnen“ klicken.'],
    ['no rooms list', '{"links": []}', 'Die Antwort der KI war unvollständig – bitte noch einmal auf „Ordnen“ klicken.'],
    ['rooms that name no quote', '{"rooms": [{"name": "Macht", "items": [7, 8]}]}', 'Die KI konnte keine Zitate sicher zuordnen – alles bleibt in „Auszüge“.'],
  ])('%s: says so and changes nothing', async (_name, reply, message) => {
    answer = reply;
    const w = ws();
    openOrdnen(w);
    // A deep copy is needed here: comparing the live array with itself would pass even after a
    // change.
    const before = structuredClone(state.db.excerpts);
    (document.querySelector('.ord-go') as HTMLButtonElement).click();
    // The click starts asynchronous work, so the message is polled for. The checks below are only
    // meaningful once it is there.
    await vi.waitFor(() => expect(info()).toBe(message));
    // The button has to be usable again, as the messages ask for another try.
    expect((document.querySelector('.ord-go') as HTMLButtonElement).disabled).toBe(false);
    expect(state.db.excerpts).toEqual(before);
    expect(w.pane.frames).toHaveLength(1);
  });
});
