import type { InterfaceTextKey } from '../app/catalog';
import { automaticLocation } from '../core/SelectedLocation';

/**
 * What the home screen's region line names: the chosen region, or "Automatic" and, once the
 * backend has chosen for this connection, "Automatic · <region>".
 */
export function regionLineText(
  location: string,
  automaticRegion: string | null,
  text: (key: InterfaceTextKey) => string,
  regionName: (key: string) => string,
): string {
  if (location !== automaticLocation) return regionName(location);
  const automatic = text('automatic');
  return automaticRegion === null ? automatic : `${automatic} · ${regionName(automaticRegion)}`;
}
