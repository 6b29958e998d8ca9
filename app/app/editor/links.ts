// Which addresses a note may link to, and the web-link prompt of ⌘K.
//
// Only http, https, mailto and zotero addresses become links, whether typed, pasted, parsed from HTML or
// rendered; anything else (javascript:, data:, file:, app-internal schemes) is dropped, so a pasted page
// cannot plant an address that runs code or opens local files on a click.
import type { Editor } from '@tiptap/core';
import { promptText } from './reach';

export const LINK_PROTOCOLS = ['http', 'https', 'mailto', 'zotero'] as const;
const SCHEME_RE = /^([a-z][a-z0-9+.-]*):/i;

/** Whether an address may stand as a link target. */
export function isSafeHref(href: unknown): href is string {
  if (typeof href !== 'string') return false;
  // Control characters and blanks inside the scheme are how "java\nscript:" slips past naive checks.
  const v = href.trim();
  if (!v || /[\u0000-\u001f\u007f]/.test(v)) return false;
  const m = SCHEME_RE.exec(v);
  if (!m) return false;
  return (LINK_PROTOCOLS as readonly string[]).includes(m[1]!.toLowerCase());
}

export const LINK_PROMPT_TITLE = 'Web-Link (leer = entfernen)';
export const LINK_PROMPT_PLACEHOLDER = 'https://…';

export type LinkAnswer = { kind: 'keep' } | { kind: 'remove' } | { kind: 'set'; href: string } | { kind: 'refused' };

/** What an answer of the web-link prompt does: cancel keeps, blank removes, else the (completed) address. */
export function linkAnswer(answer: string | null | undefined): LinkAnswer {
  if (answer == null) return { kind: 'keep' };
  const v = answer.trim();
  if (!v) return { kind: 'remove' };
  const href = /^[a-z]+:/i.test(v) ? v : `https://${v}`;
  return isSafeHref(href) ? { kind: 'set', href } : { kind: 'refused' };
}

export const LINK_REFUSED_MSG = 'Nur Web-, Mail- und Zotero-Adressen können verlinkt werden.';

/** ⌘K: asks for the target of the selection's link and sets, removes or keeps it. */
export async function promptLink(editor: Editor): Promise<LinkAnswer> {
  const current = (editor.getAttributes('link').href as string | undefined) ?? '';
  const answer = linkAnswer(await promptText(LINK_PROMPT_TITLE, current, LINK_PROMPT_PLACEHOLDER));
  if (editor.isDestroyed) return answer;
  const chain = editor.chain().focus().extendMarkRange('link');
  if (answer.kind === 'remove') chain.unsetLink().run();
  else if (answer.kind === 'set') chain.setLink({ href: answer.href }).run();
  return answer;
}
