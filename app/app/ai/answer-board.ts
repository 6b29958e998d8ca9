// The answer board of „Frag deine Lektüren“: the short answer, the excerpts grouped by aspect, by source or
// as one list, each with its citation and explanation. The user ticks what to keep, drags to reorder (also
// between aspects), renames aspects, edits the answer and the explanations, and inserts the selection into
// the open note, or makes a new note of it, as linked quotes, coloured boxes or text.
//
// The board edits the result in place and draws itself again after every choice; the view options persist
// in local storage. Texts of excerpts and of the AI are set as text only; the answer's reference numbers
// stay numbers under non-editable citation chips, so editing the answer never breaks a citation.
import { plural } from '../kit/quotes';
import type { Editor } from '@tiptap/core';
import { DRAW_MAX_CITATIONS, DRAWN_IN_PART, drawnPart } from '../kit/ai-answer';
import { el } from '../kit/el';
import { plusToast } from '../kit/popups/toast';
import { addNote } from '../store';
import { hook } from '../store/hooks';
import type { Excerpt } from '../store/types';
import {
  NEW_NOTE_TITLE_CHARS, answerSentences, askCite, askContent, groupsOf, plainContent, readOptions, writeOptions,
  type AskItem, type AskOptions, type AskResult,
} from './ask-model';

/**
 * The caller owns the three elements and the closing; the board replaces their children on each
 * draw. `result` is changed in place: items are reordered and removed, flags flipped, the answer
 * and notes overwritten. With `editor` null the board offers only the new note, not the insertion.
 */
export interface BoardEnv {
  result: AskResult;
  editor: Editor | null;
  close(): void;
  /** The result area, and the slots above and below it. */
  out: HTMLElement;
  bar: HTMLElement;
  foot: HTMLElement;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const flat = (v: unknown): string => str(v).replace(/\s+/gu, ' ').trim();
/**
 * Does nothing when the `__ox` hook is not there, so callers need no check of their own.
 */
const go = (route: Record<string, unknown>) => hook('__ox')?.go(route as never);

/**
 * Shows the state given at draw time and keeps none itself. `run` has to lead to a redraw, or the
 * pressed look stays as it was.
 */
function seg(label: string, on: boolean, run: () => void, title?: string): HTMLElement {
  return el('button', { type: 'button', class: `lq-seg${on ? ' on' : ''}`, 'aria-pressed': String(on), title, onclick: run }, label);
}

function toggle(label: string, on: boolean, run: () => void, title: string): HTMLElement {
  return el('button', { type: 'button', class: `lq-tog${on ? ' on' : ''}`, 'aria-pressed': String(on), title, onclick: run }, `${on ? '✓ ' : ''}${label}`);
}

/** Reads an edited answer back: text as it stands, each citation chip as its "[n]". */
function readAnswer(p: HTMLElement): string {
  let out = '';
  // The order of the checks matters. A node with `data-note` is dropped with its children, and a
  // chip is answered from `data-n` before the walk could descend into it, so its visible label
  // never gets into the text. A chip with `data-n` 2 and the label "(Müller 2020, S. 12)" reads
  // back as "[2]".
  const walk = (n: Node) => {
    if (n.nodeType === Node.TEXT_NODE) out += n.textContent ?? '';
    else if (n instanceof HTMLElement && n.dataset.note) return;
    else if (n instanceof HTMLElement && n.dataset.n) out += `[${n.dataset.n}]`;
    else if (n instanceof HTMLElement && n.tagName === 'BR') out += ' ';
    else for (const c of n.childNodes) walk(c);
  };
  for (const c of p.childNodes) walk(c);
  return out.replace(/\s+/gu, ' ').trim();
}

/** The answer as sentences with citation chips: at most the part a view draws, saying so when it is cut. */
function answerNodes(result: AskResult): Node[] {
  const out: Node[] = [];
  const shown = drawnPart(result.answer);
  // Counts over the whole answer, not per sentence, so the limit holds for the total of chips
  // drawn.
  let chips = 0;
  for (const s of answerSentences(shown.text)) {
    const span = el('span', { class: `lq-s${s.grounded ? '' : ' unsupported'}`, title: s.grounded ? undefined : 'Ohne gültigen Beleg – wird nicht übernommen' });
    // `at` is the end of what has been copied so far; the text between two references, and after
    // the last one, is taken from there.
    let at = 0;
    for (const m of s.text.matchAll(/\[(\d+)\]/gu)) {
      if (m.index > at) span.append(s.text.slice(at, m.index));
      // References count from 1 and `cands` from 0, so "[3]" shows `cands[2]`. A number the user
      // typed may name no candidate; `ex` is then undefined and the chip shows the bare number.
      const ex = result.cands[Number(m[1]) - 1];
      // Past the limit a number stays a number: it reads back the same, and costs no element.
      span.append(chips++ < DRAW_MAX_CITATIONS ? el('span', { class: 'lq-cite', contenteditable: 'false', 'data-n': m[1] }, ex ? askCite(ex) : `[${m[1]}]`) : `[${m[1]}]`);
      at = m.index + m[0].length;
    }
    if (at < s.text.length) span.append(s.text.slice(at));
    // The blank between two sentences has to be a real text node: `readAnswer` picks it up, and
    // `answerSentences` splits only where whitespace follows the end mark. Without it, two
    // sentences would read back as one and share one grounded state.
    out.push(span, document.createTextNode(' '));
  }
  // `data-note` makes `readAnswer` skip this notice, so it never becomes part of the answer.
  if (shown.cut) out.push(el('span', { class: 'lq-cut muted', contenteditable: 'false', 'data-note': '1' }, DRAWN_IN_PART));
  return out;
}

/**
 * Holds the state of one board in its closure: the options, the dragged item and the unfolded
 * quotes. Since `draw` rebuilds all three areas, whatever has to outlive a redraw must sit in that
 * state or in `result`, not in the DOM.
 */
export function showBoard(env: BoardEnv): void {
  const { result, editor } = env;
  let opts: AskOptions = readOptions(result);
  // Set at dragstart and cleared at dragend. While it is null the drop targets ignore the event,
  // so a file or text dragged in from elsewhere does not move a card.
  let dragged: AskItem | null = null;
  // Keyed by the item object, which redraws and moves keep, so an unfolded quote stays unfolded
  // when its card is built again.
  const expanded = new Set<AskItem>();
  const set = (patch: Partial<AskOptions>) => {
    opts = { ...opts, ...patch };
    writeOptions(opts);
    draw();
  };

  const openExcerpt = (ex: Excerpt) => {
    env.close();
    const ctx = hook('__ox')?.ctx;
    if (ex.docId && typeof ctx?.open === 'function') ctx.open(ex.docId, { excerpt: ex.id });
    else if (ex.docId) go({ view: 'reader', id: ex.docId, opts: { excerpt: ex.id } });
  };

  // Takes the item out of the flat list and puts it before `before`, or at the end when that is
  // null. With A, B, C, D, moving A before C first leaves B, C, D; C is now at index 1, so the
  // result is B, A, C, D.
  const move = (item: AskItem, before: AskItem | null, aspect?: string) => {
    // A card dropped on itself must stop here. After the removal `indexOf` would give -1, and
    // `splice(-1, 0, item)` inserts before the last entry: dropping A on itself in A, B, C would
    // give B, A, C.
    if (item === before) return;
    const list = result.items;
    list.splice(list.indexOf(item), 1);
    // Undefined leaves the aspect as it is, as in the source and list views. In the source view a
    // card stays under its own source wherever it is dropped, because `groupsOf` groups by
    // `docId`; only the order changes.
    if (aspect !== undefined) item.aspect = aspect;
    // The index has to be looked up after the removal, which shifts the entries behind the removed
    // one.
    if (before) list.splice(list.indexOf(before), 0, item);
    else list.push(item);
    draw();
  };

  const dropTarget = (node: HTMLElement, onDrop: () => void) => {
    node.addEventListener('dragover', (e) => {
      if (!dragged) return;
      // An element accepts a drop only if dragover is cancelled; without this the drop event would
      // not fire.
      e.preventDefault();
      node.classList.add('lq-over');
    });
    node.addEventListener('dragleave', () => node.classList.remove('lq-over'));
    node.addEventListener('drop', (e) => {
      node.classList.remove('lq-over');
      if (!dragged) return;
      e.preventDefault();
      e.stopPropagation();
      // Runs while `dragged` is still set, since dragend comes after drop. The callbacks rely on
      // this when they use `dragged!`.
      onDrop();
    });
  };

  const card = (it: AskItem): HTMLElement => {
    const ex = it.x;
    // An excerpt may consist of a comment alone; the card then shows the comment as its quote.
    const full = flat(ex.text) || flat(ex.comment);
    const aspects = opts.view === 'aspects';
    const quote = el('div', { class: `lq-quote${expanded.has(it) ? ' full' : ''}`, title: 'Klicken für den ganzen Text' }, `„${full}“`);
    quote.addEventListener('click', () => {
      if (expanded.has(it)) expanded.delete(it);
      else expanded.add(it);
      // Switches the class on the existing element, so unfolding a quote needs no redraw.
      quote.classList.toggle('full', expanded.has(it));
    });
    const check = el('input', { type: 'checkbox', class: 'lq-on', checked: it.on, 'aria-label': 'Auszug übernehmen' }) as HTMLInputElement;
    check.addEventListener('change', () => {
      it.on = check.checked;
      // The redraw brings the card's look, the group's checkbox and the count in the foot into
      // line with the new flag.
      draw();
    });
    // With AI an item without a note still gets an empty field, so the user can write an
    // explanation. A result without AI starts with no notes and shows no fields.
    const withNotes = opts.notes && (!!it.note || result.ai);
    let noteField: HTMLElement | null = null;
    if (withNotes) {
      noteField = el('div', { class: 'lq-note', contenteditable: 'plaintext-only', 'data-ph': 'Eigene Erklärung hinzufügen …', title: 'Klicken zum Bearbeiten', role: 'textbox' }, it.note);
      // Stores each keystroke without drawing: a redraw would replace the field and lose the
      // caret. The insertion reads `it.note` when it is pressed, so it gets the latest text.
      noteField.addEventListener('input', () => (it.note = (noteField!.textContent ?? '').trim()));
      noteField.addEventListener('keydown', (e) => e.stopPropagation());
    }
    const c = el(
      'div',
      { class: `lq-card${it.on ? '' : ' off'}`, draggable: 'true', 'data-id': ex.id },
      el('span', { class: 'lq-grip', title: `Ziehen zum Umsortieren${aspects ? ' – auch in einen anderen Aspekt' : ''}` }, '⠿'),
      check,
      el(
        'div',
        { class: 'lq-card-b' },
        quote,
        el(
          'div',
          { class: 'lq-meta' },
          el('span', { class: 'lq-cite-l' }, askCite(ex)),
          el('button', { type: 'button', class: 'lq-link', onclick: () => openExcerpt(ex) }, 'Im Text zeigen'),
        ),
        noteField,
        flat(ex.comment) && opts.notes && it.note ? el('div', { class: 'lq-own muted small' }, `Deine Notiz: ${flat(ex.comment)}`) : null,
      ),
      el(
        'button',
        {
          type: 'button',
          class: 'lq-x',
          title: 'Aus der Liste nehmen',
          'aria-label': 'Aus der Liste nehmen',
          // Removes the item from `items` only. `cands` stays whole, because the answer's numbers
          // are positions in it, and a reference to the removed excerpt still finds its label.
          onclick: () => {
            result.items.splice(result.items.indexOf(it), 1);
            draw();
          },
        },
        '×',
      ),
    );
    c.addEventListener('dragstart', (e) => {
      // Text selected inside an explanation is dragged as text, not the card.
      if ((e.target as Element).closest?.('.lq-note')) return;
      dragged = it;
      e.dataTransfer?.setData('text/plain', full);
      if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
      c.classList.add('lq-dragging');
    });
    c.addEventListener('dragend', () => {
      dragged = null;
      c.classList.remove('lq-dragging');
    });
    // In the aspects view the card takes over the aspect of the card it is dropped on, so the same
    // gesture sorts within an aspect and moves between two.
    dropTarget(c, () => move(dragged!, it, aspects ? it.aspect : undefined));
    return c;
  };

  const groupHead = (title: string, items: AskItem[]): HTMLElement => {
    const all = items.every((i) => i.on);
    const box = el('input', { type: 'checkbox', checked: all, title: all ? 'Alle in dieser Gruppe abwählen' : 'Alle in dieser Gruppe auswählen' }) as HTMLInputElement;
    box.addEventListener('change', () => {
      // The group's array may be a filtered copy, but it holds the same item objects as
      // `result.items`, so the flags arrive there too.
      for (const i of items) i.on = box.checked;
      draw();
    });
    let name: HTMLElement;
    // Only aspect titles can be edited. A source's title is worked out from its document on every
    // draw, so there is no stored name to change.
    if (opts.view === 'aspects') {
      name = el('span', { class: 'lq-gt', contenteditable: 'plaintext-only', title: 'Klicken zum Umbenennen', role: 'textbox' }, title);
      name.addEventListener('keydown', (e) => {
        e.stopPropagation();
        // Enter inserts no line break but leaves the field; the blur handler below then takes the
        // name over.
        if (e.key === 'Enter') {
          e.preventDefault();
          name.blur();
        }
      });
      name.addEventListener('blur', () => {
        const next = (name.textContent ?? '').trim();
        // An emptied name is refused and the old title put back, so a heading never ends up blank.
        if (!next) {
          name.textContent = title;
          return;
        }
        if (next === title) return;
        const i = result.aspects.indexOf(title);
        if (i >= 0) result.aspects[i] = next;
        for (const it of result.items) if (it.aspect === title) it.aspect = next;
        draw();
      });
    } else name = el('span', { class: 'lq-gt' }, title);
    const head = el('div', { class: 'lq-gh' }, box, name, el('span', { class: 'lq-gn' }, String(items.length)));
    // Dropped on a heading, a card goes to the end of the whole list with that aspect, and so
    // becomes the last card of its group.
    if (opts.view === 'aspects') dropTarget(head, () => move(dragged!, null, title));
    return head;
  };

  const draw = () => {
    const { view } = opts;
    env.bar.replaceChildren(
      ...[
        el('span', { class: 'lq-lab' }, 'Ordnen'),
        el(
          'div',
          { class: 'lq-segs' },
          result.aspects.length ? seg('Nach Aspekten', view === 'aspects', () => set({ view: 'aspects' }), 'Von der KI gebildete Themen – umbenennen und umsortieren möglich') : null,
          seg('Nach Quelle', view === 'source', () => set({ view: 'source' })),
          seg('Als Liste', view === 'list', () => set({ view: 'list' }), 'Ohne Gruppen, frei sortierbar'),
        ),
        result.answer ? toggle('Kurzantwort', opts.answer, () => set({ answer: !opts.answer }), 'Kurze Antwort mit Belegen oben anzeigen und übernehmen') : null,
        result.ai ? toggle('Erklärungen', opts.notes, () => set({ notes: !opts.notes }), 'Zu jeder Stelle ein Satz, was sie zur Frage beiträgt') : null,
        result.gaps ? toggle('Was fehlt', opts.gaps, () => set({ gaps: !opts.gaps }), 'Hinweis, was in deinen Quellen noch fehlt') : null,
      ].filter((n): n is HTMLElement => !!n),
    );
    // The dialog hides the bar when a search starts; drawing shows it again, as `drawFoot` does
    // for the foot.
    env.bar.hidden = false;
    const nodes: Node[] = [];
    if (opts.answer && result.answer) {
      const p = el('p', { class: 'lq-answer', contenteditable: 'true', title: 'Klicken zum Bearbeiten', role: 'textbox' }, answerNodes(result));
      // Keeps the result current while typing but leaves the paragraph alone; it is rebuilt only
      // on blur, so the caret stays where it is.
      p.addEventListener('input', () => (result.answer = readAnswer(p)));
      p.addEventListener('keydown', (e) => {
        e.stopPropagation();
        if (e.key === 'Enter') e.preventDefault();
      });
      // Takes only the plain text of the clipboard, so no foreign markup, or elements that look
      // like chips, get into the answer. `insertText` puts it at the caret and fires an input
      // event, through which the answer is read again.
      p.addEventListener('paste', (e) => {
        e.preventDefault();
        document.execCommand('insertText', false, e.clipboardData?.getData('text/plain') ?? '');
      });
      p.addEventListener('blur', () => {
        result.answer = readAnswer(p);
        // Builds the sentences anew after editing: a "[2]" typed by hand becomes a chip, and a
        // sentence that gained or lost its last reference changes its unsupported mark.
        p.replaceChildren(...answerNodes(result));
      });
      nodes.push(el('div', { class: 'lq-cap' }, 'Kurz beantwortet'), p);
    }
    for (const g of groupsOf(result, view)) {
      nodes.push(el('div', { class: 'lq-group' }, view === 'list' ? null : groupHead(g.title, g.items), g.items.map(card)));
    }
    if (opts.gaps && result.gaps) nodes.push(el('p', { class: 'lq-gaps' }, `Was noch fehlt: ${result.gaps}`));
    if (!result.ai) nodes.push(el('p', { class: 'lq-plain muted small' }, 'Ohne KI: Treffer nach Übereinstimmung. Mit KI (Einstellungen › KI) kommen Kurzantwort, Aspekte und Erklärungen dazu.'));
    env.out.replaceChildren(...nodes);
    drawFoot();
  };

  // Builds the content at the moment of the press, so edits, order and ticks made up to then
  // count. The editor can be destroyed while the board is open, hence the check first.
  const insertInto = () => {
    const ed = editor;
    if (!ed || ed.isDestroyed) return;
    const { content, count } = askContent(result, opts);
    // A throw and a `false` from `run` both count as failure, so the caller has one result to
    // test.
    const tryInsert = (nodes: unknown) => {
      try {
        return ed.chain().focus().insertContent(nodes as never).run();
      } catch {
        return false;
      }
    };
    // The plain version is tried only when the full nodes were refused. If both fail, the board
    // stays open and the selection is kept.
    if (!tryInsert(content) && !tryInsert(plainContent(content))) {
      plusToast('Einfügen hat nicht geklappt – probiere „Als neue Notiz“.');
      return;
    }
    env.close();
    // The undo runs later, from the toast, when the editor may be gone, so it checks `isDestroyed`
    // again.
    plusToast(`${plural(count, 'Auszug', 'Auszüge')} in die Notiz übernommen`, { label: 'Rückgängig', run: () => !ed.isDestroyed && ed.chain().focus().undo().run() });
  };

  // Works without an editor. The question becomes the title, cut to `NEW_NOTE_TITLE_CHARS`, and
  // the dialog closes before the new note is opened.
  const asNewNote = () => {
    const { content } = askContent(result, opts);
    const note = addNote({ title: result.q.trim().slice(0, NEW_NOTE_TITLE_CHARS), type: 'note', content: { type: 'doc', content } }) as { id: string };
    env.close();
    go({ view: 'note', id: note.id });
  };

  const drawFoot = () => {
    const on = result.items.filter((i) => i.on).length;
    const total = result.items.length;
    const head = el('input', { type: 'checkbox', checked: opts.head }) as HTMLInputElement;
    head.addEventListener('change', () => set({ head: head.checked }));
    // An emptied list does not count as fully selected; without `total > 0`, 0 of 0 would label
    // the button "Keine".
    const all = on === total && total > 0;
    env.foot.replaceChildren(
      el(
        'div',
        { class: 'lq-foot-r' },
        el('span', { class: 'lq-lab' }, 'Einfügen als'),
        el(
          'div',
          { class: 'lq-segs' },
          seg('Zitat-Blöcke', opts.as === 'blocks', () => set({ as: 'blocks' }), 'Verknüpfte Zitate wie in der Bibliothek'),
          seg('Hervorhebungen', opts.as === 'callouts', () => set({ as: 'callouts' }), 'Farbige Boxen mit Zitat und Link zur Quelle'),
          seg('Text', opts.as === 'text', () => set({ as: 'text' }), 'Zitat mit Beleg als normaler Absatz'),
        ),
        el('label', { class: 'lq-headbox', title: 'Die Frage als Überschrift über die Auszüge setzen' }, head, ' Frage als Überschrift'),
        el(
          'button',
          {
            type: 'button',
            class: 'lq-chip',
            onclick: () => {
              // With 3 of 5 ticked `all` is false and every item is switched on; with 5 of 5 every
              // item is switched off. `all` is from the last draw, which is current because each
              // change of a tick draws again.
              for (const i of result.items) i.on = !all;
              draw();
            },
          },
          all ? 'Keine' : 'Alle',
        ),
      ),
      el(
        'div',
        { class: 'lq-foot-r' },
        el('span', { class: 'lq-count muted' }, `${on} von ${total} ausgewählt`),
        el('span', { class: 'lq-sp' }),
        el('button', { type: 'button', class: 'btn', disabled: !on, onclick: asNewNote }, 'Als neue Notiz'),
        editor ? el('button', { type: 'button', class: 'btn primary', disabled: !on, onclick: insertInto }, 'In die Notiz einfügen') : null,
      ),
    );
    env.foot.hidden = false;
  };

  // Has to stay below the definitions: `draw` calls `drawFoot`, a `const` that cannot be used
  // before its line has run.
  draw();
}
