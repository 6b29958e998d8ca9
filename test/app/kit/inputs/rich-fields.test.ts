// @vitest-environment happy-dom
// The format bar of the small rich-text fields: it comes with a selection inside a field and goes with
// the field's focus or Esc, also when the selection itself stays where it was.
import { describe, expect, it } from 'vitest';
import { enableRichTextFields } from '../../../../app/app/kit/inputs/rich-fields';

function fieldWithSelection(): HTMLElement {
  document.body.innerHTML = '<div class="rt-edit" contenteditable="true">Ein Zettel mit Text</div><button id="other">x</button>';
  const field = document.querySelector<HTMLElement>('.rt-edit')!;
  field.focus();
  const r = document.createRange();
  r.setStart(field.firstChild!, 4);
  r.setEnd(field.firstChild!, 10);
  document.getSelection()!.removeAllRanges();
  document.getSelection()!.addRange(r);
  document.dispatchEvent(new Event('selectionchange'));
  return field;
}

describe('the format bar of a rich-text field', () => {
  enableRichTextFields();
  it.each([
    ['Esc', (field: HTMLElement) => field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['the focus leaving the field', (field: HTMLElement) => field.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: document.getElementById('other') }))],
  ])('goes with %s though the selection stays', (_name, leave) => {
    const field = fieldWithSelection();
    expect(document.querySelectorAll('.rt-bar')).toHaveLength(1);
    field.removeAttribute('contenteditable');
    leave(field);
    expect(document.querySelectorAll('.rt-bar')).toHaveLength(0);
  });
});
