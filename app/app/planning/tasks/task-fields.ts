// How the tasks feature reads the list fields of a task record, whatever an older or a teammate's file
// left in them: links as ids, people as lower-case e-mails, steps as records, `order` as a number. And
// the window's own way of opening a page, for views that were given none.
import { hook } from '../../store/hooks';
import type { StoreRecord } from '../../store/types';

export interface Step {
  id: string;
  text: string;
  done: boolean;
}

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export const linksOf = (t: StoreRecord): string[] => (Array.isArray(t.links) ? (t.links as unknown[]).filter((x): x is string => typeof x === 'string') : []);

export const assigneesOf = (t: StoreRecord): string[] => (Array.isArray(t.assignees) ? (t.assignees as unknown[]).map((a) => String(a).toLowerCase()) : []);

export const stepsOf = (t: StoreRecord): Step[] => (Array.isArray(t.checklist) ? (t.checklist as Step[]).filter((s) => !!s && typeof s === 'object') : []);

export const orderOf = (t: StoreRecord): number => (typeof t.order === 'number' ? t.order : 0);

/** Opens a page by id in this window (`open` of the window's context), or in a new tab. */
export function openInWindow(id: string, newTab = false): void {
  const ctx = hook('__ox')?.ctx;
  if (newTab && typeof ctx?.openTab === 'function') ctx.openTab(id);
  else ctx?.open?.(id);
}
