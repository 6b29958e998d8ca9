// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchBoardTextDrops } from '../../../../app/app/editor/drops/board-drop';

/**
 * A plain Event dressed up with the drag fields the tests need. It bubbles, so listeners above the
 * target hear it too, and getData answers only for text/plain. The default dropEffect "none" is
 * what a dragend reports when no target took the drop.
 */
const drag = (type: string, fields: { text?: string; dropEffect?: string; x?: number; y?: number }): Event => {
  const ev = new Event(type, { bubbles: true });
  Object.assign(ev, { clientX: fields.x ?? 0, clientY: fields.y ?? 0 });
  Object.defineProperty(ev, 'dataTransfer', { value: { getData: (t: string) => (t === 'text/plain' ? (fields.text ?? '') : ''), dropEffect: fields.dropEffect ?? 'none' } });
  return ev;
};

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('text dragged out of a note', () => {
  function setup() {
    const editor = document.createElement('div');
    const canvas = document.createElement('div') as HTMLDivElement & { __kvDropText?: unknown };
    // The hit test returns this child, not the canvas, so the board has to be found by walking up
    // from the element under the point.
    const inner = document.createElement('span');
    canvas.append(inner);
    document.body.append(editor, canvas);
    const took = vi.fn(() => ({ id: 'card' }));
    canvas.__kvDropText = took;
    const stop = watchBoardTextDrops(editor, () => 'note-7');
    // Stands in for layout: x above 100 is over the board, the rest over the editor.
    vi.spyOn(document, 'elementFromPoint').mockImplementation((x) => (x > 100 ? inner : editor));
    return { editor, took, stop };
  }

  it('lands on the board under the point where the drag last was, with the note id', () => {
    const { editor, took } = setup();
    editor.dispatchEvent(drag('dragstart', { text: '  Macht entsteht, wo Menschen handeln. ' }));
    document.dispatchEvent(drag('dragover', { x: 300, y: 40 }));
    // The dragend reports 0, 0, which would hit the editor. The expected 300, 40 can only come
    // from the last dragover.
    editor.dispatchEvent(drag('dragend', { dropEffect: 'none', x: 0, y: 0 }));
    expect(took).toHaveBeenCalledWith('Macht entsteht, wo Menschen handeln.', 300, 40, { noteId: 'note-7' });
  });

  it.each([
    ['the drag was taken by a drop target', { dropEffect: 'move', x: 300 }, ''],
    ['it ends away from any board', { dropEffect: 'none', x: 10 }, ''],
    ['nothing but blanks was dragged', { dropEffect: 'none', x: 300 }, '   '],
  ])('does nothing when %s', (_n, end, text) => {
    const { editor, took } = setup();
    // An empty third column falls back to "Ein Satz"; the three blanks are truthy and stay as they
    // are.
    editor.dispatchEvent(drag('dragstart', { text: text || 'Ein Satz' }));
    editor.dispatchEvent(drag('dragend', end));
    expect(took).not.toHaveBeenCalled();
  });

  it('stops watching when the editor goes', () => {
    const { editor, took, stop } = setup();
    // The drag that follows ends untaken over the board, so only the stopped watching keeps a card
    // from being made.
    stop();
    editor.dispatchEvent(drag('dragstart', { text: 'Ein Satz' }));
    editor.dispatchEvent(drag('dragend', { dropEffect: 'none', x: 300 }));
    expect(took).not.toHaveBeenCalled();
  });
});
