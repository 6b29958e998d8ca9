// The two text patterns by which page furniture is known, one constant each for every module that asks:
// page numbers ("12", "[iv]", "– 12 –", "Seite 3 von 10", "7/20") as a whole text, and download notices,
// licence lines and stamps of the platforms a PDF came from, anywhere in a text.

/** A text that is a page number as a whole (test trimmed text). */
export const PAGE_NUMBER =
  /^(?:\[?\(?[\divxlc]{1,6}\)?\]?|[-\u2013\u2014]\s*\d{1,4}\s*[-\u2013\u2014]|(?:seite|page|s\.|p\.)\s*\d+(?:\s*(?:von|of|\/)\s*\d+)?|\d{1,4}\s*(?:\/|von|of)\s*\d{1,4})$/i;

/** A download notice, licence line or platform stamp, found anywhere in a text (also inside words). */
export const DOWNLOAD_NOTICE = new RegExp(
  [
    'download', 'heruntergeladen', 'herunterge', 'licen[cs]', 'lizen[sz]', 'terms of (?:use|service)', 'all rights reserved',
    'alle rechte', '\u00a9', 'copyright', 'doi\\.org', 'jstor', 'ebsco', 'proquest', 'springer ?link', 'wiley online',
    'tandfonline', 'taylor & francis', 'sage pub', 'elibrary', 'nomos', 'utb', 'beck-online', 'juris', 'this content',
    'personal use', 'nutzungsbedingungen', 'provided by', 'bereitgestellt', 'ip[:\\s]+\\d',
    '(?<![\\w.])\\d{1,3}(?:\\.\\d{1,3}){3}(?![\\w.])', 'accessed', 'abgerufen am',
  ].join('|'),
  'i',
);
