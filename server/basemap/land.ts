/**
 * The land of the Natural Earth 1:10m data set (public domain, shipped by the `world-atlas`
 * package), as rings projected once to world units with their bounding boxes, so that a tile
 * takes only the rings that reach it.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { feature, type merge } from 'topojson-client';
import { projectLat, projectLng } from './web-mercator.ts';

export interface Ring {
  /** x0, y0, x1, y1, … in world units. */
  points: Float64Array;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** The TopoJSON shapes as the client library takes them. */
type Topology = Parameters<typeof merge>[0];
type GeometryCollection = Extract<Parameters<typeof merge>[1], { type: 'GeometryCollection' }>;

let loading: Promise<Ring[]> | undefined;

export function landRings(): Promise<Ring[]> {
  loading ??= (async () => {
    const require = createRequire(import.meta.url);
    const topology = JSON.parse(
      await readFile(require.resolve('world-atlas/land-10m.json'), 'utf8'),
    ) as Topology;
    const land = feature(topology, topology.objects.land as GeometryCollection);
    const rings: Ring[] = [];
    for (const { geometry } of land.features) {
      const polygons =
        geometry.type === 'MultiPolygon'
          ? geometry.coordinates
          : geometry.type === 'Polygon'
            ? [geometry.coordinates]
            : [];
      for (const polygon of polygons)
        for (const ring of polygon) {
          const projected = projectRing(ring);
          rings.push(projected);
          // A ring across the 180th meridian reaches past the world's edge: its other side is drawn too.
          if (projected.maxX > 1) rings.push(shifted(projected, -1));
          if (projected.minX < 0) rings.push(shifted(projected, 1));
        }
    }
    return rings;
  })();
  return loading;
}

/** The ring in world units, kept continuous where it crosses the 180th meridian. */
function projectRing(ring: number[][]): Ring {
  const points = new Float64Array(ring.length * 2);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let wrap = 0;
  let last = NaN;
  ring.forEach(([lng, lat], i) => {
    const plain = projectLng(lng!);
    if (plain - last > 0.5) wrap -= 1;
    else if (last - plain > 0.5) wrap += 1;
    last = plain;
    const x = plain + wrap;
    const y = projectLat(lat!);
    points[2 * i] = x;
    points[2 * i + 1] = y;
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
  });
  return { points, minX, minY, maxX, maxY };
}

function shifted(ring: Ring, by: number): Ring {
  const points = ring.points.map((value, i) => (i % 2 === 0 ? value + by : value));
  return { points, minX: ring.minX + by, minY: ring.minY, maxX: ring.maxX + by, maxY: ring.maxY };
}
