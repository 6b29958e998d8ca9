// ICS text (RFC 5545): the characters of a calendar file before any meaning is read into them. Unfolding,
// decoding bytes, escaping property text, and splitting a content line into name, parameters and value.
// Pure and shared like the rest of the calendar format (ics-time, ics-series, ics-zones, ics-read,
// ics-occurrences): the windows and the main process both use it; it touches neither the DOM nor the
// file system.

/** Unfolds: CRLF and lone CR become LF; a blank line inside a fold is dropped; LF plus one space or tab goes. */
export function unfoldIcs(text: string): string {
  const lf = String(text ?? '').replace(/\r\n?/g, '\n');
  // Text whose folds are gone already (decoded from bytes) needs no second look for them.
  if (!/\n[ \t]/.test(lf)) return lf;
  return lf.replace(/\n[ \t]*(?=\n[ \t])/g, '').replace(/\n[ \t]/g, '');
}

/** The bytes of a calendar file as text: folds removed before decoding (a fold may split a character), UTF-8. */
export function decodeIcs(bytes: Uint8Array, charset = 'utf-8'): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  // Decoded whole first: a fold that splits a character leaves a replacement character, and only then must
  // the folds go from the bytes. Otherwise they go from the text, the same lines at a fraction of the cost.
  const whole = decoder.decode(bytes);
  if (!whole.includes('\uFFFD')) return whole.replace(/\r?\n[ \t]/g, '').replace(/^\uFEFF/, '');
  const out = new Uint8Array(bytes.length);
  let n = 0;
  let from = 0;
  for (let lf = bytes.indexOf(0x0a); lf >= 0; lf = bytes.indexOf(0x0a, lf + 1)) {
    const next = bytes[lf + 1];
    if (next !== 0x20 && next !== 0x09) continue;
    // LF or CRLF, and the one blank after it, go.
    const cut = lf > 0 && bytes[lf - 1] === 0x0d ? lf - 1 : lf;
    out.set(bytes.subarray(from, cut), n);
    n += cut - from;
    from = lf + 2;
  }
  out.set(bytes.subarray(from), n);
  n += bytes.length - from;
  return decoder.decode(out.subarray(0, n)).replace(/^\uFEFF/, '');
}

/** "\n" and "\N" become line breaks; "\,", "\;" and "\\" the character itself. */
export function unescapeIcsText(text: string): string {
  const t = String(text ?? '');
  if (!t.includes('\\')) return t;
  return t.replace(/\\([nN,;\\])/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

/** ",", ";" and "\" get a backslash before them; a line break becomes "\n". */
export function escapeIcsText(text: string): string {
  return String(text ?? '')
    .replace(/([\\,;])/g, '\\$1')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** Where a content line's value begins (the line from `begin` to `end` of a text): its first ":" outside quotes; -1 without one. */
export function valueColon(text: string, begin = 0, end = text.length): number {
  const colon = text.indexOf(':', begin);
  if (colon < 0 || colon >= end) return -1;
  // Only a quote before the first ":" can hide it in a parameter value; only then is the line walked
  // character by character.
  let quote = false;
  for (let i = begin; i < colon && !quote; i++) quote = text.charCodeAt(i) === 34;
  if (!quote) return colon;
  let quoted = false;
  for (let i = begin; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) quoted = !quoted;
    else if (c === 58 && !quoted) return i;
  }
  return -1;
}

/** Splits a content line at its first ":" outside quotes into name, parameters and value; null without ":". */
export function splitLine(line: string): { name: string; params: string; value: string } | null {
  const colon = valueColon(line);
  if (colon < 0) return null;
  const head = line.slice(0, colon);
  const semi = head.indexOf(';');
  let name = (semi < 0 ? head : head.slice(0, semi)).trim().toUpperCase();
  // A group prefix ("item1.URL") names the same property.
  const dot = name.lastIndexOf('.');
  if (dot >= 0) name = name.slice(dot + 1);
  return { name, params: semi < 0 ? '' : head.slice(semi + 1), value: line.slice(colon + 1) };
}
