// The stand-in window bridge of the reader test pages: PDFs are read from the test server's /vault/, and
// everything else a reader asks of the bridge answers "nothing there". Addresses handed to the browser
// are only written down (`opened`).
export const opened: string[] = [];

export const vaultBridge = {
  async stamp() {
    return null;
  },
  async readPdf(path: string): Promise<Uint8Array> {
    const r = await fetch(`/vault/${path}`);
    if (!r.ok) throw new Error(`Datei nicht gefunden: ${path}`);
    return new Uint8Array(await r.arrayBuffer());
  },
  async pdfRangeOpen() {
    return null;
  },
  async ocrLoad() {
    return null;
  },
  async logError() {
    return true;
  },
  async getSettings() {
    return {};
  },
  async openExternal(url: string): Promise<void> {
    opened.push(url);
  },
};
