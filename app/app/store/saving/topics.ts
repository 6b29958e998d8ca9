// Which records a topic's changes may concern, for window sync (what a message must carry) and the saver
// (where a parting delta must look). Most topics name their collection; a few are confined to one; a topic
// not known here may concern anything.
import { COLLS, isColl } from '../core/db';
import type { CollName } from '../types';

/** Topics that announce no change of this window's own to any record ("sync": what came in from elsewhere). */
export const NO_RECORDS: ReadonlySet<string> = new Set(['save-state', 'settings', 'zotero', 'sync', 'load-failed', 'restored', 'db-damaged', 'history-partial']);

const TOPIC_COLLS: Readonly<Record<string, readonly CollName[]>> = {
  noteContent: ['notes'],
  'excerpt-edit': ['excerpts'],
  'excerpt-discard': ['excerpts'],
  'excerpts-pos': ['excerpts'],
  'boards-ui': ['boards'],
  'docs-frames': ['docs'],
  docpage: ['docs'],
  calendar: ['events'],
};

/** The collections whose records a topic's changes may concern: none for topics that carry no records. */
export function topicColls(topic: string): readonly CollName[] {
  if (NO_RECORDS.has(topic)) return [];
  if (isColl(topic)) return [topic];
  return TOPIC_COLLS[topic] ?? COLLS;
}
