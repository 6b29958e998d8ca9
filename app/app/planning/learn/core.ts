// One window's learning module: the card file with its timers, the operations every view and caller
// shares, and the reference to the learning view built last (rebuilt after new cards are made).
import type { Route } from '../../store/types';
import { createCardFile, dueCards, gradeCard, makeCards, type CardFileStore, type CardProposal, type CardSource, type DueLists, type Grade, type LearningCard, type LearningCardFile } from './cards';
import { bridge, findExcerpt, toast } from './env';
import { cardFromExcerpt } from './rules';

/** The view's navigation: a mode ("learn", "quiz", "browse", else the overview) and a deck. */
export type Go = (mode?: string, deck?: string) => void;

export interface CreateOptions {
  mode?: 'doc' | 'note' | 'hand';
  doc?: string;
  note?: string;
  deck?: string;
}

export interface ViewRef {
  page: HTMLElement;
  host: HTMLElement;
  route: Route;
  rebuild(): void;
}

export interface LearnCore extends CardFileStore {
  now(): number;
  schedule(card: LearningCard, grade: Grade, now?: number): void;
  dueCards(deck?: string | null): DueLists;
  addCards(proposals: readonly CardProposal[], source: CardSource | null | undefined, deck?: string | null): Promise<LearningCard[]>;
  fromExcerpts(ids: readonly string[], deck?: string): Promise<LearningCard[]>;
  dueCount(): Promise<number>;
  /** The learning view built last, while it is in the page. */
  view: ViewRef | null;
  redrawView(): void;
  /** Opens the dialog "Lernkarten erstellen" (set by the module's entry). */
  create(options?: CreateOptions): Promise<void>;
}

export function createCore(options: { now?: () => number } = {}): LearnCore {
  const now = options.now ?? (() => Date.now());
  const store = createCardFile({
    bridge,
    now,
    toast: (text) => toast(text),
    warn: (tag, err) => console.warn(tag, err ?? ''),
  });
  const live = (): LearningCardFile => {
    const f = store.data();
    if (!f) throw new Error('learning cards not loaded');
    return f;
  };
  const core: LearnCore = {
    ...store,
    now,
    schedule(card, grade, at = now()) {
      gradeCard(live(), card, grade, at);
      store.save();
    },
    dueCards: (deck) => dueCards(live(), now(), deck),
    async addCards(proposals, source, deck) {
      const file = await store.load();
      const made = makeCards(file, proposals, source, deck, now());
      if (made.length) store.save();
      return made;
    },
    async fromExcerpts(ids, deck) {
      await store.load();
      const made: LearningCard[] = [];
      for (const id of ids) {
        const ex = findExcerpt(id);
        if (ex) made.push(...(await core.addCards([cardFromExcerpt(ex)], { kind: 'excerpt', id }, deck || 'Allgemein')));
      }
      return made;
    },
    async dueCount() {
      await store.load();
      return core.dueCards().all.length;
    },
    view: null,
    create: () => Promise.resolve(),
    redrawView() {
      const v = core.view;
      if (v && v.page.isConnected) v.rebuild();
    },
  };
  return core;
}
