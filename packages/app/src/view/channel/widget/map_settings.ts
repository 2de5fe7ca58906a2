interface MapEnv {
  readonly VITE_MAP_TILE_URL?: string;
  readonly VITE_MAP_ATTRIBUTION?: string;
}

const defaultTiles = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const defaultAttribution = '&copy; OpenStreetMap contributors';

/** The map tile server (a build setting) and the credit its tiles need. */
export function mapSettings(env: MapEnv = import.meta.env as MapEnv): {
  tileUrl: string;
  attribution: string;
} {
  const given = env.VITE_MAP_TILE_URL?.trim() ?? '';
  // only web addresses with the tile placeholders; anything else falls back to the default server
  const tileUrl = /^https?:\/\/.*\{z\}.*\{x\}.*\{y\}/.test(given) ? given : defaultTiles;
  const attribution = env.VITE_MAP_ATTRIBUTION?.trim() || defaultAttribution;
  return { tileUrl, attribution };
}
