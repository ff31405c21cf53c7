import type { LatLng } from '../../core/distance.ts';
import { isRecord } from '../../core/records.ts';

/** The first result of a geocoding answer, when the answer has one. */
function firstResult(answer: unknown): unknown {
  return isRecord(answer) && Array.isArray(answer.results) ? answer.results[0] : undefined;
}

/** The address of the first result of a reverse look-up (a position's address), if any. */
export function firstAddress(answer: unknown): string | undefined {
  const first = firstResult(answer);
  return isRecord(first) && typeof first.formatted_address === 'string' ? first.formatted_address : undefined;
}

/** The position of the first result of a forward look-up (a typed address's place), if any. */
export function firstLocation(answer: unknown): LatLng | undefined {
  const first = firstResult(answer);
  const location =
    isRecord(first) && isRecord(first.geometry) && isRecord(first.geometry.location)
      ? first.geometry.location
      : undefined;
  if (!location || typeof location.lat !== 'number' || typeof location.lng !== 'number') return undefined;
  return { lat: location.lat, lng: location.lng };
}
