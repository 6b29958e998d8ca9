// The banner that offers an emergency draft when a note opens whose draft was never saved (the window or the
// program ended before the database save held it).
//
// A draft equal to the note's text, or one the note has since reached (its version), is dropped without a
// word. Restoring keeps the text of now as a version first; when that cannot be written, nothing is replaced.
import { el } from '../../kit/el';
import { showToast } from '../../kit/popups/toast';
import { updateNote } from '../../store';
import type { StoreRecord } from '../../store/types';
import { flushOpenEditors, reloadOpenEditors } from '../open-editors';
import { coveredBy, type Drafts, type NoteDraft } from './drafts';
import { countDocWords, REASON_RESTORE_DRAFT, type VersionStore } from './versions';

export const BANNER_HEAD = 'Ungesicherte Änderungen gefunden';
export const RESTORED_DRAFT_MSG = 'Änderungen wiederhergestellt';

/** "Vom 3. März, 14:05 Uhr – 120 Wörter (jetzt: 80). Die Fassung von jetzt wird vorher als Version gesichert." */
export function bannerText(draft: Pick<NoteDraft, 'at' | 'content'>, current: unknown): string {
  const d = new Date(draft.at);
  const day = d.toLocaleDateString('de-DE', { day: 'numeric', month: 'long' });
  const time = d.toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit' });
  return `Vom ${day}, ${time} Uhr – ${countDocWords(draft.content)} Wörter (jetzt: ${countDocWords(current)}). Die Fassung von jetzt wird vorher als Version gesichert.`;
}

export interface BannerEnv {
  drafts: Drafts;
  versions: VersionStore;
  /** Settles once the editor is up: false when the note opened read-only (nothing is offered then). */
  writable: Promise<boolean>;
}

/** Looks for a draft of the note and, while `page` is still shown, puts the banner on top of it. */
export async function offerDraft(note: StoreRecord, page: HTMLElement, env: BannerEnv): Promise<HTMLElement | null> {
  let draft: NoteDraft | null;
  try {
    draft = await env.drafts.find(note.id);
  } catch {
    return null;
  }
  if (!draft?.content) return null;
  if (coveredBy(draft, note) || JSON.stringify(draft.content) === JSON.stringify(note.content ?? null)) {
    env.drafts.clear(note.id);
    return null;
  }
  if (!(await env.writable) || !page.isConnected) return null;
  const found = draft;
  const banner = el(
    'div',
    { class: 'nv-draft', role: 'alert' },
    el('div', { class: 'nv-draft-t' }, el('b', null, BANNER_HEAD), el('div', { class: 'small' }, bannerText(found, note.content))),
    el('button', {
      type: 'button',
      class: 'btn',
      onclick: () => {
        env.drafts.clear(note.id);
        banner.remove();
      },
    }, 'Verwerfen'),
    el('button', {
      type: 'button',
      class: 'btn primary',
      onclick: async () => {
        flushOpenEditors(note.id);
        try {
          await env.versions.saveVersion(note, { force: true, reason: REASON_RESTORE_DRAFT });
        } catch (err) {
          showToast(`Nicht wiederhergestellt: ${err instanceof Error ? err.message : String(err)}`);
          return;
        }
        updateNote(note, { content: found.content });
        reloadOpenEditors(note.id);
        env.drafts.clear(note.id);
        banner.remove();
        showToast(RESTORED_DRAFT_MSG);
      },
    }, 'Wiederherstellen'),
  );
  page.prepend(banner);
  return banner;
}
