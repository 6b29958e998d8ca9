// The stand-in for a view whose module loads on first use: `destroy` works at once, the loaded view's
// members are reached through it once the view is there.
import { reportError } from './errors';

/**
 * A view whose module loads on first use; destroyed before it is there, it never mounts. The loader is told
 * whether the view is still wanted: a workspace pane closed while its module loads would otherwise still be
 * built, a board of thousands of cards, only to be taken down again. A loader that builds anyway is destroyed.
 */
export function lazyView(load: (wanted: () => boolean) => Promise<{ destroy?(): void; [k: string]: unknown } | null>) {
  let inst: { destroy?(): void; [k: string]: unknown } | null = null;
  let gone = false;
  load(() => !gone).then(
    (made) => {
      if (!made) return;
      if (gone) made.destroy?.();
      else inst = made;
    },
    (err) => reportError('view', err),
  );
  return new Proxy(
    {
      destroy() {
        gone = true;
        inst?.destroy?.();
      },
    } as Record<string, unknown>,
    {
      // The members of the loaded view (zoom, jumpTo, suspend …) once it is there.
      get(target, key) {
        if (key in target) return target[key as string];
        const v = inst?.[key as string];
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(inst) : v;
      },
      has(target, key) {
        return key in target || (!!inst && key in inst);
      },
    },
  );
}
