export interface LatLng {
  lat: number;
  lng: number;
}

/**
 * Great-circle distance by the spherical law of cosines, cut (not rounded) to two decimals.
 * Unit "K" gives kilometres, "N" nautical miles, anything else statute miles.
 */
export function getDistance(first: LatLng, second: LatLng, unit: string): number {
  const phi1 = (first.lat * Math.PI) / 180;
  const phi2 = (second.lat * Math.PI) / 180;
  const deltaLambda = ((first.lng - second.lng) * Math.PI) / 180;
  const c = Math.sin(phi1) * Math.sin(phi2) + Math.cos(phi1) * Math.cos(phi2) * Math.cos(deltaLambda);
  // Rounding can push the cosine of (nearly) coincident points just past 1, where acos has no value.
  const theta = Math.acos(Math.min(1, Math.max(-1, c)));
  const degrees = (theta * 180) / Math.PI;
  let value = degrees * 60 * 1.1515;
  if (unit === 'K') value *= 1.609344;
  else if (unit === 'N') value *= 0.8684;
  return Math.floor(100 * value) / 100;
}

/** A `Place` position pair (latitude first) as a point, or nothing when it holds no numbers. */
export function pairToLatLng(pair: unknown): LatLng | undefined {
  if (!Array.isArray(pair)) return undefined;
  const [lat, lng] = pair as unknown[];
  return typeof lat === 'number' && typeof lng === 'number' ? { lat, lng } : undefined;
}
