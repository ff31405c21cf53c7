/*
 * Runs `processPicture` against faked picture and crop modules, so that each test decides when
 * decoding ends and whether back is pressed before it does. The fakes write what they receive into
 * shared hoisted lists, which `beforeEach` empties, and `claimBack` keeps the back claims still
 * held. A test starts a picture without awaiting it, waits for the decode to be pending, then
 * resolves it and looks at the result, the lists and the remaining claims.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../test/deferred.ts';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the state their factories use has to be
 * hoisted with them.
 */
const { decoded, crops, large } = vi.hoisted(() => ({
  decoded: { current: undefined as Deferred<ImageBitmap> | undefined },
  crops: [] as Blob[],
  large: [] as unknown[][],
}));
// A picture of 4000 × 3000, decoded at 1600 × 1200, cropped on a copy of 800 × 600.
vi.mock('./camera-image.ts', () => ({
  uprightSize: async () => ({ width: 4000, height: 3000 }),
  // Each decode gets a fresh deferred, which stays pending until the test resolves it: that is the
  // time in which back can be pressed.
  decodePicture: () => (decoded.current = deferred<ImageBitmap>()).promise,
  previewOf: async () => ({ copy: new Blob(['preview']), scale: 2 }),
  wholeOf: () => ({ x: 0, y: 0, width: 1600, height: 1200 }),
  encodePicture: async () => 'QUJD',
  encodeLargeFrom: async (...args: unknown[]) => {
    large.push(args);
    return 'TEFSR0U=';
  },
}));
vi.mock('./camera-crop.ts', () => ({
  cropPicture: async (copy: Blob) => {
    crops.push(copy);
    return { x: 100, y: 50, width: 600, height: 500 };
  },
}));

import { processPicture } from './camera-picker.ts';
import { NO_PICTURE } from './camera-file.ts';

let claims: (() => void)[] = [];
/**
 * The release takes out its own claim by identity, so an empty list at the end shows that the
 * claim was given up.
 */
const claimBack = (onBack: () => void): (() => void) => {
  claims.push(onBack);
  return () => (claims = claims.filter((claim) => claim !== onBack));
};
const bitmap = { close: vi.fn(), width: 1600, height: 1200 } as unknown as ImageBitmap;

beforeEach(() => {
  claims = [];
  crops.length = 0;
  large.length = 0;
});

describe('a chosen picture', () => {
  it.each([true, false])(
    'is dropped by back pressed while it is read (crop step %s), and the back press is given up',
    async (allowEdit) => {
      const picture = processPicture(
        new Blob(['jpeg']),
        { quality: 80, targetWidth: 200, allowEdit, source: 'album' },
        claimBack,
      );
      await vi.waitFor(() => expect(decoded.current).toBeDefined());
      // The press only sets a flag. With the crop step on it is noticed after the preview, without
      // it after the encoding.
      claims.at(-1)?.();
      decoded.current?.resolve(bitmap);
      await expect(picture).rejects.toThrow(NO_PICTURE);
      expect(crops).toEqual([]);
      expect(claims).toEqual([]);
    },
  );

  it('leaves the back press to the crop step once it is up, and gives it up when done', async () => {
    const picture = processPicture(
      new Blob(['jpeg']),
      { quality: 80, targetWidth: 200, allowEdit: true, source: 'camera' },
      claimBack,
    );
    await vi.waitFor(() => expect(decoded.current).toBeDefined());
    expect(claims).toHaveLength(1);
    decoded.current?.resolve(bitmap);
    await expect(picture).resolves.toEqual({ base64: 'QUJD' });
    expect(crops).toHaveLength(1);
    // The faked crop step claims nothing, so an empty list here means that `processPicture`
    // released its own claim.
    expect(claims).toEqual([]);
  });
});

describe('a picture asked for with a large side', () => {
  // With the crop step on, the frame is scaled twice: x goes from 100 on the copy to 200 on the
  // decoded picture (scale 2), then to 500 in the file (4000 / 1600 = 2.5).
  it.each([
    [false, { x: 0, y: 0, width: 4000, height: 3000 }],
    // The frame on the copy, in the full picture's pixels: five times the copy's.
    [true, { x: 500, y: 250, width: 3000, height: 2500 }],
  ])(
    'comes as the small JPEG and the large one of the same crop (crop step %s), cut from the file',
    async (allowEdit, crop) => {
      const file = new Blob(['jpeg']);
      const picture = processPicture(
        file,
        { quality: 80, targetWidth: 200, allowEdit, source: 'album', largeSide: 1600 },
        claimBack,
      );
      await vi.waitFor(() => expect(decoded.current).toBeDefined());
      decoded.current?.resolve(bitmap);
      await expect(picture).resolves.toEqual({ base64: 'QUJD', large: 'TEFSR0U=' });
      expect(large).toEqual([[file, { width: 4000, height: 3000 }, crop, 1600, 80, bitmap]]);
    },
  );
});
