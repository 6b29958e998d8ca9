// @vitest-environment happy-dom
// Pasted images: the ones the HTML carries are stored in the vault as figures, the others named in a toast.
// (The samples from Word, Google Docs and Wikipedia are pasted in Chromium: test/browser/paste-in.test.ts.)
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { destroyAll, mount, pasteForeign } from '../helpers';

type J = { type: string; attrs?: Record<string, unknown>; content?: J[] };
const toasts = () => Array.from(document.querySelectorAll('.toast'), (t) => t.textContent ?? '').join(' | ');

beforeEach(() => {
  (globalThis as { api?: unknown }).api = undefined;
});
afterEach(() => {
  destroyAll();
  vi.restoreAllMocks();
});

describe('pasted images', () => {
  it('an image the HTML carries is stored in the vault as a figure', async () => {
    const writes: Array<[string, number]> = [];
    (globalThis as { api?: unknown }).api = { writeBinary: async (p: string, b: Uint8Array) => void writes.push([p, b.length]) };
    const ed = mount();
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    pasteForeign(ed, `<p>Vor</p><p><img alt="Punkt" src="data:image/png;base64,${png}"></p>`);
    const fig = (ed.getJSON().content as J[]).find((b) => b.type === 'figure')!;
    expect(fig.attrs).toMatchObject({ src: expect.stringMatching(/^Figures\/Eingefügt [a-z0-9]+\.png$/), alt: 'Punkt' });
    expect(writes).toEqual([[fig.attrs!.src, 70]]);
    expect(toasts()).not.toContain('nicht übernommen');
  });

  it('without a vault to store into, the images are named', () => {
    const ed = mount();
    pasteForeign(ed, '<p>a<img src="data:image/png;base64,iVBORw0KGgo="><img src="https://example.org/b.png"></p>');
    expect((ed.getJSON().content as J[]).some((b) => b.type === 'figure')).toBe(false);
    expect(toasts()).toContain('2 Bilder wurden nicht übernommen');
  });
});
