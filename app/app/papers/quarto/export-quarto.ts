// The Quarto export of a paper's menu: the store's pending write first, then the project made by
// `noteToQuarto` handed to the main process, which writes `Quarto/<name>/` in the vault; the file is then
// shown, or opened in RStudio. Without a main process only the text is offered as a download.
import { raw } from '../../kit/errors';
import { showToast } from '../../kit/popups/toast';
import { flush, noteTitle, state } from '../../store';
import type { StoreRecord } from '../../store/types';
import { noteToQuarto, quartoStyleId } from './quarto';

export const QUARTO_SAVED = 'Quarto-Projekt gespeichert: Tresor › Quarto';
export const RSTUDIO_MISSING = 'RStudio nicht gefunden – Datei mit Standard-App geöffnet';
export const QUARTO_FAILED = 'Quarto-Export fehlgeschlagen: ';

interface QuartoBridge {
  exportQmd?(request: { name: string; qmd: string; bib: string; figures: Array<{ path: string; name: string }> }): Promise<unknown>;
  openInRStudio?(path: string): Promise<unknown>;
  reveal?(path: string): Promise<unknown>;
}
const bridge = (): QuartoBridge => ((globalThis as { api?: QuartoBridge }).api ?? {}) as QuartoBridge;

function download(text: string, name: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/markdown;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** The vault path of a file the main process answered with its full path: the part from "Quarto/" on. */
export function quartoVaultPath(full: string): string {
  const at = full.replace(/\\/g, '/').lastIndexOf('/Quarto/');
  return at >= 0 ? full.replace(/\\/g, '/').slice(at + 1) : full;
}

/** Exports the paper as a Quarto project; with `openInRStudio` opens it there, else shows it. */
export async function exportQuarto(note: StoreRecord, openInRStudio = false): Promise<void> {
  try {
    flush();
    const format = (note.format && typeof note.format === 'object' ? note.format : {}) as Record<string, unknown>;
    const settings = (state.settings ?? {}) as Record<string, unknown>;
    const { qmd, bib, figures } = noteToQuarto(note, { styleId: quartoStyleId(format), format, cslBase: typeof settings.cslBase === 'string' ? settings.cslBase : undefined });
    const api = bridge();
    if (typeof api.exportQmd !== 'function') {
      download(qmd, `${noteTitle(note)}.qmd`);
      return;
    }
    const path = String(await api.exportQmd({ name: noteTitle(note), qmd, bib, figures }));
    showToast(QUARTO_SAVED);
    if (openInRStudio && typeof api.openInRStudio === 'function') {
      if ((await api.openInRStudio(path)) === false) showToast(RSTUDIO_MISSING);
    } else await Promise.resolve(api.reveal?.(quartoVaultPath(path))).catch(() => undefined);
  } catch (err) {
    showToast(QUARTO_FAILED + raw(err));
  }
}
