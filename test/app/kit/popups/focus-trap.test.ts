// @vitest-environment happy-dom
// Where the focus goes when a dialog closes: back to its opener, also when the view drew the opener anew
// meanwhile, and never to the opener of a dialog closed earlier once the focus has moved on.
import { afterEach, describe, expect, it } from 'vitest';
import { trapFocus } from '../../../../app/app/kit/popups/focus-trap';

/** A few frames: the watch after a close runs on animation frames. */
const frames = (): Promise<void> => new Promise((r) => setTimeout(r, 60));

function control(cls: string, data: Record<string, string> = {}): HTMLElement {
  const b = document.createElement('div');
  b.className = cls;
  b.tabIndex = 0;
  for (const [k, v] of Object.entries(data)) b.dataset[k] = v;
  return b;
}

/** Opens a dialog with one field over the page; `close` releases its trap and takes it off the page. */
function dialog(): { close(): void } {
  const layer = document.createElement('div');
  layer.className = 'modal-back';
  const field = document.createElement('input');
  layer.append(field);
  document.body.append(layer);
  const trap = trapFocus(layer, layer, { layers: '.modal-back' });
  return {
    close() {
      layer.remove();
      trap.release();
    },
  };
}

const focusedClass = (): string => (document.activeElement === document.body ? 'body' : (document.activeElement as HTMLElement).className);

afterEach(() => document.body.replaceChildren());

describe('the focus after a dialog closes', () => {
  it.each([
    ['one of its class', ['sb-search'], 'sb-search'],
    ['one of several of its class', ['row', 'row'], 'body'],
  ])('an opener without data drawn anew while the dialog was open, %s: %s', async (_n, classes, expected) => {
    const side = document.createElement('nav');
    side.append(...classes.map((c) => control(c)));
    document.body.append(side);
    (side.firstChild as HTMLElement).focus();
    const d = dialog();
    side.replaceChildren(...classes.map((c) => control(c)));
    d.close();
    await frames();
    expect(focusedClass()).toBe(expected);
  });

  it('the opener of a dialog closed earlier does not take the focus after the next dialog closes', async () => {
    const side = document.createElement('nav');
    const entry = control('sb-item', { view: 'tasks' });
    side.append(entry, control('row'), control('row'));
    document.body.append(side);
    entry.focus();
    dialog().close();
    expect(document.activeElement).toBe(entry);
    // The next dialog opens from a control that is gone when it closes and cannot be found again.
    (side.children[1] as HTMLElement).focus();
    const second = dialog();
    side.replaceChildren(control('sb-item', { view: 'tasks' }), control('row'), control('row'));
    second.close();
    await frames();
    expect(focusedClass()).toBe('body');
  });

  it('a focus that moved on after the close is left where the user put it, also when that goes away', async () => {
    const opener = control('sb-item', { view: 'tasks' });
    const other = control('field');
    document.body.append(opener, other);
    opener.focus();
    dialog().close();
    expect(document.activeElement).toBe(opener);
    other.focus();
    await frames();
    other.remove();
    await frames();
    expect(focusedClass()).toBe('body');
  });

  it('the opener drawn anew after the close gets the focus back', async () => {
    const side = document.createElement('nav');
    side.append(control('sb-item', { view: 'notes' }));
    document.body.append(side);
    (side.firstChild as HTMLElement).focus();
    dialog().close();
    side.replaceChildren(control('sb-item', { view: 'notes' }));
    await frames();
    expect(focusedClass()).toBe('sb-item');
    expect(document.activeElement?.isConnected).toBe(true);
  });
});
