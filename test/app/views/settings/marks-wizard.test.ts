// @vitest-environment happy-dom
// The colour-meaning wizard: which steps a plan shows, what a finished wizard stores for each plan, and
// that a failed settings write reports nothing as done.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COLOR_ORDER, DEFAULT_MEANINGS } from '../../../../app/app/kit/looks/colors';
import { state } from '../../../../app/app/store';
import { marksWizard } from '../../../../app/app/views/settings/marks-wizard';

type Api = { setSettings: ReturnType<typeof vi.fn> };
/**
 * Looked up on every call, because beforeEach puts a new object on the global. A reference kept
 * across tests would still point at the mock of an earlier one.
 */
const api = (): Api => (globalThis as unknown as { api: Api }).api;

beforeEach(() => {
  localStorage.clear();
  state.settings = {};
  // The mock answers with the current settings and the patch laid over them, and does not write to
  // state.settings itself. A fresh vi.fn per test also starts with no recorded calls.
  (globalThis as unknown as { api: Api }).api = { setSettings: vi.fn(async (patch: Record<string, unknown>) => ({ ...state.settings, ...patch })) };
});
// The helpers below search the whole document, so a wizard left over from one test would be found
// first by the next.
afterEach(() => document.body.replaceChildren());

const dots = () => document.querySelector('.wz-dots')?.getAttribute('aria-label');
const title = () => document.querySelector('.wz-title')?.textContent;
/**
 * The click may start asynchronous work. The zero timeout lets promise callbacks that are already
 * queued run before the caller looks at the page.
 */
const next = async () => {
  document.querySelector<HTMLButtonElement>('.wz-next')!.click();
  await new Promise((r) => setTimeout(r, 0));
};
const back = () => document.querySelector<HTMLButtonElement>('.wz-back')!.click();
/**
 * Compares the full text of the option's b element. With a label that matches nothing, the click
 * on undefined throws, so a renamed option fails the test at this point.
 */
const pick = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.wz-opt')].find((b) => b.querySelector('b')?.textContent === label)!.click();
const meaningInputs = () => [...document.querySelectorAll<HTMLInputElement>('.mw-meaning')];
/**
 * Setting value from code fires no event, so the input event is sent by hand. It bubbles, which
 * also reaches a listener on a parent element.
 */
const type = (input: HTMLInputElement, text: string) => {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};
const patch = () => api().setSettings.mock.calls.at(-1)?.[0] as Record<string, unknown> | undefined;

describe('the colour-meaning wizard', () => {
  it('a first opening starts on the suggestion with three steps; "Eigene Bedeutungen" puts the meanings list in', async () => {
    marksWizard();
    expect(title()).toBe('Wie markierst du?');
    expect(document.querySelector('.wz-opt.on b')?.textContent).toBe('Vorschlag übernehmen');
    expect(dots()).toBe('Schritt 1 von 3');
    pick('Eigene Bedeutungen');
    await next();
    expect(title()).toBe('Was bedeuten deine Farben?');
    // Choosing own meanings adds one step: the total goes from 3 to 4, and the meanings list takes
    // place 2.
    expect(dots()).toBe('Schritt 2 von 4');
    expect(meaningInputs().map((i) => i.value)).toEqual(COLOR_ORDER.map((k) => DEFAULT_MEANINGS[k]));
  });

  it.each([
    ['typed meanings, then back to the suggestion: the suggestions are stored', 'suggest'],
    ['"Nur Farben": eight empty meanings, and the default colour step shows no sub-lines', 'plain'],
    ['own meanings with one emptied: stored as typed, the emptied one as an empty text', 'own'],
  ] as const)('%s', async (_, plan) => {
    const done = vi.fn();
    marksWizard(done);
    pick('Eigene Bedeutungen');
    await next();
    // The first two fields are yellow and red, as the expected object further down shows: yellow
    // becomes "Kernaussage" and red becomes empty.
    type(meaningInputs()[0]!, 'Kernaussage');
    type(meaningInputs()[1]!, '');
    // For the other two plans the typed texts are already in the wizard when the plan changes. The
    // stored meanings must then follow the last plan picked, with no trace of "Kernaussage".
    if (plan !== 'own') {
      back();
      pick(plan === 'suggest' ? 'Vorschlag übernehmen' : 'Nur Farben');
    }
    // Leaves the meanings step for the own plan and the plan step for the other two. Both paths
    // must arrive at the default colour.
    await next();
    expect(title()).toBe('Deine Standardfarbe');
    const subs = [...document.querySelectorAll('.wz-opt .wz-opt-sub')].map((s) => s.textContent);
    if (plan === 'plain') expect(subs).toEqual([]);
    pick('Grün');
    await next();
    pick('≈ Paraphrase');
    await next();
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    const stored = patch()!;
    // toMatchObject tolerates further keys in the patch. The meanings are compared with toEqual
    // below, so a missing or extra colour there does fail.
    expect(stored).toMatchObject({ defaultColor: 'green', marksSetup: true });
    const want = plan === 'suggest' ? { ...DEFAULT_MEANINGS } : plan === 'plain' ? Object.fromEntries(COLOR_ORDER.map((k) => [k, ''])) : { ...DEFAULT_MEANINGS, yellow: 'Kernaussage', red: '' };
    expect(stored.colorMeanings).toEqual(want);
    // The marking mode is kept in localStorage and is therefore checked apart from the settings
    // patch.
    expect(localStorage.getItem('selMode')).toBe('para');
    expect(document.body.textContent).toContain('Markierungen eingerichtet');
  });

  it('after a finished setup it starts with the own plan and the stored meanings; cancelling stores nothing', async () => {
    state.settings = { marksSetup: true, colorMeanings: { yellow: 'Frage' }, defaultColor: 'blue' };
    marksWizard();
    expect(document.querySelector('.wz-opt.on b')?.textContent).toBe('Eigene Bedeutungen');
    await next();
    expect(meaningInputs()[0]!.value).toBe('Frage');
    // The first step back leads from the meanings to the plan step, the second one closes the
    // wizard.
    back();
    back();
    expect(document.querySelector('.wz')).toBeNull();
    expect(api().setSettings).not.toHaveBeenCalled();
  });

  it('a failed settings write keeps the mode but shows no success and calls nothing back', async () => {
    api().setSettings.mockRejectedValueOnce(new Error('Schreibfehler'));
    const done = vi.fn();
    // Keeps the expected error out of the test output and doubles as the signal to wait for: once
    // it was called, the rejected write has been dealt with.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    marksWizard(done);
    // The suggestion is preselected and has no meanings step, so two clicks pass the plan and the
    // default colour and reach the mode.
    await next();
    await next();
    pick('≈ Paraphrase');
    await next();
    await vi.waitFor(() => expect(quiet).toHaveBeenCalled());
    expect(localStorage.getItem('selMode')).toBe('para');
    expect(done).not.toHaveBeenCalled();
    expect(document.body.textContent).not.toContain('Markierungen eingerichtet');
    quiet.mockRestore();
  });
});
