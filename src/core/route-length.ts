import { isRecord } from './records.ts';

const located = (point: unknown): boolean =>
  isRecord(point) && typeof point.lat === 'number' && typeof point.lng === 'number';

/**
 * The length of a tow as shown after "Distance: ": the number in its shortest form with
 * " K.m.", or "unknown" for a route whose 0 only stands for a point that had no position (an
 * address that was typed and not found). A route without a number shows nothing.
 */
export function routeLengthText(position: unknown): string {
  const distance = isRecord(position) ? position.distance : undefined;
  if (typeof distance !== 'number' || !Number.isFinite(distance)) return '';
  const route = position as Record<string, unknown>;
  if (distance === 0 && !(located(route.start) && located(route.end))) return 'unknown';
  // String() gives the shortest decimal form: 5.55, 12.5, 7.
  return `${String(distance)} K.m.`;
}
