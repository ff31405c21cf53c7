import { settings } from '../core/settings.ts';
import type { MapView, MapViewOptions } from './map-view-types.ts';

/**
 * Shows a map in the container. Leaflet, its styles and its marker pictures load with the first
 * map, so screens without one never fetch them.
 */
export async function createMapView(container: HTMLElement, options: MapViewOptions): Promise<MapView> {
  const { leafletMapView } = await import('./map-view-leaflet.ts');
  return leafletMapView(container, {
    ...options,
    tiles: options.tiles ?? settings.map,
    baseMap: options.baseMap ?? settings.map.baseMap,
  });
}
