// How the reader add-ons open PDF bytes: the window's entry, which owns the PDF library, hands the opener
// in at start (the add-ons sit below the reader and never import it). Every opening has script
// evaluation off.
import type { CleanPdf } from './cleanup/clean-text';

export type PdfOpener = (bytes: Uint8Array) => Promise<CleanPdf>;

let opener: PdfOpener | null = null;

export function setPdfOpener(open: PdfOpener): void {
  opener = open;
}

/** Opens a copy of the bytes (the library takes over the buffer it is given). */
export function openPdfBytes(bytes: Uint8Array): Promise<CleanPdf> {
  if (!opener) return Promise.reject(new Error('PDF-Bibliothek nicht verfügbar'));
  return opener(new Uint8Array(bytes));
}

/** Opens a vault PDF through the window bridge. */
export async function openVaultPdf(file: string): Promise<CleanPdf> {
  const api = (globalThis as { api?: { readPdf?(p: string): Promise<Uint8Array> } }).api;
  if (!api?.readPdf) throw new Error('Keine Verbindung zum Hauptprozess');
  return openPdfBytes(new Uint8Array(await api.readPdf(file)));
}
