// The kinds of records the quick search finds, its tabs, and the shapes of its hits and rows.
import type { StoreRecord } from '../../store/types';

export type Rec = StoreRecord & Record<string, any>;

export type KindKey = 'lit' | 'notes' | 'papers' | 'quotes' | 'para' | 'thoughts' | 'projects' | 'tasks' | 'tags' | 'cmds';
export type TabKey = 'all' | KindKey;

export const TABS: ReadonlyArray<readonly [TabKey, string]> = [
  ['all', 'Alle'],
  ['lit', 'Literatur'],
  ['notes', 'Notizen'],
  ['papers', 'Arbeiten'],
  ['quotes', 'Zitate'],
  ['para', 'Paraphrasen'],
  ['thoughts', 'Gedanken'],
  ['projects', 'Projekte'],
  ['tasks', 'Aufgaben'],
  ['tags', 'Tags'],
  ['cmds', 'Befehle'],
];
export const KIND_KEYS = TABS.slice(1).map(([k]) => k as KindKey);


/** A shown row: an icon (or a project tile), title and sub, and what choosing it does. */
export interface Hit {
  score: number;
  icon?: string | Node;
  tile?: StoreRecord;
  title: string;
  sub?: string;
  color?: string;
  quote?: boolean;
  run(): void;
}

/** A record that matched, before it becomes a row. */
export interface Found {
  score: number;
  rec: unknown;
}

export interface QuickCommand {
  icon: string;
  title: string;
  run(): void;
}

/** What the rows do; the dialog hands in the window's navigation. */
export interface HitActions {
  go(route: Record<string, unknown> & { view: string }): void;
  open(id: string, options?: unknown): void;
  openTag(tag: string): void;
}
