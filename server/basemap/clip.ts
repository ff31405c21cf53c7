/** Cutting a polygon ring down to a rectangle (Sutherland–Hodgman), in tile pixels. */

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

type Inside = (x: number, y: number) => boolean;
type Cross = (ax: number, ay: number, bx: number, by: number) => [number, number];

/**
 * The part of the closed ring (x0, y0, x1, y1, …) inside the box, as a ring again; edges along
 * the box stand where the ring ran outside it, which a filled shape does not show.
 */
export function clipRing(points: number[], box: Box): number[] {
  let ring = points;
  const edges: [Inside, Cross][] = [
    [(x) => x >= box.minX, (ax, ay, bx, by) => [box.minX, ay + ((by - ay) * (box.minX - ax)) / (bx - ax)]],
    [(x) => x <= box.maxX, (ax, ay, bx, by) => [box.maxX, ay + ((by - ay) * (box.maxX - ax)) / (bx - ax)]],
    [(_, y) => y >= box.minY, (ax, ay, bx, by) => [ax + ((bx - ax) * (box.minY - ay)) / (by - ay), box.minY]],
    [(_, y) => y <= box.maxY, (ax, ay, bx, by) => [ax + ((bx - ax) * (box.maxY - ay)) / (by - ay), box.maxY]],
  ];
  for (const [inside, cross] of edges) {
    const out: number[] = [];
    const n = ring.length / 2;
    for (let i = 0; i < n; i++) {
      const ax = ring[2 * ((i + n - 1) % n)]!;
      const ay = ring[2 * ((i + n - 1) % n) + 1]!;
      const bx = ring[2 * i]!;
      const by = ring[2 * i + 1]!;
      const aIn = inside(ax, ay);
      const bIn = inside(bx, by);
      if (bIn) {
        if (!aIn) out.push(...cross(ax, ay, bx, by));
        out.push(bx, by);
      } else if (aIn) {
        out.push(...cross(ax, ay, bx, by));
      }
    }
    ring = out;
    if (ring.length < 6) return [];
  }
  return ring;
}
