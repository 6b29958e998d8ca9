// Where the Markdown mirror puts a record's file: paths below the vault's Markdown/ folder, made from titles
// and folders, so every segment goes through `fileSafe`.
//
// A segment never names this folder or the one above it, never starts with a dot (hidden files), holds no
// control characters and no path characters, and stays within the byte limit of a file name on every file
// system a vault may lie on; it is cut on a character boundary, so a long title of emoji or Japanese
// characters still gives a readable name.
import { noteTitle } from '../derived/note-index';
import type { Doc, Note } from '../types';

/** Characters kept of a title (the name's length on screen). */
export const FILE_NAME_MAX = 100;
/**
 * Bytes of a segment in UTF-8: a file name may have 255, and the mirror adds " abcd.md" (8) to titles; the
 * rest is room for what other tools add (" (1)", ".sync-conflict").
 */
export const FILE_NAME_MAX_BYTES = 200;

const UNSAFE_CHARS = /[\\/:*?"<>|#^[\]]/g;
// Control characters and the line and paragraph separators.
const CONTROL_CHARS = /[\p{Cc}\u2028\u2029]/gu;

const encoder = new TextEncoder();
const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** At most `chars` characters and `bytes` UTF-8 bytes of a text, never cutting a character in two. */
export function cutText(text: string, chars: number, bytes: number): string {
  const units = graphemes ? Array.from(graphemes.segment(text), (s) => s.segment) : Array.from(text);
  let out = '';
  let used = 0;
  for (let i = 0; i < units.length && i < chars; i++) {
    const b = encoder.encode(units[i]).length;
    if (used + b > bytes) break;
    used += b;
    out += units[i];
  }
  return out;
}

/** A title as one path segment; "Ohne Titel" when nothing usable is left. */
export function fileSafe(text: unknown): string {
  const raw = text === undefined || text === null ? 'Ohne Titel' : String(text);
  const cleaned = raw
    .replace(CONTROL_CHARS, ' ')
    .replace(UNSAFE_CHARS, '-')
    .replace(/\s+/gu, ' ')
    .trim()
    // A leading dot hides the file in the Finder and in most Markdown tools.
    .replace(/^[.\s]+/u, '');
  const out = cutText(cleaned, FILE_NAME_MAX, FILE_NAME_MAX_BYTES).trim();
  return out || 'Ohne Titel';
}

// The id's last four characters; ids from other copies are outside input, so they are made safe too.
const idTail = (id: unknown): string => String(id ?? '').slice(-4).replace(/[^A-Za-z0-9_-]/g, '_');

export function mdPathForNote(note: Note): string {
  const name = `${fileSafe(noteTitle(note))} ${idTail(note.id)}.md`;
  if (note.type === 'paper') return `Arbeiten/${name}`;
  const folders = typeof note.folder === 'string' ? note.folder.split('/').filter((s) => s.trim() !== '').map(fileSafe) : [];
  return ['Notizen', ...folders, name].join('/');
}

export function mdPathForDoc(doc: Doc): string {
  return `Quellen/${fileSafe(doc.title)} ${idTail(doc.id)}.md`;
}

/** The file name of a mirror path without folder and ".md": what wiki links name. */
export const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1).replace(/\.md$/, '');
