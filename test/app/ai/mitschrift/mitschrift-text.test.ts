// The texts of session notes: time marks and durations, the note's lines, the improvement request, the
// evidence check of an answer and the content that a checked answer becomes in the note.
import { describe, expect, it } from 'vitest';
import { askLines, checkAnswer, clock, improveLines, improveMessage, marksOf, pmLines, splitMark, takeoverContent, transcriptGroups } from '../../../../app/app/ai/mitschrift/mitschrift-text';

describe('time marks and durations', () => {
  // The seconds follow from the parts: 12 × 60 + 30 = 750, and 3600 + 2 × 60 + 3 = 3723. The mark
  // keeps its spelling, so "0:05" is not padded. A first part of three digits is no mark, nor is a
  // mark that does not open the line.
  it.each([
    ['[12:30] Weber', { mark: '12:30', at: 750, text: 'Weber' }],
    ['[01:02:03]   Pause', { mark: '01:02:03', at: 3723, text: 'Pause' }],
    ['[0:05] kurz', { mark: '0:05', at: 5, text: 'kurz' }],
    ['[100:05] zu lang', null],
    ['ohne Marke [12:30]', null],
  ])('%s', (line, want) => {
    expect(splitMark(line)).toEqual(want);
  });

  it('finds the marks anywhere and shows durations without wrapping hours', () => {
    // Unlike splitMark, this search is not tied to the start of a line. It keeps to the same form,
    // so "[100:05]" is left out here too.
    expect([...marksOf('[00:00] a\nb [12:30] c [1:02:03]\n[100:05]')]).toEqual(['00:00', '12:30', '1:02:03']);
    // The input is in milliseconds. Minutes run on past 60, so 75 minutes read "75:00" and not
    // "1:15:00"; 499 ms is still zero seconds.
    expect([75 * 60_000, 5_400, 499, 0].map(clock)).toEqual(['75:00', '00:05', '00:00', '00:00']);
  });

  it('groups a transcript by six lines, each with the mark of its first line', () => {
    const lines = Array.from({ length: 8 }, (_, i) => (i === 6 ? 'ohne Marke' : `[00:${String(i * 5).padStart(2, '0')}] Satz ${i}`));
    // The lines were joined with blank lines between them, which must not count towards the six.
    // The second group starts with the unmarked line, so its mark is empty and its time 0; the
    // mark of "Satz 7" is stripped from the text but not borrowed for the group.
    expect(transcriptGroups(lines.join('\n\n'))).toEqual([
      { mark: '00:00', at: 0, text: 'Satz 0 Satz 1 Satz 2 Satz 3 Satz 4 Satz 5' },
      { mark: '', at: 0, text: 'ohne Marke Satz 7' },
    ]);
  });
});

describe('the note as the AI sees it', () => {
  it('reads paragraphs and headings in every container, wiki links by their labels', () => {
    // Every case is in this tree once: padding around a heading, a paragraph two levels down in a
    // list, a wiki link, a citation, an empty paragraph and a callout.
    const doc = {
      type: 'doc',
      content: [
        { type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: ' Sitzung 3 ' }] },
        { type: 'bulletList', content: [{ type: 'listItem', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'siehe ' }, { type: 'wikiLink', attrs: { label: 'Weber' } }, { type: 'citation', attrs: { id: 'x' } }] }] }] },
        { type: 'paragraph' },
        { type: 'callout', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Merke' }] }] },
      ],
    };
    // The citation adds no text, the space it leaves at the end is trimmed, and the empty
    // paragraph makes no line.
    expect(pmLines(doc)).toEqual(['Sitzung 3', 'siehe Weber', 'Merke']);
  });

  it('sends at most 120 lines to an improvement, none of an earlier result, and 80 to questions', () => {
    // Every tenth paragraph starts with "✦", the sign that takeoverContent puts before the heading
    // of a result. That makes 15 of the 150.
    const doc = { type: 'doc', content: Array.from({ length: 150 }, (_, i) => ({ type: 'paragraph', content: [{ type: 'text', text: i % 10 === 0 ? `✦ Ergebnis ${i}` : `Zeile ${i}` }] })) };
    const improve = improveLines(doc);
    // The filter has to run before the cut: 150 − 15 = 135 lines, cut to 120. Cutting first would
    // leave only 108.
    expect([improve.length, improve[0], improve.some((l) => l.startsWith('✦'))]).toEqual([120, 'Zeile 1', false]);
    const ask = askLines(doc);
    // Questions keep the marked lines, so the first one is still there.
    expect([ask.length, ask[0]]).toEqual([80, '✦ Ergebnis 0']);
  });

  it('numbers the lines and sends transcript and reading only when there are some', () => {
    // Lines and passages are both numbered from 1. Those are the numbers an answer cites in "own"
    // and "refs", so checkAnswer and takeoverContent must count in the same way.
    const message = improveMessage(['Idealtypus', 'Utopie?'], '', [{ label: 'Weber 1922, S. 4', text: 'Ein Idealtypus', id: 'e1', docId: 'd1' }], 'Ordne.');
    expect(message).toContain('Meine Mitschrift (nummerierte Zeilen):\n1: Idealtypus\n2: Utopie?\n\n');
    expect(message).not.toContain('Transkript der Sitzung');
    expect(message).toContain('Stellen aus der Sitzungslektüre:\n[1] Weber 1922, S. 4: „Ein Idealtypus“\n\nAufgabe: Ordne.');
    // Without any lines the note is shown as "(leer)", so its heading never stands over nothing.
    expect(improveMessage([], '[00:01] Hallo', [], 'X')).toContain('(leer)\n\nTranskript der Sitzung (mit Zeitmarken):\n[00:01] Hallo\n');
  });
});

describe('checking an answer and taking it over', () => {
  // The only time mark the transcript is taken to contain; "59:00" in the answer is therefore
  // invented.
  const marks = new Set(['12:30']);
  // A ref is the position in this list counted from 1, so ref 2 means Simmel.
  const passages = [
    { label: 'Weber 1922, S. 4', text: 'a', id: 'e1', docId: 'd1' },
    { label: 'Simmel 1908, S. ?', text: 'b', id: 'e2', docId: 'd2' },
    { label: 'Elias 1939, S. 9', text: 'c', id: 'e3', docId: 'd3' },
  ];
  // One case per item: own line only, own line plus recording, reading cited twice, evidence that
  // does not exist, and blank text. The last section gives its line number as a string.
  const answer = {
    blocks: [
      {
        h: 'Begriffe',
        items: [
          { text: 'Nur eigene Zeile', own: [1] },
          { text: 'Mit Aufnahme', own: [1], t: ['12:30'] },
          { text: 'Mit Lektüre', own: [], t: [], refs: [2, 2] },
          { text: 'Erfunden', own: [3], t: ['59:00'], refs: [7] },
          { text: '   ' },
        ],
      },
      { h: 'Leer', items: [] },
      { h: '', items: [{ text: 'Ohne Überschrift', own: ['2'] }] },
    ],
  };

  it('keeps only the evidence that exists', () => {
    const sections = checkAnswer(answer, 2, marks, 3);
    // The section "Leer" has no items and disappears, while a section without a heading stays as
    // long as it has some.
    expect(sections.map((s) => s.h)).toEqual(['Begriffe', '']);
    // A point is "mine" only when note lines are its sole evidence; a time mark or passage beside
    // them makes it an addition. It is "grounded" when any evidence survived. The doubled ref 2 is
    // kept once, and the blank item is gone.
    expect(sections[0]!.items.map((i) => [i.text, i.own, i.t, i.refs, i.mine, i.grounded])).toEqual([
      ['Nur eigene Zeile', [1], [], [], true, true],
      ['Mit Aufnahme', [1], ['12:30'], [], false, true],
      ['Mit Lektüre', [], [], [2], false, true],
      ['Erfunden', [], [], [], false, false],
    ]);
    expect(sections[1]!.items[0]).toMatchObject({ own: [2], mine: true });
  });

  it('writes own points plain, additions muted with their evidence, and leaves the unsupported out', () => {
    // Months count from 0 in this constructor, so the date is 31 January, built in local time.
    const { nodes, dropped } = takeoverContent(checkAnswer(answer, 2, marks, 3), 'Mitschrift ordnen', 'gemini-2.5-flash', passages, new Date(2025, 0, 31));
    // Only "Erfunden" counts as dropped; the blank item was removed earlier by checkAnswer.
    expect(dropped).toBe(1);
    expect(nodes[0]).toEqual({ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: '✦ Mitschrift ordnen' }] });
    expect(JSON.stringify(nodes[1])).toContain('Grau: von der KI ergänzt (gemini-2.5-flash), mit Beleg aus Aufnahme oder Lektüre. Erstellt am 31.1.2025.');
    expect(nodes[2]).toEqual({ type: 'heading', attrs: { level: 3 }, content: [{ type: 'text', text: 'Begriffe' }] });
    // Each list item wraps a paragraph, which wraps the text node compared below.
    const items = (nodes[3] as any).content.map((li: any) => li.content[0].content[0]);
    expect(items).toEqual([
      { type: 'text', text: 'Nur eigene Zeile' },
      { type: 'text', text: 'Mit Aufnahme (Aufnahme 12:30)', marks: [{ type: 'textStyle', attrs: { color: 'var(--muted)' } }] },
      { type: 'text', text: 'Mit Lektüre (Simmel 1908, S. ?)', marks: [{ type: 'textStyle', attrs: { color: 'var(--muted)' } }] },
    ]);
    // The section without a heading gets no heading node.
    expect(nodes.slice(4).map((n) => n.type)).toEqual(['bulletList']);
  });
});
