// What a copy out of a note gives other programs: plain text in which citations are their labels, links
// their text with the address behind it, footnotes numbers "[n]" with the notes at the end, formulas their
// TeX; and HTML with the same footnotes and formulas (the program's own form, which its paste reads back
// exactly, shows "*" and nothing there).
//
// The notes section of the HTML carries `data-kv-footnotes`; the program's own paste drops it, since the
// footnotes travel in their nodes.
import { DOMSerializer, type Fragment, type Node as PMNode, type Schema, type Slice } from '@tiptap/pm/model';
import { slideRefText } from '../nodes/inline-nodes';
import { citeLabel, G, noteTitle, records } from '../reach';

/**
 * `clipboardSerializer` writes this attribute and `dropFootnoteSection` finds the section by it,
 * so both must use the same name.
 */
export const FOOTNOTES_ATTR = 'data-kv-footnotes';

/**
 * Joins the pieces of one run of inline nodes. Neighbouring text nodes with the same `href` gather
 * in `linkText`, so a link that is partly bold still gets its address once. `notes` belongs to the
 * caller and grows here, which lets footnote numbers run on from block to block.
 */
function inlineText(parent: PMNode | Fragment, notes: string[]): string {
  let out = '';
  let link: string | null = null;
  let linkText = '';
  const endLink = (): void => {
    if (link === null) return;
    out += linkText.trim() && linkText.trim() !== link ? `${linkText} (${link})` : link || linkText;
    link = null;
    linkText = '';
  };
  parent.forEach((n) => {
    // Only text nodes count as part of a link. A citation or footnote between two linked texts
    // ends the link, and the address then appears once for each part.
    const href = n.isText ? (n.marks.find((m) => m.type.name === 'link')?.attrs.href as string | undefined) ?? null : null;
    if (href !== link) endLink();
    let piece = '';
    const a = n.attrs;
    switch (n.type.name) {
      case 'text':
        piece = n.text ?? '';
        break;
      case 'hardBreak':
        piece = '\n';
        break;
      case 'citation':
        piece = citeLabel(a);
        break;
      case 'wikiLink': {
        const target = records.note(a.id) ?? records.doc(a.id);
        piece = String(a.label || (target ? noteTitle(target) : ''));
        break;
      }
      case 'tag':
        piece = `#${String(a.name ?? '')}`;
        break;
      case 'footnote':
        // Pushing before reading the length makes the first footnote "[1]", matching `i + 1` in
        // the list `sliceText` appends.
        notes.push(String(a.text ?? ''));
        piece = `[${notes.length}]`;
        break;
      case 'mathInline':
        piece = a.latex ? `$${String(a.latex)}$` : '';
        break;
      case 'slideRef':
        piece = slideRefText(a);
        break;
      default:
        piece = n.isText ? (n.text ?? '') : n.textContent;
    }
    if (href !== null) {
      link = href;
      linkText += piece;
    } else out += piece;
  });
  // A link that runs to the end of the block has no following node to close it; without this call
  // its text would be lost.
  endLink();
  return out;
}

function excerptText(id: unknown): string {
  const ex = records.excerpt(id);
  if (!ex) return '';
  // The store's `xPage` decides the page where it exists; otherwise the excerpt's own `page` is
  // used, or none.
  const page = (G.__ox?.store as { xPage?: (e: unknown) => string } | undefined)?.xPage?.(ex) ?? (ex.page != null ? String(ex.page) : '');
  const label = citeLabel({ docId: ex.docId, page });
  const text = ex.kind === 'image' ? '(Bildausschnitt)' : String(ex.text ?? '');
  return `„${text}“ ${label}`;
}

/**
 * Blocks without text are left out, so an empty paragraph or a rule adds no extra blank lines when
 * the caller joins the result.
 */
function blocksText(frag: Fragment, notes: string[]): string[] {
  const out: string[] = [];
  frag.forEach((n) => {
    const t = blockText(n, notes);
    if (t !== '') out.push(t);
  });
  return out;
}

function blockText(n: PMNode, notes: string[]): string {
  // `inlineText` walks children, so a lone inline node is wrapped in a temporary paragraph to be
  // visited at all.
  if (n.isInline) return inlineText(n.type.schema.nodes.paragraph!.create(null, n), notes);
  if (n.isTextblock) return inlineText(n, notes);
  const a = n.attrs;
  switch (n.type.name) {
    case 'bulletList':
    case 'orderedList':
    case 'taskList': {
      const start = Number(a.start) || 1;
      const items: string[] = [];
      n.forEach((item, _o, i) => {
        const marker = n.type.name === 'orderedList' ? `${start + i}.` : n.type.name === 'taskList' ? (item.attrs.checked ? '☑' : '☐') : '•';
        const body = blocksText(item.content, notes).join('\n');
        // Later lines of an item are indented by three spaces. A nested list has already been
        // turned into text here, so each level adds another three.
        items.push(`${marker} ${body.replace(/\n/g, '\n   ')}`);
      });
      return items.join('\n');
    }
    case 'table': {
      const rows: string[] = [];
      n.forEach((row) => {
        const cells: string[] = [];
        // Tabs part the cells and line breaks part the rows, so breaks inside a cell become
        // spaces. An empty cell still adds an empty string, which keeps later columns in place.
        row.forEach((cell) => void cells.push(blocksText(cell.content, notes).join(' ').replace(/\s*\n\s*/g, ' ')));
        rows.push(cells.join('\t'));
      });
      return rows.join('\n');
    }
    case 'codeBlock':
      return n.textContent;
    case 'mathBlock':
      return a.latex ? `$$${String(a.latex)}$$` : '';
    case 'excerptBlock':
      return excerptText(a.id);
    case 'figure':
      return a.alt ? String(a.alt) : '';
    case 'noteEmbed': {
      const note = records.note(a.id);
      return note ? noteTitle(note) : '';
    }
    case 'rChunk':
      return String(a.code ?? '');
    case 'horizontalRule':
    case 'bibliography':
    case 'toc':
    case 'figlist':
      return '';
    default:
      // Other containers give their child blocks, parted by a blank line; a node without children
      // gives "" and is dropped by `blocksText`.
      return blocksText(n.content, notes).join('\n\n');
  }
}

/** The plain text of a copied slice. */
export function sliceText(slice: Slice): string {
  const notes: string[] = [];
  const first = slice.content.firstChild;
  // Top-level inline nodes must be read as one run; `blocksText` would treat each as its own block
  // and put blank lines between them.
  const body = first?.isInline ? inlineText(slice.content, notes) : blocksText(slice.content, notes).join('\n\n');
  return notes.length ? `${body}\n\n${notes.map((t, i) => `[${i + 1}] ${t}`).join('\n')}` : body;
}

/** The clipboard's HTML: the program's own form, with footnote numbers and notes and the formulas' TeX. */
export function clipboardSerializer(schema: Schema): DOMSerializer {
  const base = DOMSerializer.fromSchema(schema);
  class ClipboardSerializer extends DOMSerializer {
    override serializeFragment(fragment: Fragment, options: { document?: Document } = {}, target?: HTMLElement | DocumentFragment): HTMLElement | DocumentFragment {
      const out = super.serializeFragment(fragment, options, target);
      // ProseMirror calls this method again for the content of each node, passing a `target`. Only
      // the outermost call goes on, when the whole fragment is built; otherwise numbering would
      // restart inside nested nodes.
      if (target) return out;
      const doc = options.document ?? document;
      const notes: string[] = [];
      for (const sup of Array.from(out.querySelectorAll<HTMLElement>('sup[data-fn]'))) {
        notes.push(sup.getAttribute('data-fn') ?? '');
        // Only the visible text changes; `data-fn` keeps the note's text on the element.
        sup.textContent = `[${notes.length}]`;
      }
      for (const m of Array.from(out.querySelectorAll<HTMLElement>('[data-math]'))) {
        const tex = m.getAttribute('data-math') ?? '';
        // Formulas that already show text are left alone. An empty DIV with `x^2` gets `$$x^2$$`,
        // another element `$x^2$`.
        if (tex && !m.textContent) m.textContent = m.tagName === 'DIV' ? `$$${tex}$$` : `$${tex}$`;
      }
      if (notes.length) {
        const section = doc.createElement('div');
        section.setAttribute(FOOTNOTES_ATTR, '');
        section.append(doc.createElement('hr'));
        notes.forEach((t, i) => {
          const p = doc.createElement('p');
          const n = doc.createElement('sup');
          n.textContent = `[${i + 1}]`;
          // `append` turns the string into a text node, so "<b>" in a footnote appears literally.
          p.append(n, ` ${t}`);
          section.append(p);
        });
        out.appendChild(section);
      }
      return out;
    }
  }
  return new ClipboardSerializer(base.nodes, base.marks);
}

/** The program's own HTML without the notes section a copy adds for other programs. */
export function dropFootnoteSection(html: string): string {
  // Without the marker the string comes back unchanged, sparing a parse that could rewrite its
  // markup.
  if (!html.includes(FOOTNOTES_ATTR)) return html;
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  for (const e of Array.from(tpl.content.querySelectorAll(`[${FOOTNOTES_ATTR}]`))) e.remove();
  return tpl.innerHTML;
}
