/**
 * GET maps/api/geocode/json?latlng=LAT,LNG (the place nearest a position) and
 * ?address=TEXT[&bounds=S,W|N,E] (the place a typed address names), answering in the JSON shape
 * and with the query keys of the well-known maps geocoding API, so a deployment can point the
 * app's setting at either.
 */
import type { FastifyInstance } from 'fastify';
import { formattedAddress, nearestPlace, placeNamed, type Bounds, type Place } from './gazetteer.ts';

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?$/i;

/** The position of a `latlng` value, or nothing when it is malformed or out of range. */
export function parseLatLng(value: unknown): { lat: number; lng: number } | undefined {
  if (typeof value !== 'string' || value.length > 64) return undefined;
  const parts = value.split(',').map((p) => p.trim());
  if (parts.length !== 2 || !parts.every((p) => NUMBER.test(p))) return undefined;
  const [lat, lng] = parts.map(Number) as [number, number];
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return undefined;
  return { lat, lng };
}

/** The box of a `bounds` value "S,W|N,E" that biases the look-up, or nothing. */
export function parseBounds(value: unknown): Bounds | undefined {
  if (typeof value !== 'string') return undefined;
  const corners = value.split('|').map(parseLatLng);
  if (corners.length !== 2 || !corners[0] || !corners[1]) return undefined;
  const [a, b] = corners as [{ lat: number; lng: number }, { lat: number; lng: number }];
  return {
    south: Math.min(a.lat, b.lat),
    north: Math.max(a.lat, b.lat),
    west: Math.min(a.lng, b.lng),
    east: Math.max(a.lng, b.lng),
  };
}

/** Longer texts are no address anyone types; they would only make the look-up work longer. */
const MAX_ADDRESS_CHARS = 256;

export interface GeocoderOptions {
  /** The farthest a place may be from the point asked for. */
  maxDistanceKm: number;
}

export async function geocoderRoutes(
  app: FastifyInstance,
  { maxDistanceKm }: GeocoderOptions,
): Promise<void> {
  app.get('/maps/api/geocode/json', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const invalid = (name: string) =>
      reply.code(400).send({
        error_message: `Invalid request. Invalid '${name}' parameter.`,
        results: [],
        status: 'INVALID_REQUEST',
      });
    let place: Place | undefined;
    if (query.address !== undefined && query.latlng === undefined) {
      const address = query.address;
      if (typeof address !== 'string' || address.trim() === '' || address.length > MAX_ADDRESS_CHARS)
        return invalid('address');
      place = await placeNamed(address, parseBounds(query.bounds));
    } else {
      const position = parseLatLng(query.latlng);
      if (!position) return invalid('latlng');
      place = await nearestPlace(position.lat, position.lng, maxDistanceKm);
    }
    if (!place) return { results: [], status: 'ZERO_RESULTS' };
    const components = [
      { long_name: place.name, short_name: place.name, types: ['locality', 'political'] },
      ...(place.region
        ? [
            {
              long_name: place.region,
              short_name: place.regionShort,
              types: ['administrative_area_level_1', 'political'],
            },
          ]
        : []),
      { long_name: place.countryName, short_name: place.country, types: ['country', 'political'] },
    ];
    return {
      results: [
        {
          address_components: components,
          formatted_address: formattedAddress(place),
          geometry: { location: { lat: place.lat, lng: place.lng }, location_type: 'APPROXIMATE' },
          types: ['locality', 'political'],
        },
      ],
      status: 'OK',
    };
  });
}
