/*
 * Checks the arithmetic of the crop frame on one fixed picture: moving, resizing and describing
 * it. Tables give a frame, a key and the exact frame expected, including the cases held at an edge
 * or at the smallest size. A long run of mixed keys then feeds each result into the next call, to
 * show that the bounds also hold when steps and roundings add up.
 */
import { describe, expect, it } from 'vitest';
import { describeBox, moveBox, resizeBox, type CropBox, type Move, type Resize } from './crop-geometry.ts';

/** A 1000 × 800 picture: a step is 50 across and 40 down, the smallest frame 125 × 100. */
const area = { width: 1000, height: 800 };
const box = (x: number, y: number, width: number, height: number): CropBox => ({ x, y, width, height });
/**
 * The bounds are inclusive: a frame that touches an edge, or fills the picture, is still inside.
 */
const inside = (frame: CropBox): boolean =>
  frame.x >= 0 &&
  frame.y >= 0 &&
  frame.x + frame.width <= area.width &&
  frame.y + frame.height <= area.height;

describe('a frame moved by a key', () => {
  // The position is held between 0 and the picture's side less the frame's: 680 + 50 = 730 is
  // brought back to 1000 - 300 = 700. A frame as wide as the picture therefore has only 0 left.
  it.each<[string, CropBox, Move, CropBox]>([
    ['goes a step left', box(200, 200, 300, 300), 'left', box(150, 200, 300, 300)],
    ['goes a step right', box(200, 200, 300, 300), 'right', box(250, 200, 300, 300)],
    ['goes a step up', box(200, 200, 300, 300), 'up', box(200, 160, 300, 300)],
    ['goes a step down', box(200, 200, 300, 300), 'down', box(200, 240, 300, 300)],
    ['stops at the left edge', box(20, 200, 300, 300), 'left', box(0, 200, 300, 300)],
    ['stops at the right edge', box(680, 200, 300, 300), 'right', box(700, 200, 300, 300)],
    ['stops at the top', box(200, 10, 300, 300), 'up', box(200, 0, 300, 300)],
    ['stops at the bottom', box(200, 480, 300, 300), 'down', box(200, 500, 300, 300)],
    ['holding the whole photo stays', box(0, 0, 1000, 800), 'right', box(0, 0, 1000, 800)],
  ])('%s', (_, from, move, to) => {
    expect(moveBox(from, move, area)).toEqual(to);
  });
});

describe('a frame resized by a key', () => {
  // The size is settled first, then the position. Narrowing 150 gives 100, held at 125; the centre
  // stays, so x is 100 + 12.5, rounded to 113. For "larger" and "smaller" one factor serves both
  // sides: at 1000 × 400 the width allows no more than 1, so the height does not grow either. The
  // 60 × 60 frame is already under the minimum, so its own size becomes the lower bound and it
  // stays.
  it.each<[string, CropBox, Resize, CropBox]>([
    ['shrinks by a tenth around its centre', box(0, 0, 1000, 800), 'smaller', box(50, 40, 900, 720)],
    ['grows by a ninth around its centre', box(100, 100, 450, 360), 'larger', box(75, 80, 500, 400)],
    ['grows inward at an edge', box(0, 0, 450, 360), 'larger', box(0, 0, 500, 400)],
    ['grows no larger than the photo', box(10, 10, 960, 768), 'larger', box(0, 0, 1000, 800)],
    ['keeps its shape at the photo’s side', box(0, 100, 1000, 400), 'larger', box(0, 100, 1000, 400)],
    ['shrinks to the smallest frame, shape kept', box(0, 0, 130, 104), 'smaller', box(3, 2, 125, 100)],
    ['shrinks no further than the smallest', box(0, 0, 125, 100), 'smaller', box(0, 0, 125, 100)],
    ['dragged smaller, is not grown by shrinking', box(10, 10, 60, 60), 'smaller', box(10, 10, 60, 60)],
    ['gets wider by a step', box(100, 100, 300, 300), 'wider', box(75, 100, 350, 300)],
    ['gets narrower by a step', box(100, 100, 300, 300), 'narrower', box(125, 100, 250, 300)],
    ['gets taller by a step', box(100, 100, 300, 300), 'taller', box(100, 80, 300, 340)],
    ['gets shorter by a step', box(100, 100, 300, 300), 'shorter', box(100, 120, 300, 260)],
    ['gets narrower down to the smallest', box(100, 100, 150, 300), 'narrower', box(113, 100, 125, 300)],
    ['gets wider up to the photo’s width', box(0, 0, 980, 300), 'wider', box(0, 0, 1000, 300)],
  ])('%s', (_, from, resize, to) => {
    expect(resizeBox(from, resize, area)).toEqual(to);
  });

  it('stays on the photo and above the smallest through any run of keys', () => {
    const steps: (Move | Resize)[] = ['larger', 'right', 'wider', 'down', 'taller', 'smaller', 'left', 'up'];
    let frame = box(0, 0, 1000, 800);
    for (let i = 0; i < 400; i++) {
      // 7 and 8 share no factor, so eight presses in a row take each step once; `i >> 3` shifts
      // the order by one after every eight, so that the sequence varies between rounds.
      const step = steps[(i * 7 + (i >> 3)) % steps.length]!;
      frame = ['left', 'right', 'up', 'down'].includes(step)
        ? moveBox(frame, step as Move, area)
        : resizeBox(frame, step as Resize, area);
      expect(inside(frame)).toBe(true);
      // This bound holds because the run starts above the minimum; a frame that started smaller
      // would be allowed to stay so.
      expect(frame.width).toBeGreaterThanOrEqual(125);
      expect(frame.height).toBeGreaterThanOrEqual(100);
    }
  });
});

describe('the frame read out', () => {
  // Sizes and offsets are rounded shares of the matching side: x 50 of 1000 and y 40 of 800 both
  // read as 5 %. A frame that covers both sides gets the short sentence instead.
  it.each<[CropBox, string]>([
    [box(0, 0, 1000, 800), 'The frame holds the whole photo.'],
    [
      box(50, 40, 900, 720),
      'The frame holds 90 % of the width and 90 % of the height, 5 % from the left and 5 % from the top.',
    ],
    [
      box(0, 400, 1000, 400),
      'The frame holds 100 % of the width and 50 % of the height, 0 % from the left and 50 % from the top.',
    ],
  ])('%o: %s', (frame, words) => {
    expect(describeBox(frame, area)).toBe(words);
  });
});
