// The main process's database state and another program's file: a note whose content the program changed
// on a state the state held of late comes in even when a window's newer copy arrived meanwhile, and only
// once; any other older copy stays out, as the version rule has it.
import { describe, expect, it } from 'vitest';
import { contentSumOf } from '../../app/records/content-sum';
import { createDbState } from '../../app/vault/db-state';

const doc = (t: string) => ({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: t }] }] });
/** A note as an editor writes it: content and the fingerprint that fits it. */
const edited = (t: string, at: number) => ({ id: 'n1', title: 'N', content: doc(t), contentSum: contentSumOf(doc(t)), updatedAt: at, createdAt: 1 });
const text = (s: ReturnType<typeof createDbState>) => {
  const db = JSON.parse(Buffer.concat(s.encode().chunks).toString('utf8'));
  return db.notes[0].content.content[0].content[0].text as string;
};

function started() {
  const s = createDbState(() => 10_000);
  s.mergeFile(JSON.stringify({ version: 2, notes: [edited('Erster Stand.', 100)] }), 'st1');
  // A window typed on: its newer copy came before the other program's file.
  s.apply({ items: { notes: [edited('Erster Stand. Weiter getippt.', 300)] } });
  return s;
}

describe('another program’s change of a note a window writes', () => {
  it.each([
    ['made on the state the file had', contentSumOf(doc('Erster Stand.')), 'Von außen geändert.'],
    ['made on a state the state never held (an old copy)', contentSumOf(doc('Ganz alt.')), 'Erster Stand. Weiter getippt.'],
    ['without a fingerprint (an older program)', undefined, 'Erster Stand. Weiter getippt.'],
  ])('%s', (_, sum, want) => {
    const s = started();
    const outside = { ...edited('Von außen geändert.', 200), contentSum: sum };
    s.mergeFile(JSON.stringify({ version: 2, notes: [outside] }), 'st2');
    expect(text(s)).toBe(want);
    // The window that wrote last hears of a change taken in (its own version is not sent back to it).
    const heard = s.since('st1', { items: { notes: [edited('Erster Stand. Weiter getippt.', 300)] } }).items.notes ?? [];
    expect(heard.map((n) => (n.content as ReturnType<typeof doc>).content[0].content[0].text)).toEqual(want === 'Von außen geändert.' ? [want] : []);
  });

  it('an older copy an editor wrote (its fingerprint fits) stays out', () => {
    const s = started();
    s.mergeFile(JSON.stringify({ version: 2, notes: [edited('Anderswo geschrieben.', 200)] }), 'st2');
    expect(text(s)).toBe('Erster Stand. Weiter getippt.');
  });

  it('keeps the change standing against a window that had not heard of it, and takes the text of one that had', () => {
    const s = started();
    const outside = { ...edited('Von außen geändert.', 200), contentSum: contentSumOf(doc('Erster Stand.')) };
    s.mergeFile(JSON.stringify({ version: 2, notes: [outside] }), 'st2');
    s.written('st3');
    // Typed on in a window that knows the file only as it stood before.
    const typed = { items: { notes: [edited('Erster Stand. Weiter getippt. Mehr.', 500)] } };
    s.apply(typed, 'st1');
    expect(text(s)).toBe('Von außen geändert.');
    // That window hears of it in the answer to its write.
    expect(s.since('st1', typed).items.notes?.[0]?.content).toEqual(doc('Von außen geändert.'));
    // The lead window heard of it and wrote both together.
    s.apply({ items: { notes: [edited('Von außen geändert. Weiter getippt. Mehr.', 600)] } }, 'st3');
    expect(text(s)).toBe('Von außen geändert. Weiter getippt. Mehr.');
  });

  it('takes the change once: the same file read again after the window wrote on leaves the window’s text', () => {
    const s = started();
    const file = JSON.stringify({ version: 2, notes: [{ ...edited('Von außen geändert.', 200), contentSum: contentSumOf(doc('Erster Stand.')) }] });
    s.mergeFile(file, 'st2');
    s.written('st3');
    s.apply({ items: { notes: [edited('Von außen geändert. Weiter getippt.', 400)] } }, 'st3');
    s.mergeFile(file, 'st3');
    expect(text(s)).toBe('Von außen geändert. Weiter getippt.');
  });
});
