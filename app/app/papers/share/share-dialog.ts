// Sharing a note: "Teilen: <title>" offers the formats this window can make, and hands the file to the
// system's share menu or keeps a copy in the vault's "Geteilt" folder. A copy there is named after the
// note's title and the end of its id, so sharing a note again replaces its own file and never another
// note's of the same title.
import { el } from '../../kit/el';
import { raw } from '../../kit/errors';
import { openModal } from '../../kit/reach';
import { flush, loadMarkdown, noteTitle } from '../../store';
import { service } from '../../store/services';
import type { StoreRecord } from '../../store/types';
import { noteToHtml } from './note-html';
import { asBytes } from '../print/print-html';

export const SHARE_DIALOG_WIDTH = 520;
/** The shared copy carries this many characters of the note id behind its title. */
const ID_TAIL = 4;

interface ShareBridge {
  htmlToPdf?(html: string, options: unknown): Promise<unknown>;
  shareBytes?(bytes: Uint8Array, name: string, at?: { x: number; y: number } | null): Promise<unknown>;
  saveShared?(bytes: Uint8Array, name: string): Promise<unknown>;
}
const bridge = (): ShareBridge => ((globalThis as { api?: ShareBridge }).api ?? {}) as ShareBridge;

export type ShareFormat = 'pdf' | 'html' | 'docx' | 'md';

interface FormatRow {
  key: ShareFormat;
  label: string;
  hint: string;
  ext: string;
}

const FORMATS: readonly FormatRow[] = [
  { key: 'pdf', label: 'PDF', hint: 'zum Lesen auf jedem Gerät', ext: 'pdf' },
  { key: 'html', label: 'Webseite (.html)', hint: 'öffnet in jedem Browser', ext: 'html' },
  { key: 'docx', label: 'Word (.docx)', hint: 'zum Weiterbearbeiten', ext: 'docx' },
  { key: 'md', label: 'Markdown (.md)', hint: 'für Obsidian, Logseq und andere Markdown-Apps', ext: 'md' },
];

/** The formats this window can make, in the dialog's order. */
export function shareFormats(): FormatRow[] {
  return FORMATS.filter((f) => (f.key === 'pdf' ? typeof bridge().htmlToPdf === 'function' : f.key === 'docx' ? typeof service('exportDocx') === 'function' : true));
}

export interface ExportResult {
  bytes: Uint8Array;
  file: string;
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** The bytes and file name of the note in one format, after the store's pending write. */
export async function exportAs(note: StoreRecord, key: ShareFormat): Promise<ExportResult> {
  flush();
  const row = FORMATS.find((f) => f.key === key)!;
  const file = `${noteTitle(note)}.${row.ext}`;
  if (key === 'md') {
    const { noteToMarkdown } = await loadMarkdown();
    return { bytes: utf8(String(noteToMarkdown(note as never))), file };
  }
  if (key === 'docx') {
    const make = service('exportDocx');
    if (typeof make !== 'function') throw new Error('Der Word-Export ist in dieser Fassung nicht verfügbar.');
    const bytes = asBytes(await make(note, { bytes: true }));
    if (!bytes) throw new Error('Die Word-Datei ließ sich nicht erzeugen.');
    return { bytes, file };
  }
  const page = await noteToHtml(note);
  if (key === 'html') return { bytes: utf8(page), file };
  const print = bridge().htmlToPdf;
  if (typeof print !== 'function') throw new Error('PDF lässt sich ohne die App nicht erzeugen.');
  const bytes = asBytes(await print(page, {}));
  if (!bytes?.length) throw new Error('Der Druck hat keine Seiten geliefert.');
  return { bytes, file };
}

/** The name of the note's copy in "Geteilt": "<title> – <last 4 of the id>.<ext>". */
export function sharedCopyName(note: StoreRecord, file: string): string {
  const dot = file.lastIndexOf('.');
  const tail = String(note.id ?? '').slice(-ID_TAIL);
  return `${file.slice(0, dot)} – ${tail}${file.slice(dot)}`;
}

/** "Teilen: <title>": the format choice, a status line and the two ways to hand the file on. */
export function openShareDialog(note: StoreRecord): void {
  const formats = shareFormats();
  let chosen: ShareFormat = formats[0]!.key;
  const status = el('div', { class: 'sh-status', role: 'status', 'aria-live': 'polite' });
  const choices = el(
    'div',
    { class: 'sh-formats', role: 'radiogroup', 'aria-label': 'Format' },
    formats.map((f) => {
      const radio = el('input', { type: 'radio', name: 'sh-format', value: f.key, checked: f.key === chosen }) as HTMLInputElement;
      radio.addEventListener('change', () => {
        if (radio.checked) chosen = f.key;
      });
      return el('label', { class: 'sh-format' }, radio, el('span', null, el('b', null, f.label), el('span', { class: 'muted small' }, ` ${f.hint}`)));
    }),
  );
  const shareButton = el('button', { type: 'button', class: 'btn primary sh-share' }, '📤 Teilen …') as HTMLButtonElement;
  const keepButton = el('button', { type: 'button', class: 'btn sh-keep' }, '☁️ Im Tresor unter „Geteilt“ ablegen') as HTMLButtonElement;
  const buttons = [shareButton, keepButton];
  const busy = async (label: string, work: () => Promise<void>): Promise<void> => {
    for (const b of buttons) b.disabled = true;
    status.replaceChildren(el('span', { class: 'muted' }, label));
    try {
      await work();
    } catch (err) {
      status.replaceChildren(el('span', { class: 'sh-err' }, `Fehler: ${raw(err)}`));
    } finally {
      for (const b of buttons) b.disabled = false;
    }
  };
  shareButton.addEventListener('click', () =>
    void busy('Wird vorbereitet …', async () => {
      const share = bridge().shareBytes;
      if (typeof share !== 'function') throw new Error('Teilen ist ohne die App nicht möglich.');
      const { bytes, file } = await exportAs(note, chosen);
      const r = shareButton.getBoundingClientRect();
      await share(bytes, file, { x: Math.round(r.left), y: Math.round(r.bottom) });
      status.replaceChildren();
    }),
  );
  keepButton.addEventListener('click', () =>
    void busy('Wird unter „Geteilt“ abgelegt …', async () => {
      const save = bridge().saveShared;
      if (typeof save !== 'function') throw new Error('Ablegen ist ohne die App nicht möglich.');
      const { bytes, file } = await exportAs(note, chosen);
      const path = String(await save(bytes, sharedCopyName(note, file)));
      status.replaceChildren(el('div', { class: 'sh-ok' }, `✓ Gespeichert: ${path}`));
    }),
  );
  openModal(
    el(
      'div',
      { class: 'sh' },
      el('div', { class: 'modal-title' }, `Teilen: ${noteTitle(note)}`),
      el('div', { class: 'sh-label' }, 'Format'),
      choices,
      status,
      el('div', { class: 'modal-foot sh-foot' }, shareButton, keepButton),
    ),
    { width: SHARE_DIALOG_WIDTH },
  );
}
