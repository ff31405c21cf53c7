/*
 * Checks the zoom arithmetic on plain numbers, without a DOM. The tests share one phone-sized
 * frame, and every result passes through the edge limits, so expected offsets reflect both the
 * zoom formula and the clamping. In that frame the photo can move sideways once zoomed but not
 * vertically: even at the largest scale it is 780 px high on an 844 px stage.
 */
import { describe, expect, it } from 'vitest';
import { contain, MAX_SCALE, panBy, toggleAt, UNZOOMED, zoomAt, type Frame } from './photo-viewer-zoom.ts';

// A 390×844 phone showing a 2:1 photo fitted to its width.
const frame: Frame = { stageWidth: 390, stageHeight: 844, photoWidth: 390, photoHeight: 195 };

describe('zooming the photo', () => {
  it('around the centre only scales', () => {
    expect(zoomAt(UNZOOMED, 2, 0, 0, frame)).toEqual({ scale: 2, x: 0, y: 0 });
  });

  // The offset is 100 - 2 × (100 - 0) = -100, inside the ±195 limit at scale 2, so no clamping
  // disturbs the fixed spot.
  it('around a point keeps the spot under that point', () => {
    const zoom = zoomAt(UNZOOMED, 2, 100, 0, frame);
    // The spot of the photo 100 px right of its centre is drawn at x + scale × 100.
    expect(zoom).toEqual({ scale: 2, x: -100, y: 0 });
    expect(zoom.x + zoom.scale * 100).toBe(100);
  });

  it.each([
    ['no further out than fitted', 0.2, 1],
    ['no further in than the limit', 50, MAX_SCALE],
  ])('goes %s', (_case, factor, scale) => {
    expect(zoomAt(UNZOOMED, factor, 0, 0, frame).scale).toBe(scale);
  });

  // The formula alone gives x of about 167, but at scale 1 there is no spare width, so the limit
  // pulls it to 0.
  it('back out to fitted re-centres the photo', () => {
    expect(zoomAt({ scale: 3, x: 200, y: 0 }, 1 / 3, 150, 0, frame)).toEqual(UNZOOMED);
  });
});

describe('panning the photo', () => {
  // At scale 2 the photo is 780 px wide, leaving (780 - 390) / 2 = 195 px each way; its 390 px
  // height leaves none.
  it.each([
    ['within the spare room', { scale: 2, x: 0, y: 0 }, [50, 0], { scale: 2, x: 50, y: 0 }],
    ['stops at the edge', { scale: 2, x: 0, y: 0 }, [500, 0], { scale: 2, x: 195, y: 0 }],
    ['not at all while fitted', UNZOOMED, [80, 80], UNZOOMED],
    [
      'not upward while the photo is shorter than the screen',
      { scale: 2, x: 0, y: 0 },
      [0, 100],
      { scale: 2, x: 0, y: 0 },
    ],
  ] as const)('%s', (_case, zoom, [dx, dy], expected) => {
    expect(panBy(zoom, dx, dy, frame)).toEqual(expected);
  });

  // The limit is (2400 - 844) / 2 = 778 px, so an offset of 1000 either way is cut to it.
  it('a photo taller than the screen when zoomed pans up and down to its edges', () => {
    const portrait: Frame = { ...frame, photoHeight: 600 };
    expect(contain({ scale: 4, x: 0, y: -1000 }, portrait)).toEqual({
      scale: 4,
      x: 0,
      y: -(600 * 4 - 844) / 2,
    });
    expect(contain({ scale: 4, x: 0, y: 1000 }, portrait)).toEqual({
      scale: 4,
      x: 0,
      y: (600 * 4 - 844) / 2,
    });
  });
});

describe('a double tap', () => {
  it('zooms in at the spot, and a second one zooms back out', () => {
    // 40 - 2.5 × 40 = -60; the second tap returns the fitted state whatever its position.
    const zoomed = toggleAt(UNZOOMED, 40, 0, frame);
    expect(zoomed).toEqual({ scale: 2.5, x: -60, y: 0 });
    expect(toggleAt(zoomed, 40, 0, frame)).toEqual(UNZOOMED);
  });
});
