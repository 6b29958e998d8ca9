// Publishes the map module `__kvNetz` at window start; the view itself, its layout and its OpenAlex client
// load on first use. The network view of the window (`graphView`) hands its container to `view` whenever
// this hook is there; `old()` answers false, so it never falls back to its own drawing meanwhile.
import { hooks, type KvHooks } from '../../store/hooks';
import { linkSheetOnce } from '../../kit/el';
import { warmLayout } from './layout-runner';

export type NetzHook = NonNullable<KvHooks['__kvNetz']>;

function linkStyles(): void {
  linkSheetOnce('analysis/maps/maps.css', 'kv-maps-css');
}

export function installMaps(): void {
  const netz: NetzHook = {
    view(host, ctx, options = {}) {
      linkStyles();
      warmLayout();
      let inner: { destroy(): void } | null = null;
      let gone = false;
      host.replaceChildren();
      import('./map-view').then(
        (m) => {
          if (!gone) inner = m.mapView(host, ctx, options);
        },
        (err) => console.error('netz/load', err),
      );
      return {
        destroy() {
          gone = true;
          inner?.destroy();
        },
      };
    },
    old: () => false,
  };
  hooks().__kvNetz = netz;
}
