// @vitest-environment happy-dom
// The drop gap's choice of block while the pointer crosses an open gap, and the one style rule that
// shifts the blocks after it.
import { describe, expect, it } from 'vitest';
import { chooseBlock, setEditorGap } from '../../../../app/app/editor/drops/drop-gap';

describe('the chosen block', () => {
  // Three blocks: 0–40, 40–80, 80–120.
  const tops = [0, 40, 80];
  const bottoms = [40, 80, 120];
  it.each([
    [10, -1, 0],
    [50, -1, 1],
    [500, -1, 2],
    [-5, -1, 0],
    // A gap open after block 0 (40–84): inside it block 0 stays; beyond it the gap is taken off.
    [60, 0, 0],
    [83, 0, 0],
    [90, 0, 1],
    [130, 0, 2],
  ])('a pointer at %s with the gap after %s chooses %s', (y, open, want) => expect(chooseBlock(tops, bottoms, y, open)).toBe(want));
});

describe('the gap rule', () => {
  it('shifts the children after the index on the marked host, and closes', () => {
    const host = document.createElement('div');
    const root = document.createElement('div');
    root.className = 'ProseMirror';
    host.append(root);
    document.body.append(host);
    setEditorGap(root, 1, 44);
    const rule = document.head.querySelector('style[data-kv-gap]')!.textContent;
    expect(host.classList.contains('kv-gaphost')).toBe(true);
    expect(rule).toContain('.kv-gaphost > .ProseMirror > :nth-child(n+3){transform:translateY(44px)}');
    setEditorGap(null, -1, 0);
    expect(host.classList.contains('kv-gaphost')).toBe(false);
    expect(document.head.querySelector('style[data-kv-gap]')!.textContent).toBe('');
  });
});
