// Web Mercator arithmetic of a slippy tile map: positions as world pixels at a zoom level.

export const TILE_SIZE = 256;
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 19;
const MAX_LAT = 85.05112878;

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface Point {
  x: number;
  y: number;
}

const worldSize = (zoom: number) => TILE_SIZE * 2 ** zoom;

export function toPixel({ latitude, longitude }: LatLng, zoom: number): Point {
  const lat = (Math.max(-MAX_LAT, Math.min(MAX_LAT, latitude)) * Math.PI) / 180;
  const size = worldSize(zoom);
  return {
    x: ((longitude + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * size,
  };
}

export function toLatLng({ x, y }: Point, zoom: number): LatLng {
  const size = worldSize(zoom);
  const wrapped = ((x % size) + size) % size;
  return {
    latitude: (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / size))) * 180) / Math.PI,
    longitude: (wrapped / size) * 360 - 180,
  };
}

/** A tile address template names {z}, {x} and {y} and is an http(s) or same-origin address. */
export function isTileTemplate(template: string): boolean {
  return /^(https?:\/\/|\/)[^\s"'<>]*$/.test(template) && ['{z}', '{x}', '{y}'].every((part) => template.includes(part));
}

export interface Tile {
  key: string;
  src: string;
  /** position in the view, px */
  left: number;
  top: number;
}

/** The tiles that cover a view of `width` × `height` px centred on the world pixel `center`. */
export function tilesFor(template: string, center: Point, zoom: number, width: number, height: number): Tile[] {
  const count = 2 ** zoom;
  const left = center.x - width / 2;
  const top = center.y - height / 2;
  const tiles: Tile[] = [];
  for (let ty = Math.floor(top / TILE_SIZE); ty <= Math.floor((top + height) / TILE_SIZE); ty++) {
    if (ty < 0 || ty >= count) continue;
    for (let tx = Math.floor(left / TILE_SIZE); tx <= Math.floor((left + width) / TILE_SIZE); tx++) {
      const x = ((tx % count) + count) % count;
      const src = template.replace('{z}', String(zoom)).replace('{x}', String(x)).replace('{y}', String(ty));
      tiles.push({ key: `${zoom}/${tx}/${ty}`, src, left: tx * TILE_SIZE - left, top: ty * TILE_SIZE - top });
    }
  }
  return tiles;
}
