// The learning cards, an optional module: loading this bundle publishes `__kvLearn`. Every caller tests
// the hook when it calls, so the module also serves a page that was already running when it came.
import { el } from '../../kit/el';
import { hooks } from '../../store/hooks';
import { beforeParting } from '../../store/saving/parting-hooks';
import type { Doc, Note, Route } from '../../store/types';
import { calc, deckOf, isNew, type Grade, type LearningCard } from './cards';
import { createCore, type CreateOptions, type LearnCore } from './core';
import { createDialog } from './create';
import { findDoc } from './env';
import { renderFace, preview } from './faces';
import { stats } from './overview';
import { cardsFromNote } from './rules';
import { openSource, pageLabel, sourceLabel, srcShort } from './sources';
import { learnView } from './view';
import { homeCard, sentenceAround, vocabButton, vocabDialog } from './vocab';

export interface LearnHook {
  view(host: HTMLElement, route: Route): { destroy(): void };
  createDialog(options?: CreateOptions): Promise<void>;
  fromDoc(id: string): Promise<void>;
  fromNote(id: string): Promise<void>;
  fromExcerpts(ids: string[], deck?: string): Promise<LearningCard[]>;
  vocabButton(doc: Doc | string, selection: { text?: string; page?: number }): HTMLElement | null;
  vocabDialog(input: { doc: Doc; page: number; word: string; ctx: string }): Promise<unknown>;
  sentenceAround(before: string, word: string, after: string): string;
  homeCard(box: HTMLElement): Promise<void>;
  load(): Promise<unknown>;
  flush(): Promise<void>;
  _data(): unknown;
  schedule(card: LearningCard, grade: Grade, now?: number): void;
  cardsFromNote(note: Note): unknown[];
  dueCount(): Promise<number>;
  [member: string]: unknown;
}

export function publishLearn(core: LearnCore = createCore()): LearnHook {
  core.create = (options) => createDialog(core, options);
  const hook: LearnHook = {
    view: (host, route) => learnView(core, host, route),
    createDialog: (options) => createDialog(core, options),
    fromDoc: (id) => createDialog(core, { mode: 'doc', doc: id }),
    fromNote: (id) => createDialog(core, { mode: 'note', note: id }),
    fromExcerpts: (ids, deck) => core.fromExcerpts(ids, deck),
    vocabButton: (doc, selection) => vocabButton(core, typeof doc === 'string' ? findDoc(doc) : doc, selection),
    vocabDialog: (input) => vocabDialog(core, input),
    sentenceAround,
    homeCard: (box) => homeCard(core, box),
    load: () => core.load(),
    flush: () => core.flush(),
    _data: () => core.data(),
    schedule: (card, grade, now) => core.schedule(card, grade, now),
    cardsFromNote: (note) => cardsFromNote(note),
    dueCount: () => core.dueCount(),
    // The shared operations, for the widgets and other modules.
    calc,
    isNew,
    deckOf,
    dueCards: (deck?: string) => core.dueCards(deck),
    addCards: core.addCards,
    srcShort,
    pageLabel,
    sourceLabel,
    openSource,
    renderFace,
    preview: (card: LearningCard, grade: Grade) => preview(card, grade, core.data()?.settings ?? { newPerDay: 20, factor: 1, maxDays: 365 }, core.now()),
    stats: () => stats(core.data()!, core.now()),
  };
  const g = hooks() as unknown as { __kvLearn?: LearnHook };
  g.__kvLearn = hook;
  // A grade given just before the window goes is sent in that turn: the flush below reads first, and a
  // closing page gets no turn for its write.
  beforeParting(() => core.parting());
  addEventListener('pagehide', () => {
    if (core.dirty()) void core.flush();
  });
  // A closing window waits for the cards as it waits for the database.
  (globalThis as { api?: { onFlush?(cb: () => unknown): void } }).api?.onFlush?.(() => (core.dirty() ? core.flush() : undefined));
  if (!document.querySelector('link[data-kv-learn-css]')) document.head.append(el('link', { rel: 'stylesheet', href: new URL('learn.css', import.meta.url).href, 'data-kv-learn-css': '' }));
  return hook;
}

if (!(hooks() as unknown as { __kvLearn?: unknown }).__kvLearn) publishLearn();
