// How the reader add-ons open PDFs: the window's entry, which owns the PDF library, hands the openers in
// at start (the add-ons sit below the reader and never import it). Every opening has script evaluation
// off. A vault PDF is opened through the window's PDF service where the entry gives it: the document an
// open reader holds is shared, a big file is read by ranges, and `destroy` lets go of it again — reading
// a book of 50 MB whole into the window would hold its thread for a quarter of a second.
import type { CleanPdf } from './cleanup/clean-text';

export type PdfOpener = (bytes: Uint8Array) => Promise<CleanPdf>;
export type VaultPdfOpener = (file: string) => Promise<CleanPdf>;

let opener: PdfOpener | null = null;
let vaultOpener: VaultPdfOpener | null = null;

export function setPdfOpener(open: PdfOpener, openVault?: VaultPdfOpener): void {
  opener = open;
  vaultOpener = openVault ?? null;
}

/** Opens a copy of the bytes (the library takes over the buffer it is given). */
export function openPdfBytes(bytes: Uint8Array): Promise<CleanPdf> {
  if (!opener) return Promise.reject(new Error('PDF-Bibliothek nicht verfügbar'));
  return opener(new Uint8Array(bytes));
}

/** Opens a vault PDF: through the window's PDF service, else its bytes through the window bridge. */
export async function openVaultPdf(file: string): Promise<CleanPdf> {
  if (vaultOpener) return vaultOpener(file);
  const api = (globalThis as { api?: { readPdf?(p: string): Promise<Uint8Array> } }).api;
  if (!api?.readPdf) throw new Error('Keine Verbindung zum Hauptprozess');
  return openPdfBytes(new Uint8Array(await api.readPdf(file)));
}
