// @vitest-environment happy-dom
// The learning session's keys and the quiz's options, on the view as the route draws it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCore } from '../../../../app/app/planning/learn/core';
import { publishLearn } from '../../../../app/app/planning/learn/index';

/**
 * Gives untyped access to globalThis, so the hooks below can set and delete api and __ox, which
 * the global type does not declare.
 */
const G = globalThis as Record<string, unknown>;
const qa = (id: string, back: string) => ({ id, type: 'qa', front: `Frage ${id}`, back, text: '', cite: '', src: {}, deck: 'D', tags: [], ai: false, created: 1, updated: 1, hint: '' });

beforeEach(() => {
  // Both cards have the same back on purpose: the quiz test needs two questions whose answers
  // cannot be told apart.
  const cards = [qa('a', 'gleich'), qa('b', 'gleich')];
  // Any path read yields the same two cards and writes are dropped, so no grade carries over from
  // one test to the next.
  G.api = { readText: async () => JSON.stringify({ cards }), stamp: async () => 's', writeText: async () => {} };
  G.__ox = { state: { db: { docs: [], excerpts: [], notes: [], boards: [] }, settings: {} }, store: {}, go: () => {} };
});
afterEach(() => {
  delete G.api;
  delete G.__ox;
  document.body.replaceChildren();
});

/**
 * Resolves in a later timer task, after the promise callbacks already queued, so the stubbed reads
 * can finish before the view is checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const key = (k: string, target: EventTarget = document.body) => target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));

describe('the learning view', () => {
  it('grades by keys, but not while the edit dialog takes the typing', async () => {
    const L = publishLearn(createCore());
    const host = document.body.appendChild(document.createElement('div'));
    const view = L.view(host, { view: 'learn', mode: 'learn' });
    await settle();
    await settle();
    expect(host.querySelector('.lk-counter')!.textContent).toBe('1 / 2');
    key(' ');
    expect(host.querySelector('.lk-grade')).not.toBeNull();
    [...host.querySelectorAll<HTMLButtonElement>('.lk-link')].find((b) => b.textContent === 'bearbeiten')!.click();
    const field = document.querySelector('.modal textarea') as HTMLTextAreaElement;
    field.focus();
    // The event starts in the textarea and bubbles up through the document. The log must stay
    // empty, so the digit counted as typing although a card was waiting for its grade.
    key('1', field);
    const log = () => (L._data() as { log: unknown[] }).log;
    expect(log()).toHaveLength(0);
    (document.querySelector('.modal-x') as HTMLElement).click();
    // With the dialog closed, a digit sent from the body grades again: one log entry, and the
    // counter moves from 1 / 2 to 2 / 2.
    key('3');
    expect(log()).toHaveLength(1);
    expect(host.querySelector('.lk-counter')!.textContent).toBe('2 / 2');
    view.destroy();
  });

  it('offers one option for each of two cards with the same answer', async () => {
    const L = publishLearn(createCore());
    const host = document.body.appendChild(document.createElement('div'));
    L.view(host, { view: 'learn', mode: 'quiz', deck: 'D' });
    await settle();
    await settle();
    for (let i = 1; i <= 2; i++) {
      expect(host.querySelector('.lk-meta .lk-pill')!.textContent).toBe(`Frage ${i} / 2`);
      // A wrong option could only come from the other card, whose text equals the right answer, so
      // one option is left. Clicking it is right both times, which gives the 2 von 2 below.
      expect([...host.querySelectorAll('.lk-opt')].map((b) => b.textContent)).toEqual(['gleich']);
      (host.querySelector('.lk-opt') as HTMLElement).click();
      (host.querySelector('.lk-next button') as HTMLElement).click();
    }
    expect(host.querySelector('.lk-done h3')!.textContent).toBe('2 von 2 richtig');
  });
});
