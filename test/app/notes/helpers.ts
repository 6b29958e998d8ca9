// The note view's surroundings for happy-dom tests: records in the store, a stand-in `__ox` whose
// navigation and `noteChanged` are recorded, and a way to wait for the lazily loaded editor.
import { vi } from 'vitest';
import type { Editor } from '@tiptap/core';
import * as S from '../../../app/app/store';
import { state, updateNote } from '../../../app/app/store';
import { showToast } from '../../../app/app/kit/popups/toast';
import { provideServices, resetServices } from '../../../app/app/store/services';
import { crumbTrail } from '../../../app/app/views/sidebar/crumbs';
import { noteEditor } from '../../../app/app/notes/note-view';

const G = globalThis as Record<string, unknown>;

// The views bring their style sheets once; a marker in the head stands for them here.
for (const mark of ['data-kv-notes-css', 'data-kv-papers-css']) {
  if (document.querySelector(`[${mark}]`)) continue;
  const meta = document.createElement('meta');
  meta.setAttribute(mark, '');
  document.head.append(meta);
}

export function setRecords(records: { notes?: unknown[]; docs?: unknown[]; excerpts?: unknown[]; boards?: unknown[]; trash?: unknown[]; tasks?: unknown[] } = {}): void {
  for (const coll of ['notes', 'docs', 'excerpts', 'boards', 'trash', 'tasks'] as const) {
    const list = (records as Record<string, unknown[] | undefined>)[coll] ?? [];
    (state.db[coll] as unknown[]).splice(0, (state.db[coll] as unknown[]).length, ...list);
  }
}

export function fakeOx() {
  const go = vi.fn((route: Record<string, unknown>) => {
    state.route = route as never;
  });
  const noteChanged = vi.fn((note: Record<string, unknown>, doc: unknown) => updateNote(note as never, { content: doc }, { silent: true }));
  const ox = {
    go,
    newTab: vi.fn(),
    newPaper: vi.fn(),
    state,
    store: S,
    toast: showToast,
    ctx: { noteChanged, editorCtx: {}, open: vi.fn(), openTab: vi.fn(), openTag: vi.fn(), crumbTrail: (k: string, f?: string) => crumbTrail(k, f) },
    workspace: vi.fn(),
  };
  G.__ox = ox;
  return ox;
}

const views = new Set<{ destroy(): void }>();

/** A note view that `cleanUp` destroys: its pending redraw would otherwise run after the test's page is gone. */
export function openView(...args: Parameters<typeof noteEditor>): ReturnType<typeof noteEditor> {
  const view = noteEditor(...args);
  views.add(view);
  return view;
}

export function cleanUp(): void {
  for (const view of views) view.destroy();
  views.clear();
  for (const m of Array.from(document.querySelectorAll<HTMLElement & { _close?: () => void }>('.ctx, .modal-back'))) {
    m._close?.();
    m.remove();
  }
  // Editors left open would keep their notes' shared content for the next test's note of the same id.
  for (const dom of Array.from(document.querySelectorAll<HTMLElement & { editor?: Editor }>('.ProseMirror'))) dom.editor?.destroy();
  document.body.replaceChildren();
  delete G.__ox;
  delete G.__kvPaperX;
  resetServices();
  state.settings = {};
  state.route = { view: 'home' };
  localStorage.clear();
}

/** Waits until the view's editor has loaded (its module is imported on first use, slow on a busy machine). */
export async function editorOf(view: { readonly editor: Editor | null }): Promise<Editor> {
  await vi.waitFor(
    () => {
      if (!view.editor) throw new Error('editor not yet there');
    },
    { timeout: 15_000 },
  );
  return view.editor!;
}

export { provideServices };
