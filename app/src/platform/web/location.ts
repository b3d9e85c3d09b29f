import type { Location } from '../device.ts';
import { UnsupportedError } from '../errors.ts';

export function createLocation(nav: Navigator = navigator): Location {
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
  return {
    getPosition,
    // No map page yet: the chooser answers the current position, with no address text.
    async choosePosition() {
      return { ...(await getPosition()), address: '' };
    },
  };
}
