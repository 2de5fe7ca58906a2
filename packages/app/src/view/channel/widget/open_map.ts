import { launchUrl } from '../../../platform/url_opener.ts';
import type { UrlOpener } from '../../../platform/url_opener.ts';

/** The map links for a position: a map search link and the phone maps app's link. */
export function mapLinks(latitude: number, longitude: number): { googleMaps: string; appleMaps: string } {
  const query = `${latitude},${longitude}`;
  return {
    googleMaps: `https://www.google.com/maps/search/?api=1&query=${query}`,
    appleMaps: `https://maps.apple.com/?q=${query}`,
  };
}

/** Opens the position's map search link in a new tab (without access back to the app). */
export function openMap(latitude: number, longitude: number, open: UrlOpener = launchUrl): Promise<boolean> {
  return open(mapLinks(latitude, longitude).googleMaps);
}
