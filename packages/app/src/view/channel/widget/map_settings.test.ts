import { describe, expect, it } from 'vitest';
import { mapSettings } from './map_settings.ts';

describe('map settings', () => {
  const fallback = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
  it.each([
    ['no setting', undefined, fallback],
    [
      'a tile server',
      'https://tiles.example.org/{z}/{x}/{y}.png',
      'https://tiles.example.org/{z}/{x}/{y}.png',
    ],
    ['an address without placeholders', 'https://tiles.example.org/map.png', fallback],
    ['a script address', 'javascript:alert(1)//{z}{x}{y}', fallback],
  ])('%s', (_case, value, expected) => {
    expect(mapSettings({ VITE_MAP_TILE_URL: value }).tileUrl).toBe(expected);
  });
});
