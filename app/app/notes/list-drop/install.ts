// Lists as drop targets for quotes: the item layer first, then the zone layer in front of it on the one
// hook `__kvListDrop`. Once per window.
import { installItemLayer, LG } from './item-layer';
import { installZoneLayer } from './zone-layer';

export function installListDrops(): void {
  if (LG.__kvListDropInstalled) return;
  LG.__kvListDropInstalled = true;
  installItemLayer();
  installZoneLayer();
}
