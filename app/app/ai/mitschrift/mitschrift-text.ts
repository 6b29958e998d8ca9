// The texts of session notes and their recordings, without any view: time marks of transcripts, durations,
// the note's lines as the AI sees them, the request of an improvement, the evidence check of its answer
// and the note content that a checked answer becomes.
//
// The evidence check is the one promise here: an item keeps only line numbers that were sent, time marks
// that occur in the transcript and passage numbers that exist; an item left with none is never taken
// over, and line numbers are never written into the note.

export interface Recording {
  id: string;
  file: string;
  start?: number;
  dur?: number;
  size?: number;
  tr?: string;
  trModel?: string;
}

export interface SessionPassage {
  label: string;
  text: string;
  id: string;
  docId: string;
}

export interface EnhanceItem {
  text: string;
  own: number[];
  t: string[];
  refs: number[];
  mine: boolean;
  grounded: boolean;
}

export interface EnhanceSection {
  h: string;
  items: EnhanceItem[];
}

export const RECIPES = [
  {
    key: 'protokoll',
    label: 'Mitschrift ordnen',
    task: 'Ordne die Mitschrift in 3 bis 6 thematische Abschnitte mit kurzen Stichpunkten. Behalte jeden Punkt der Mitschrift und ergänze nur, was in der Aufnahme oder der Lektüre wirklich vorkommt.',
  },
  { key: 'kern', label: 'Kernaussagen & Begriffe', task: 'Arbeite die zentralen Thesen und Fachbegriffe heraus, je ein Stichpunkt; Begriffe mit einer kurzen Erklärung.' },
  { key: 'fragen', label: 'Offene Fragen & Diskussion', task: 'Sammle die Positionen, Einwände und offenen Fragen, die in der Sitzung aufkamen.' },
  { key: 'pruefung', label: 'Prüfungsvorbereitung', task: 'Bereite den Stoff als prüfungsrelevante Stichpunkte auf: Definitionen, Zusammenhänge, typische Fragen – kurz und genau.' },
] as const;

export type RecipeKey = (typeof RECIPES)[number]['key'];

export const IMPROVE_LINES_MAX = 120;
export const TRANSCRIPT_SENT_MAX = 60_000;

const LEADING_MARK = /^\[(\d{1,2}):(\d{2})(?::(\d{2}))?\]\s*/;
const ANY_MARK = /\[(\d{1,2}:\d{2}(?::\d{2})?)\]/g;

/** Seconds of a mark's text ("12:30", "01:02:03"), or null when it is none. */
export function markSeconds(mark: string): number | null {
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(mark);
  if (!m) return null;
  return m[3] !== undefined ? +m[1]! * 3600 + +m[2]! * 60 + +m[3] : +m[1]! * 60 + +m[2]!;
}

/** A transcript line split into its leading time mark (text and seconds) and the rest. */
export function splitMark(line: string): { mark: string; at: number; text: string } | null {
  const m = LEADING_MARK.exec(line);
  if (!m) return null;
  const mark = m[3] !== undefined ? `${m[1]}:${m[2]}:${m[3]}` : `${m[1]}:${m[2]}`;
  return { mark, at: markSeconds(mark)!, text: line.slice(m[0].length) };
}

/** Every time mark anywhere in a transcript, as written inside its brackets. */
export function marksOf(transcript: string): Set<string> {
  return new Set([...String(transcript ?? '').matchAll(ANY_MARK)].map((m) => m[1]!));
}

/** "mm:ss" of a duration in ms: minutes not wrapped into hours (75 minutes are "75:00"). */
export function clock(ms: number): string {
  const s = Math.max(0, Math.round((Number(ms) || 0) / 1000));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

type Node = { type?: string; text?: string; attrs?: Record<string, unknown>; content?: Node[] };

/** The texts of a note's paragraphs and headings in document order, wiki links by their labels. */
export function pmLines(doc: unknown): string[] {
  const out: string[] = [];
  const inline = (n: Node): string => {
    if (n.type === 'text') return n.text ?? '';
    if (n.type === 'wikiLink') return String(n.attrs?.label ?? '');
    return '';
  };
  const walk = (n: Node | undefined) => {
    if (!n || typeof n !== 'object') return;
    if (n.type === 'paragraph' || n.type === 'heading') {
      const line = (n.content ?? []).map(inline).join('').trim();
      if (line) out.push(line);
      return;
    }
    for (const c of n.content ?? []) walk(c);
  };
  walk(doc as Node);
  return out;
}

export const ASK_LINES_MAX = 80;

/** The lines an improvement sends: without those of earlier results (they begin with "✦"), at most 120. */
export const improveLines = (doc: unknown): string[] => pmLines(doc).filter((l) => !l.startsWith('✦')).slice(0, IMPROVE_LINES_MAX);
/** The lines questions work on: all of them, at most 80. */
export const askLines = (doc: unknown): string[] => pmLines(doc).slice(0, ASK_LINES_MAX);

/** The one message of an improvement run. */
export function improveMessage(lines: readonly string[], transcript: string, passages: readonly SessionPassage[], task: string): string {
  const parts = ['Meine Mitschrift (nummerierte Zeilen):', lines.length ? lines.map((l, i) => `${i + 1}: ${l}`).join('\n') : '(leer)', ''];
  if (transcript) parts.push('Transkript der Sitzung (mit Zeitmarken):', transcript.slice(0, TRANSCRIPT_SENT_MAX), '');
  if (passages.length) parts.push('Stellen aus der Sitzungslektüre:', passages.map((p, i) => `[${i + 1}] ${p.label}: „${p.text}“`).join('\n'), '');
  parts.push(
    `Aufgabe: ${task}`,
    'Regeln: Jeder Stichpunkt muss belegt sein: "own" sind die Nummern meiner Zeilen, aus denen er stammt, "t" Zeitmarken des Transkripts (nur vorhandene, etwa "12:30"), "refs" die Nummern der Stellen aus der Lektüre. Erfinde nichts, keine Quellen, keine Zitate. Schreibe auf Deutsch. Antworte als JSON mit dem Schlüssel "blocks": eine Liste von Abschnitten mit "h" (Überschrift) und "items"; jedes Item mit "text", "own" (Liste von Zahlen), "t" (Liste von Zeitmarken als Text) und "refs" (Liste von Zahlen).',
  );
  return parts.join('\n');
}

const ints = (v: unknown): number[] => (Array.isArray(v) ? v.map((x) => Number(x)).filter((x) => Number.isInteger(x)) : []);

/** The sections of an answer with every item's evidence checked against what really exists. */
export function checkAnswer(answer: Record<string, unknown>, lineCount: number, marks: ReadonlySet<string>, passageCount: number): EnhanceSection[] {
  const blocks = Array.isArray(answer.blocks) ? answer.blocks : [];
  const out: EnhanceSection[] = [];
  for (const b of blocks) {
    const block = b && typeof b === 'object' ? (b as Record<string, unknown>) : {};
    const items: EnhanceItem[] = [];
    for (const it of Array.isArray(block.items) ? block.items : []) {
      const item = it && typeof it === 'object' ? (it as Record<string, unknown>) : {};
      const text = typeof item.text === 'string' ? item.text.trim() : '';
      if (!text) continue;
      const own = [...new Set(ints(item.own).filter((n) => n >= 1 && n <= lineCount))];
      const t = [...new Set((Array.isArray(item.t) ? item.t : []).map((x) => String(x ?? '').trim()).filter((x) => marks.has(x)))];
      const refs = [...new Set(ints(item.refs).filter((n) => n >= 1 && n <= passageCount))];
      items.push({ text, own, t, refs, mine: own.length > 0 && !t.length && !refs.length, grounded: own.length > 0 || t.length > 0 || refs.length > 0 });
    }
    if (items.length) out.push({ h: typeof block.h === 'string' ? block.h.trim() : '', items });
  }
  return out;
}

const MUTED = 'var(--muted)';
const para = (content: Node[]): Node => ({ type: 'paragraph', content });

/** The note content of a checked answer and the number of items left out for want of evidence. */
export function takeoverContent(
  sections: readonly EnhanceSection[],
  recipeLabel: string,
  model: string,
  passages: readonly SessionPassage[],
  today: Date = new Date(),
): { nodes: Node[]; dropped: number } {
  const nodes: Node[] = [
    { type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: `✦ ${recipeLabel}` }] },
    {
      type: 'callout',
      attrs: { kind: 'info', title: '✦ KI-unterstützt – bitte prüfen' },
      content: [
        para([
          {
            type: 'text',
            text: `Schwarz: deine Mitschrift · Grau: von der KI ergänzt (${model}), mit Beleg aus Aufnahme oder Lektüre. Erstellt am ${today.toLocaleDateString('de-DE')}.`,
          },
        ]),
      ],
    },
  ];
  let dropped = 0;
  for (const s of sections) {
    const kept = s.items.filter((i) => i.grounded);
    dropped += s.items.length - kept.length;
    if (!kept.length) continue;
    if (s.h) nodes.push({ type: 'heading', attrs: { level: 3 }, content: [{ type: 'text', text: s.h }] });
    nodes.push({
      type: 'bulletList',
      content: kept.map((i) => {
        if (i.mine) return { type: 'listItem', content: [para([{ type: 'text', text: i.text }])] };
        const evidence = [...i.t.map((t) => `Aufnahme ${t}`), ...i.refs.map((n) => passages[n - 1]?.label ?? '').filter(Boolean)].join('; ');
        const text = evidence ? `${i.text} (${evidence})` : i.text;
        return { type: 'listItem', content: [para([{ type: 'text', text, marks: [{ type: 'textStyle', attrs: { color: MUTED } }] } as Node])] };
      }),
    });
  }
  return { nodes, dropped };
}

/** The transcript's non-empty lines in groups of six: the first line's mark and the text without marks. */
export function transcriptGroups(transcript: string, size = 6): Array<{ mark: string; at: number; text: string }> {
  const lines = String(transcript ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const out: Array<{ mark: string; at: number; text: string }> = [];
  for (let i = 0; i < lines.length; i += size) {
    const group = lines.slice(i, i + size);
    const first = splitMark(group[0]!);
    out.push({ mark: first?.mark ?? '', at: first?.at ?? 0, text: group.map((l) => l.replace(/\[\d{1,2}:\d{2}(?::\d{2})?\]\s*/g, '')).join(' ') });
  }
  return out;
}
