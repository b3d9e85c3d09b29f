import type { Platform } from '../platform/types.ts';

/** The device's position, kept in the store as the last one known; undefined when there is none to be had. */
export async function rememberPosition(platform: Pick<Platform, 'location' | 'store'>): Promise<{ latitude: number; longitude: number } | undefined> {
  const position = await platform.location.getPosition().catch(() => undefined);
  if (!position) return undefined;
  platform.store.set('latitude', position.latitude);
  platform.store.set('longitude', position.longitude);
  return position;
}
