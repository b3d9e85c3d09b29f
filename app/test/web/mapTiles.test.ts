/*
 * Checks the arithmetic behind the map chooser and the setting that supplies its tile address.
 * Positions go to world pixels and back, a view is turned into the tiles that cover it, and a
 * template passes the same rule whether tested directly or read from the settings.
 */
import { describe, expect, it } from 'vitest';
import { isTileTemplate, tilesFor, toLatLng, toPixel } from '../../src/platform/web/mapTiles.ts';
import { mapTilesSetting } from '../../src/platform/web/location.ts';

describe('map chooser tiles', () => {
  // The rows cover both hemispheres and a longitude close to the date line; six digits allow an
  // error below 0.0000005 degrees.
  it.each([
    [{ latitude: 30.2741, longitude: 120.1551 }, 16],
    [{ latitude: -33.8688, longitude: 151.2093 }, 10],
    [{ latitude: 0, longitude: -179.99 }, 3],
  ])('a position survives the way to world pixels and back: %o at zoom %d', (place, zoom) => {
    const back = toLatLng(toPixel(place, zoom), zoom);
    expect(back.latitude).toBeCloseTo(place.latitude, 6);
    expect(back.longitude).toBeCloseTo(place.longitude, 6);
  });

  it('covers the view with the tiles under it, wrapping round the date line and none beyond the poles', () => {
    // At zoom 3 the world is 8 tiles of 256 px across. A 300 by 100 view centred on (10, 10)
    // starts at (-140, -40), so tile column -1 is needed: it wraps to 7 and sits at -256 + 140 =
    // -116. Column 0 sits at 140. Row -1 has no tile, so row 0 starts at 40.
    const tiles = tilesFor('https://t.example/{z}/{x}/{y}.png', { x: 10, y: 10 }, 3, 300, 100);
    expect(tiles.map((t) => [t.src, t.left, t.top])).toEqual([
      ['https://t.example/3/7/0.png', -116, 40],
      ['https://t.example/3/0/0.png', 140, 40],
    ]);
  });

  // A template needs all three placeholders and an https or root-relative address; a quote in it
  // is refused.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', true],
    ['/tiles/{z}/{x}/{y}.png', true],
    ['https://tile.example/{z}/{x}.png', false],
    ['javascript:alert(1)//{z}{x}{y}', false],
    ['https://t.example/{z}/{x}/{y}.png" onerror="x', false],
  ])('%s is a tile template: %s', (template, valid) => {
    expect(isTileTemplate(template)).toBe(valid);
    expect(mapTilesSetting({ MAP_TILES: template })).toBe(valid ? template : '');
  });

  // A missing or non-text setting reads as '', the same value a refused template gives.
  it('has no map without the setting', () => {
    expect(mapTilesSetting(undefined)).toBe('');
    expect(mapTilesSetting({ MAP_TILES: 42 })).toBe('');
  });
});
