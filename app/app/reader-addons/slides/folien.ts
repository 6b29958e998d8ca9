// Slide decks as sources: the import into `Folien/` and the references from a note to one slide.
//
// A deck is a `Doc` of kind "slides" whose file is a PDF. The main process copies a PDF deck or converts
// the others; a PowerPoint deck it could not convert comes back as bytes and is drawn here (`pptxToPdf`).
// Decks are imported one after another, so a failing one is reported and the others still come in. A
// slide is referenced by the badge under its page (a click puts it into the open note, a drag onto any
// note) or by the editor's drop of the slide payload. Loaded on first use through `__ox.slides()`.
import { el } from '../../kit/el';
import { raw } from '../../kit/errors';
import { plusToast, showToast } from '../../kit/popups/toast';
import { DRAG_SLIDE } from '../../editor/drops/drag-types';
import { addDoc, getBoard, isSlides, save, setProjects, touch } from '../../store';
import type { Doc } from '../../store/types';
import { pptxToPdf } from './pptx-pdf';

interface SlidesBridge {
  pickSlides?(): Promise<string[]>;
  importSlides?(path: string): Promise<{ file?: string; title?: string; via?: string; raw?: Uint8Array; target?: string }>;
  writeBinary?(path: string, bytes: Uint8Array): Promise<unknown>;
}
const bridge = () => (globalThis as { api?: SlidesBridge }).api;

type Each = (doc: Doc) => void;

const baseName = (p: string) => p.replace(/^file:\/\//, '').split(/[\\/]/).pop() || p;

export async function importSlides(projectId?: string | null, onEach?: Each): Promise<Doc[]> {
  let paths: string[];
  try {
    const pick = bridge()?.pickSlides;
    if (!pick) throw new Error('Keine Verbindung zum Hauptprozess');
    paths = await pick();
  } catch (err) {
    showToast(`Folien: ${raw(err)}`);
    return [];
  }
  return importSlidePaths(Array.isArray(paths) ? paths : [], projectId, onEach);
}

export async function importSlidePaths(paths: readonly string[], projectId?: string | null, onEach?: Each): Promise<Doc[]> {
  const made: Doc[] = [];
  for (const path of paths) {
    const name = baseName(path);
    showToast(`Folien „${name}“ werden vorbereitet …`);
    try {
      const api = bridge();
      if (!api?.importSlides) throw new Error('Keine Verbindung zum Hauptprozess');
      const answer = await api.importSlides(path);
      let file = answer.file ?? '';
      if (answer.raw) {
        if (!answer.target || !api.writeBinary) throw new Error('Kein Ziel für die Folien');
        await api.writeBinary(answer.target, await pptxToPdf(new Uint8Array(answer.raw)));
        file = answer.target;
        showToast(`„${name}“: ohne Keynote als Text-und-Bild-Fassung übernommen`);
      }
      if (!file) throw new Error('Die Folien kamen ohne Datei zurück');
      const doc = addDoc({ title: answer.title ?? name.replace(/\.[^.]+$/, ''), file, kind: 'slides' }) as Doc;
      if (answer.raw || answer.via) {
        doc.hasText = true;
        touch(doc);
        save('docs');
      }
      if (projectId && getBoard(projectId)) setProjects(doc, [projectId], 'docs');
      made.push(doc);
      onEach?.(doc);
    } catch (err) {
      showToast(`„${name}“: ${raw(err)}`);
    }
  }
  if (made.length) showToast(made.length === 1 ? 'Folien hinzugefügt' : `${made.length} Foliensätze hinzugefügt`);
  return made;
}

export function slideLabel(doc: Doc | null | undefined, page?: number): string {
  const label = `Folie ${page || 1}`;
  return doc ? `${label} · ${String(doc.title || '') || 'Folien'}` : label;
}

export function slideDrag(event: DragEvent, doc: Doc, page: number): void {
  const dt = event.dataTransfer;
  if (!dt) return;
  dt.setData(DRAG_SLIDE, JSON.stringify({ docId: doc.id, page }));
  dt.setData('text/plain', slideLabel(doc, page));
  dt.effectAllowed = 'copy';
}

interface EditorLike {
  isEditable: boolean;
  isDestroyed?: boolean;
  chain(): { focus(): { insertContent(c: unknown): { run(): boolean } } };
}

/** The first editable note editor in a workspace note pane or a note view, not in a parked view. */
function openNoteEditor(): EditorLike | null {
  for (const dom of document.querySelectorAll<HTMLElement>('.pw-note .ProseMirror, .note-view .ProseMirror')) {
    if (dom.closest('.kv-kept')) continue;
    const ed = (dom as HTMLElement & { __kvEditor?: EditorLike }).__kvEditor;
    if (ed && ed.isEditable && !ed.isDestroyed) return ed;
  }
  return null;
}

export function insertSlideRef(doc: Doc, page: number): boolean {
  const ed = openNoteEditor();
  if (!ed) {
    plusToast('Öffne daneben eine Notiz – oder ziehe die Folie hinein');
    return false;
  }
  const node = { type: 'slideRef', attrs: { docId: doc.id, page, label: String(doc.title || '') } };
  return ed.chain().focus().insertContent([node, { type: 'text', text: ' ' }]).run();
}

export function slideBadge(doc: Doc, page: number): HTMLElement {
  const b = el('button', { type: 'button', class: 'slide-ref-btn', draggable: 'true', title: 'In die Notiz verlinken (klicken oder ziehen)' }, `↗ Folie ${page}`);
  b.addEventListener('pointerdown', (e) => e.stopPropagation());
  b.addEventListener('mousedown', (e) => e.stopPropagation());
  b.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    if (insertSlideRef(doc, page)) plusToast(`Folie ${page} in der Notiz verlinkt`);
  });
  b.addEventListener('dragstart', (e) => {
    e.stopPropagation();
    slideDrag(e, doc, page);
  });
  return b;
}

export const slidesModule = { importSlides, importSlidePaths, pptxToPdf, slideLabel, slideDrag, insertSlideRef, slideBadge, isSlides };
