// The map chooser: not needed to draw the first screen, so loaded on first use.
import { mountTransient } from './mount.ts';
import MapChooser, { type ChooserResult } from './MapChooser.vue';
import type { LatLng } from './mapTiles.ts';

export type { ChooserResult } from './MapChooser.vue';

export function chooseOnMap(tiles: string, start: LatLng): Promise<ChooserResult> {
  return new Promise((resolve) => {
    const unmount = mountTransient(MapChooser, {
      tiles,
      start,
      onDone: (result: ChooserResult) => {
        unmount();
        resolve(result);
      },
    });
  });
}
