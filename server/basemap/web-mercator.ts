/** The Web Mercator projection of map tiles, in world units: x and y from 0 to 1, y downwards. */

/** The latitude where the square world of the tiles ends. */
export const MAX_LATITUDE = 85.05112878;

export function projectLng(lng: number): number {
  return (lng + 180) / 360;
}

export function projectLat(lat: number): number {
  const clamped = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
}

export function unprojectLng(x: number): number {
  return x * 360 - 180;
}

export function unprojectLat(y: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
}
