// @vitest-environment happy-dom
// Spelling: which words are looked at, the engine over the German and English dictionaries, the context
// menu's entries, the dialog's scan and replacing (never in links or code, never inside longer words).
import { readFileSync } from 'node:fs';
import type { JSONContent } from '@tiptap/core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { check, useSpellEngine } from '../../../../app/app/editor/spell/checker';
import { createSpellEngine, type SpellEngine } from '../../../../app/app/editor/spell/engine';
import { collectMisspelled, ignoredWords, isWrong, replaceEverywhere, spellDialog, spellItems, wordAt } from '../../../../app/app/editor/spell/spell';
import { skipWord, wordsOf } from '../../../../app/app/editor/spell/words';
import type { MenuAction, MenuItem } from '../../../../app/app/kit/popups/menu';
import { destroyAll } from '../helpers';
import { doc, editorOf, p } from '../blocks/docs';

/**
 * The stub bridge looks up __kvSpellEngine at the moment of each call, so an engine installed
 * after beforeEach has run is still the one that answers.
 */
type G = { api?: unknown; __kvSpellEngine?: { misspelled(w: string): boolean; suggest(w: string): string[] } };
const g = globalThis as G;
const added: string[] = [];
/**
 * What the bridge's add resolves to. A test sets it to false to play a refused addition, and
 * beforeEach puts it back to true.
 */
let addOk = true;

/**
 * Without an encoding readFileSync returns Buffers, so the engines built from this get bytes, not
 * text. The paths are relative, so the tests must be started from the directory that holds
 * node_modules.
 */
const dict = (lang: string) => ({ aff: readFileSync(`node_modules/dictionary-${lang}/index.aff`), dic: readFileSync(`node_modules/dictionary-${lang}/index.dic`) });
let real: SpellEngine;
beforeAll(() => {
  // Built once and shared by the tests below, so a word added to it stays right for the rest of
  // the run. The second argument is the list of user words, which is why "Korvamund" counts as
  // right.
  real = createSpellEngine([dict('de'), dict('en')], ['Korvamund']);
});

/** A tiny engine: these words are wrong, with these suggestions. */
const fake = (wrong: Record<string, string[]>): SpellEngine => ({
  // A word that is no key of the record counts as right, so a test names only its wrong words.
  correct: (w) => !(w in wrong),
  suggest: (w) => wrong[w] ?? [],
  // Deletes from the very object the test passed in, so the word is right, and without
  // suggestions, from the next call on.
  add: (w) => delete wrong[w],
});

beforeEach(() => {
  // The set belongs to the imported module and outlives a test. Without clearing it, a word
  // ignored in one test would be passed over in the next.
  ignoredWords.clear();
  // Emptied in place, because the bridge's add and the assertions share this one array.
  added.length = 0;
  addOk = true;
  g.api = {
    spell: {
      // Comparing with true makes a missing engine mean "not wrong", where the optional call alone
      // would yield undefined.
      misspelled: (w: string) => g.__kvSpellEngine?.misspelled(w) === true,
      suggest: (w: string) => g.__kvSpellEngine?.suggest(w) ?? [],
      // The comma expression records the word and then resolves to addOk. The stub doesn't teach
      // the engine anything, so a word that turns right after an addition did so through the code
      // under test.
      add: async (w: string) => (added.push(w), addOk),
    },
  };
});
afterEach(() => {
  destroyAll();
  // Only the bridge is removed. The engine isn't reset here, so a test that depends on one
  // installs its own with useSpellEngine.
  delete g.api;
});

const link = (text: string) => ({ type: 'text', text, marks: [{ type: 'link', attrs: { href: 'https://example.org' } }] });
const code = (text: string) => ({ type: 'text', text, marks: [{ type: 'code' }] });
const t = (text: string) => ({ type: 'text', text });

describe('words', () => {
  // The rows fence in the rule for capitals: four in a row are skipped as an abbreviation, six are
  // looked at, umlauts count as capitals, and one small letter is enough for the word to be looked
  // at. Five capitals are not covered.
  it.each<[string, boolean]>([
    ['a', true],
    ['Kapitel3', true],
    ['UNESCO', false],
    ['NATO', true],
    ['ABCDEF', false],
    ['Nato', false],
    ['ÄÖÜ', true],
    ['aBC', false],
    ['Hauz', false],
  ])('%j skipped: %s', (word, skipped) => {
    expect(skipWord(word)).toBe(skipped);
  });

  it('double names and apostrophes are one word; a trailing hyphen is not part of it; digits glue', () => {
    // A word touching a digit drops out whole: "Kapitel3", "2Teil" and also "Fußnote²", whose
    // superscript counts as a digit. "Vor-" yields "Vor", and "ok" is listed twice because repeats
    // are kept.
    expect(wordsOf("Müller-Lüdenscheidt geht's Vor- und Kapitel3 ok 2Teil Fußnote² ok").map((w) => w.word)).toEqual(['Müller-Lüdenscheidt', "geht's", 'Vor', 'und', 'ok', 'ok']);
  });

  it('wordAt counts either end as inside and an atom as no word', () => {
    const editor = editorOf(doc(p('ein Wort ', { type: 'tag', attrs: { name: 't' } }, t('hier'))));
    const at = (pos: number) => wordAt(editor.state, pos)?.word ?? null;
    // Text starts at position 1, so "ein" spans 1 to 4 and "Wort" 5 to 9. Position 10 lies between
    // a space and the tag, hence null. The tag takes up one position, so 11 is already the start
    // of "hier".
    expect([at(1), at(4), at(5), at(9), at(10), at(11)]).toEqual(['ein', 'ein', 'Wort', 'Wort', null, 'hier']);
  });
});

describe('the engine', () => {
  // Being right in one dictionary is enough: "house" passes although German comes first. The three
  // long German words stand for compounds.
  it.each<[string, boolean]>([
    ['Haus', true],
    ['Hauz', false],
    ['Literaturarbeit', true],
    ['Forschungsfrage', true],
    ['Seitenzahl', true],
    ['house', true],
    ['Korvamund', true],
    ['Xqzvbn', false],
  ])('%j right: %s', (word, right) => {
    expect(real.correct(word)).toBe(right);
  });

  // Common words of German text (the most frequent words of running text, the verbs of academic writing,
  // some of them inflected, and the nouns and adjectives of a paper): each of them is right.
  const COMMON = `
    der die das und in zu den von nicht mit sich des auf für ist im dem ein eine als auch es an werden aus er hat dass sie nach wird bei einer um am sind noch wie einem über einen so zum war haben nur oder aber vor zur bis mehr durch man sein wurde sei
    sagen machen geben kommen gehen sehen wissen lassen stehen finden bleiben liegen heißen denken nehmen tun dürfen glauben halten nennen zeigen führen sprechen bringen leben fahren meinen fragen kennen gelten stellen spielen arbeiten brauchen folgen lernen bestehen verstehen setzen bekommen beginnen erzählen versuchen schreiben laufen erklären entsprechen sitzen ziehen scheinen fallen gehören entstehen erhalten treffen suchen legen vorstellen handeln erreichen tragen schaffen lesen verlieren darstellen erkennen entwickeln reden aussehen erscheinen bilden anfangen erwarten wohnen betreffen warten vergehen helfen gewinnen schließen fühlen bieten interessieren erinnern ergeben anbieten studieren verbinden ansehen fehlen bedeuten vergleichen entscheiden beobachten empfehlen untersuchen beschreiben begründen
    entscheidet entschied entschieden geht ging gegangen beobachtet vergleicht verglichen empfiehlt empfahl empfohlen schreibt schrieb geschrieben
    Zeit Jahr Mensch Frage Arbeit Teil Beispiel Welt Kind Land Leben Hand Stadt Gesellschaft Forschung Theorie Methode Ergebnis Studie Literatur Quelle Kapitel Abschnitt Einleitung Fazit Hypothese Analyse Begriff Entwicklung Bedeutung Entscheidung Beobachtung Vergleich Empfehlung Wissenschaft
    gut neu groß erste lang deutsch klein alt richtig wichtig möglich weitere eigene wissenschaftlich empirisch theoretisch
  `.split(/\s+/).filter(Boolean);
  // Typing slips of such words: a letter left out, doubled, swapped or changed.
  const SLIPS = `
    Fehlr Forschnug Theroie Ergebnsi Literatru Kapitl Hypotese Anaylse Wissenschft Entscheidnug
    Beobachtnug Vergleihc Empfelung Gesellshaft Methdoe Begrif Einleitnug Abschnit Quele Studei
    entscheidn gehn beobachen vergleichn empfelen schreibne sagn machn kommmen sehn
    wissn verstehn arbieten brauchn erklärn untersuchn beschreibn begrüden wichitg möglcih
    richitg wissenschaftlch empirsch theoretsch eigense weiterre nciht dsas udn abre
  `.split(/\s+/).filter(Boolean);

  it('knows more than 200 common German words, verbs in the infinitive among them, and flags 50 slips', () => {
    // Pins the sizes of both lists, so the two checks after it can't pass on lists that came out
    // empty or short. Whoever adds or removes a word must change the number here.
    expect([COMMON.length, SLIPS.length]).toEqual([221, 50]);
    // Comparing the filtered list with an empty one makes a failure print the offending words
    // instead of a bare false.
    expect(COMMON.filter((w) => !real.correct(w))).toEqual([]);
    expect(SLIPS.filter((w) => real.correct(w))).toEqual([]);
  });

  it.each<[string, string]>([
    ['Fehlr', 'Fehler'],
    ['gehn', 'gehen'],
    ['entscheidn', 'entscheiden'],
    ['beobachen', 'beobachten'],
    ['empfelen', 'empfehlen'],
    ['Forschnug', 'Forschung'],
  ])('the nearest correction of %j comes first: %j, no bare compound head', (typed, first) => {
    const s = real.suggest(typed);
    // The position matters, not just the presence, since the context menu lists suggestions in the
    // engine's order. An entry ending in a hyphen would be the front half of a compound, no word
    // to put into the text.
    expect(s[0]).toBe(first);
    expect(s.filter((x) => x.endsWith('-'))).toEqual([]);
  });

  it('suggests at most six, "Haus" among them for "Hauz"; a word added is right from then on', () => {
    const s = real.suggest('Hauz');
    expect(s.length).toBeLessThanOrEqual(6);
    expect(s).toContain('Haus');
    // This changes the shared engine for good, so the word must be one that no other test expects
    // to be wrong.
    real.add('Hauzgarten');
    expect(real.correct('Hauzgarten')).toBe(true);
  });

  it('reads dictionaries given as bytes or as text alike', () => {
    const d = dict('en');
    const fromText = createSpellEngine([{ aff: d.aff.toString('utf8'), dic: d.dic.toString('utf8') }]);
    // Copying into a plain Uint8Array makes sure the engine doesn't lean on Buffer's own methods.
    // The misspelled "hxuse" shows that the bytes were really read and not everything is accepted.
    const fromBytes = createSpellEngine([{ aff: new Uint8Array(d.aff), dic: new Uint8Array(d.dic) }]);
    expect([fromText.correct('house'), fromBytes.correct('house'), fromBytes.correct('hxuse')]).toEqual([true, true, false]);
  });

  it('an unreadable user dictionary leaves the built-in ones working', async () => {
    // The spread keeps the spell stub from beforeEach and adds only the failing source of user
    // words.
    g.api = { ...(g.api as object), spellWords: () => Promise.reject(new Error('kaputt')) };
    useSpellEngine(createSpellEngine([dict('en')], []));
    // The lookup has to be awaited first, because isWrong answers synchronously.
    await check(['house', 'hxuse']);
    expect([isWrong('house'), isWrong('hxuse')]).toEqual([false, true]);
  });
});

describe('the context menu', () => {
  // Separators are strings and headers carry no label, so only real entries can match. A label
  // that isn't there gives undefined despite the assertion, and the test then fails at the call of
  // run.
  const entry = (items: MenuItem[] | null, label: string) => items!.find((i): i is MenuAction => !!i && typeof i === 'object' && 'label' in i && i.label === label)!;
  // Flattens a menu to strings for comparing: a separator stays "-", a header gets "# " in front,
  // and a null menu becomes an empty list.
  const labels = (items: MenuItem[] | null) => (items ?? []).map((i) => (i === '-' ? '-' : i && typeof i === 'object' && 'header' in i ? `# ${i.header}` : (i as MenuAction).label));

  it('a wrong word: header, suggestions, add, ignore; a right one: nothing', async () => {
    useSpellEngine(fake({ Hauz: ['Haus', 'Kauz'] }));
    const editor = editorOf(doc(p('Das Hauz steht')));
    // "Das" spans 1 to 4 and "Hauz" 5 to 9, so position 6 hits the wrong word and position 2 the
    // right one.
    expect(labels(await spellItems(editor, 6))).toEqual(['# „Hauz“ – Rechtschreibung', 'Haus', 'Kauz', 'Ins Wörterbuch aufnehmen', 'Ignorieren', '-']);
    expect(await spellItems(editor, 2)).toBeNull();
    const items = (await spellItems(editor, 6))!;
    // Index 0 is the header, so index 1 is the first suggestion, "Haus".
    (items[1] as MenuAction).run!(new Event('click'));
    expect(editor.state.doc.textContent).toBe('Das Haus steht');
  });

  it('without suggestions "Keine Vorschläge"; ignoring lasts; adding goes through the bridge', async () => {
    useSpellEngine(fake({ Qwxz: [], Hauz: [] }));
    const editor = editorOf(doc(p('Qwxz Hauz')));
    const items = (await spellItems(editor, 1))!;
    expect(labels(items).slice(0, 2)).toEqual(['# „Qwxz“ – Rechtschreibung', '# Keine Vorschläge']);
    entry(items, 'Ignorieren').run!(new Event('click'));
    expect(await spellItems(editor, 1)).toBeNull();
    // "Hauz" starts at 6, after "Qwxz" and a space. The run is awaited because the bridge answers
    // with a promise, and the toast depends on that answer.
    await entry(await spellItems(editor, 6), 'Ins Wörterbuch aufnehmen').run!(new Event('click'));
    // Only the added word reached the bridge; ignoring "Qwxz" did not send it there.
    expect(added).toEqual(['Hauz']);
    expect(document.body.textContent).toContain('„Hauz“ aufgenommen');
    expect(await spellItems(editor, 6)).toBeNull();
  });

  it('a refused addition says so and the word stays wrong', async () => {
    useSpellEngine(fake({ Hauz: [] }));
    // Must be set before the entry runs, as the bridge reads the flag when it is called.
    addOk = false;
    const editor = editorOf(doc(p('Hauz')));
    await entry(await spellItems(editor, 1), 'Ins Wörterbuch aufnehmen').run!(new Event('click'));
    expect(document.body.textContent).toContain('ließ sich nicht ins Wörterbuch aufnehmen');
    expect(await spellItems(editor, 1)).not.toBeNull();
  });
});

describe('the dialog', () => {
  it('a wrong word in a link and in code stays; in text every whole occurrence is replaced in one step', async () => {
    useSpellEngine(fake({ Hauz: ['Haus'] }));
    const editor = editorOf(doc(p('Das Hauz, ', link('Hauz'), t(' und '), code('Hauz')), p('Hauzboot und Hauz.')));
    // Looks up the words of the text beforehand, so that isWrong can serve as a synchronous test
    // during the scan.
    await check(['Hauz', 'Das', 'und', 'Hauzboot']);
    // The two counted are the one before the comma and the one before the final full stop.
    // "Hauzboot" is a word of its own and right for this engine.
    expect(collectMisspelled(editor.state.doc, isWrong).map((m) => [m.word, m.count])).toEqual([['Hauz', 2]]);
    expect(replaceEverywhere(editor, 'Hauz', 'Haus')).toBe(2);
    // The "/" marks the border between the paragraphs. The textContent used after the undo has no
    // such mark, hence "HauzHauzboot" there.
    expect(editor.state.doc.textBetween(0, editor.state.doc.content.size, '/')).toBe('Das Haus, Hauz und Hauz/Hauzboot und Haus.');
    const linked = (editor.getJSON() as JSONContent).content![0]!.content!.find((r) => r.marks?.some((m) => m.type === 'link'));
    expect(linked?.text).toBe('Hauz');
    editor.commands.undo();
    // A single undo brings both places back, which proves that the replacements went in as one
    // transaction.
    expect(editor.state.doc.textContent).toBe('Das Hauz, Hauz und HauzHauzboot und Hauz.');
  });

  it('lists the words with their counts and replaces from a suggestion; none: "Keine Fehler gefunden"', async () => {
    useSpellEngine(fake({ Hauz: ['Haus'] }));
    const editor = editorOf(doc(p('Hauz und Hauz')));
    await spellDialog(editor);
    const row = document.querySelector('.rs-row')!;
    expect(row.querySelector('.rs-word')!.textContent).toBe('Hauz 2×');
    // "Zur Stelle" finds the word where it stands now, after a change since the scan.
    editor.commands.insertContentAt(1, 'Ein ');
    row.querySelector<HTMLButtonElement>('.rs-word')!.click();
    // The scan saw the word at 1 to 5. The four characters of "Ein " moved it to 5 to 9, so a
    // remembered position would select the wrong text.
    expect([editor.state.selection.from, editor.state.selection.to]).toEqual([5, 9]);
    const fix = row.querySelector<HTMLButtonElement>('.rs-fix')!;
    expect(fix.title).toBe('Ersetzen (alle 2)');
    fix.click();
    // Gives the promises started by the click a chance to settle before the text and the dialog
    // are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(editor.state.doc.textContent).toBe('Ein Haus und Haus');
    expect(document.querySelector('.rs-none')!.textContent).toContain('Keine Fehler gefunden');
  });
});
