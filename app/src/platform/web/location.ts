/*
 * Answers position requests from the browser's geolocation and lets the user choose a place on a
 * map when a tile template is configured. By default the template is read and checked once, when
 * the service is created; without one, choosing returns the device's own position. A failed lookup
 * or a cancelled choice reaches the caller as a rejected promise.
 */
import type { Location } from '../device.ts';
import { UnsupportedError } from '../errors.ts';
import { isTileTemplate } from './mapTiles.ts';

/** Where the map's view opens when neither the caller nor the device knows a position. */
const DEFAULT_CENTER = { latitude: 39.9042, longitude: 116.4074 };

/** The map tiles' address template the service configured, or "" for none. */
export function mapTilesSetting(injected: unknown = typeof window === 'undefined' ? undefined : window.__TOVARO_CONFIG__): string {
  const tiles = (injected as { MAP_TILES?: unknown } | undefined)?.MAP_TILES;
  return typeof tiles === 'string' && isTileTemplate(tiles) ? tiles : '';
}

export function createLocation(nav: Navigator = navigator, tiles = mapTilesSetting()): Location {
  function getPosition(): Promise<{ latitude: number; longitude: number }> {
    return new Promise((resolve, reject) => {
      if (!nav.geolocation) {
        reject(new UnsupportedError('location'));
        return;
      }
      nav.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        (err) => reject(new Error(err.message || 'position unavailable')),
        { enableHighAccuracy: true, timeout: 20000, maximumAge: 60000 },
      );
    });
  }
  // Without a map, the device's own position, with no address text.
  const here = async () => ({ ...(await getPosition()), address: '' });
  return {
    getPosition,
    async choosePosition(options) {
      if (!tiles) return here();
      // Both coordinates are needed or neither counts; comparing with undefined keeps 0, so
      // latitude 0, longitude 0 is a valid start.
      const given = options?.latitude !== undefined && options.longitude !== undefined ? { latitude: options.latitude, longitude: options.longitude } : null;
      // A failed lookup here only changes where the map opens, whereas in `here()` the same
      // failure rejects the choice.
      const start = given ?? (await getPosition().catch(() => DEFAULT_CENTER));
      const { chooseOnMap } = await import('./mapChooser.ts');
      const result = await chooseOnMap(tiles, start);
      if (result.kind === 'cancelled') throw new Error('cancelled');
      if (result.kind === 'no-tiles') return here();
      return { latitude: result.latitude, longitude: result.longitude, address: result.address };
    },
  };
}
