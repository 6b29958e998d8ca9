// The window's network view `graphView` (route "graph", the library's network mode, a workspace pane).
//
// Its first act is to hand over: while the map module's hook `__kvNetz` is there and its `old()` says
// false, the maps take the container and nothing else happens here. Otherwise the built-in graph is drawn;
// its module loads on first use, and a view destroyed before it is there never mounts. A page may leave
// the map module out (`__kvWithout` holding "netz"), which shows the built-in graph as if the module
// were absent.
import { hooks, type AppContext, type ViewInstance } from '../store/hooks';
import { ensureNetzStyles } from './netz-styles';

export interface GraphOptions {
  project?: unknown;
  focus?: unknown;
  embedded?: boolean;
}

/** The map module's hook, unless the page left it out. */
export function mapModule(): NonNullable<ReturnType<typeof hooks>['__kvNetz']> | undefined {
  const g = hooks();
  if (g.__kvWithout?.includes('netz')) return undefined;
  const netz = g.__kvNetz;
  return netz && typeof netz.view === 'function' && typeof netz.old === 'function' ? netz : undefined;
}

export function graphView(host: HTMLElement, ctx: AppContext, options: GraphOptions = {}): ViewInstance {
  const netz = mapModule();
  // The hosts' own sizes (the library's pane) live in this sheet, whoever draws into them.
  ensureNetzStyles();
  if (netz && !netz.old()) return netz.view(host, ctx, options);
  let inst: ViewInstance | null = null;
  let gone = false;
  import('./graph/graph-view').then(
    (m) => {
      if (gone) return;
      inst = m.builtInGraph(host, ctx, options);
      if (netz?.addBack) setTimeout(() => !gone && netz.addBack?.(host, options), 0);
    },
    (err) => console.error('graph/load', err),
  );
  return {
    destroy() {
      gone = true;
      inst?.destroy?.();
      inst = null;
    },
  };
}
