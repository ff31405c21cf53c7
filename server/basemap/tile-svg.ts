/**
 * One tile of the embedded base map as SVG: water, the land rings that reach the tile cut to
 * it, and the names of the gazetteer's places from zoom level 9 on.
 */
import { clipRing, type Box } from './clip.ts';
import type { Ring } from './land.ts';
import { placesWithin } from '../geocoder/gazetteer.ts';
import { projectLat, projectLng, unprojectLat, unprojectLng } from './web-mercator.ts';

export const TILE_SIZE = 256;
export const LABELS_FROM_ZOOM = 9;
/**
 * At most one name per cell of this size (world pixels at the tile's zoom). The cell, not the
 * tile, decides which name shows, so a name across a tile edge is drawn alike on both tiles.
 */
const CELL = { width: 150, height: 44 };
/** How far a name reaches from its place: half its width at most, and its height. */
const LABEL_REACH = { x: 90, y: 14 };
const WATER = '#aad3df';
const LAND = '#f2efe9';
const COAST = '#9ab8c2';

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

/** Tile pixels from world units. */
function toPixels({ z, x, y }: TileAddress): (wx: number, wy: number) => [number, number] {
  const scale = TILE_SIZE * 2 ** z;
  return (wx, wy) => [wx * scale - x * TILE_SIZE, wy * scale - y * TILE_SIZE];
}

/** The land of the tile as one SVG path, rings with holes filled even-odd; empty when all water. */
export function landPath(rings: Ring[], tile: TileAddress): string {
  const scale = TILE_SIZE * 2 ** tile.z;
  const pixels = toPixels(tile);
  // A margin beyond the edges keeps the coast's stroke whole at the tile's border.
  const box: Box = { minX: -4, minY: -4, maxX: TILE_SIZE + 4, maxY: TILE_SIZE + 4 };
  const world = {
    minX: (tile.x * TILE_SIZE + box.minX) / scale,
    minY: (tile.y * TILE_SIZE + box.minY) / scale,
    maxX: (tile.x * TILE_SIZE + box.maxX) / scale,
    maxY: (tile.y * TILE_SIZE + box.maxY) / scale,
  };
  const parts: string[] = [];
  for (const ring of rings) {
    if (ring.maxX < world.minX || ring.minX > world.maxX || ring.maxY < world.minY || ring.minY > world.maxY)
      continue;
    // Rings smaller than a pixel show nothing at this zoom.
    if ((ring.maxX - ring.minX) * scale < 1 && (ring.maxY - ring.minY) * scale < 1) continue;
    const projected: number[] = [];
    let lastX = NaN;
    let lastY = NaN;
    for (let i = 0; i < ring.points.length; i += 2) {
      const [px, py] = pixels(ring.points[i]!, ring.points[i + 1]!);
      // Points closer than half a pixel to the last one kept change nothing that shows.
      if (Math.abs(px - lastX) < 0.5 && Math.abs(py - lastY) < 0.5) continue;
      projected.push(px, py);
      lastX = px;
      lastY = py;
    }
    const clipped = clipRing(projected, box);
    if (clipped.length < 6) continue;
    let d = `M${clipped[0]!.toFixed(1)} ${clipped[1]!.toFixed(1)}`;
    for (let i = 2; i < clipped.length; i += 2)
      d += `L${clipped[i]!.toFixed(1)} ${clipped[i + 1]!.toFixed(1)}`;
    parts.push(d + 'Z');
  }
  return parts.join('');
}

export interface Label {
  name: string;
  /** Tile pixels of the place. */
  x: number;
  y: number;
}

/** The names drawn on the tile: per cell the place nearest the cell's centre. */
export async function labels(tile: TileAddress): Promise<Label[]> {
  if (tile.z < LABELS_FROM_ZOOM) return [];
  const scale = TILE_SIZE * 2 ** tile.z;
  const left = tile.x * TILE_SIZE - LABEL_REACH.x;
  const top = tile.y * TILE_SIZE - LABEL_REACH.y;
  const right = (tile.x + 1) * TILE_SIZE + LABEL_REACH.x;
  const bottom = (tile.y + 1) * TILE_SIZE + LABEL_REACH.y;
  // Whole cells, since each cell's choice depends on all of its places.
  const cellLeft = Math.floor(left / CELL.width) * CELL.width;
  const cellTop = Math.floor(top / CELL.height) * CELL.height;
  const cellRight = Math.ceil(right / CELL.width) * CELL.width;
  const cellBottom = Math.ceil(bottom / CELL.height) * CELL.height;
  const places = await placesWithin(
    unprojectLng(cellLeft / scale),
    unprojectLat(cellBottom / scale),
    unprojectLng(cellRight / scale),
    unprojectLat(cellTop / scale),
  );
  const chosen = new Map<string, { name: string; wx: number; wy: number; off: number }>();
  for (const place of places) {
    const wx = projectLng(place.lng) * scale;
    const wy = projectLat(place.lat) * scale;
    const cx = Math.floor(wx / CELL.width);
    const cy = Math.floor(wy / CELL.height);
    const off = Math.hypot(wx - (cx + 0.5) * CELL.width, wy - (cy + 0.5) * CELL.height);
    const key = `${cx},${cy}`;
    const best = chosen.get(key);
    // Ties go to the name first in the alphabet, so the choice never depends on the query's order.
    if (!best || off < best.off || (off === best.off && place.name < best.name))
      chosen.set(key, { name: place.name, wx, wy, off });
  }
  const shown: Label[] = [];
  for (const { name, wx, wy } of chosen.values()) {
    if (wx < left || wx > right || wy < top || wy > bottom) continue;
    shown.push({ name, x: wx - tile.x * TILE_SIZE, y: wy - tile.y * TILE_SIZE });
  }
  return shown.sort((a, b) => a.y - b.y || a.x - b.x);
}

const escapeXml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function tileSvg(land: string, names: Label[]): string {
  const text = names
    .map((label) => {
      const at = `x="${label.x.toFixed(1)}" y="${(label.y + 4).toFixed(1)}"`;
      const name = escapeXml(label.name.length > 28 ? label.name.slice(0, 27) + '…' : label.name);
      return `<circle cx="${label.x.toFixed(1)}" cy="${label.y.toFixed(1)}" r="2" fill="#6b6b6b"/><text ${at} dy="-8" stroke="#ffffff" stroke-width="3" stroke-linejoin="round" fill="#ffffff">${name}</text><text ${at} dy="-8" fill="#3d3d3d">${name}</text>`;
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}"><rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${WATER}"/>${
    land ? `<path d="${land}" fill="${LAND}" fill-rule="evenodd" stroke="${COAST}" stroke-width="1"/>` : ''
  }<g font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-size="12" text-anchor="middle">${text}</g></svg>`;
}
