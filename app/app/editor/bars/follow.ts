// What the bars over an editor share: they follow its changes and its focus, go a moment after it loses
// the focus (unless they say otherwise), and leave the page with the editor.
import type { Editor } from '@tiptap/core';

export interface BarTransaction {
  docChanged: boolean;
  selectionSet: boolean;
  storedMarksSet?: boolean;
}

/**
 * Calls `update` on every transaction it cares for (`wants`) and when the editor gains the focus, and
 * `lost` `blurMs` after it loses it; the returned function stops following and removes `bar`.
 */
export function followEditor(editor: Editor, bar: HTMLElement, blurMs: number, on: { wants(tr: BarTransaction): boolean; update(): void; lost(): void }): () => void {
  let blurTimer: ReturnType<typeof setTimeout> | undefined;
  const onTr = ({ transaction }: { transaction: BarTransaction }): void => {
    if (on.wants(transaction)) on.update();
  };
  const onFocus = (): void => {
    clearTimeout(blurTimer);
    on.update();
  };
  const onBlur = (): void => {
    clearTimeout(blurTimer);
    blurTimer = setTimeout(on.lost, blurMs);
  };
  editor.on('transaction', onTr);
  editor.on('focus', onFocus);
  editor.on('blur', onBlur);
  return () => {
    clearTimeout(blurTimer);
    editor.off('transaction', onTr);
    editor.off('focus', onFocus);
    editor.off('blur', onBlur);
    bar.remove();
  };
}
