import type { LatLng } from '../../core/distance.ts';
import type { QuotePosition, RoutePoint } from '../../core/records.ts';

/** The two ends of a tow. */
export type RouteEnd = 'start' | 'end';
export const ROUTE_ENDS: readonly RouteEnd[] = ['start', 'end'];

/** Where the two route markers stand while the route points have no position. */
export interface StartingPositions {
  start: [number, number];
  end: [number, number];
}

export const defaultStartingPositions = (): StartingPositions => ({
  start: [-37.77, 144.89],
  end: [-37.82, 144.89],
});

/** The drag-end (or tap placement) of a route marker: the drop point. */
export interface DropEvent {
  coords: LatLng;
}

export const located = (point: Readonly<RoutePoint>): point is RoutePoint & LatLng =>
  typeof point.lat === 'number' && typeof point.lng === 'number';

/**
 * The route with one end given new members, as new records: the map, which is given the ends,
 * sees that the end changed.
 */
export function withPoint(
  position: QuotePosition,
  which: RouteEnd,
  changes: Partial<RoutePoint>,
): QuotePosition {
  return { ...position, [which]: { ...position[which], ...changes } };
}
