import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../test/deferred.ts';

const { decoded, crops } = vi.hoisted(() => ({
  decoded: { current: undefined as Deferred<ImageBitmap> | undefined },
  crops: [] as Blob[],
}));
vi.mock('./camera-image.ts', () => ({
  decodePicture: () => (decoded.current = deferred<ImageBitmap>()).promise,
  previewOf: async () => ({ copy: new Blob(['preview']), scale: 2 }),
  wholeOf: () => ({ x: 0, y: 0, width: 10, height: 10 }),
  encodePicture: async () => 'QUJD',
  encodeLarge: async () => 'TEFSR0U=',
}));
vi.mock('./camera-crop.ts', () => ({
  cropPicture: async (copy: Blob) => {
    crops.push(copy);
    return { x: 0, y: 0, width: 5, height: 5 };
  },
}));

import { processPicture } from './camera-picker.ts';
import { NO_PICTURE } from './camera-file.ts';

let claims: (() => void)[] = [];
const claimBack = (onBack: () => void): (() => void) => {
  claims.push(onBack);
  return () => (claims = claims.filter((claim) => claim !== onBack));
};
const bitmap = { close: vi.fn() } as unknown as ImageBitmap;

beforeEach(() => {
  claims = [];
  crops.length = 0;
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
    expect(claims).toEqual([]);
  });
});

describe('a picture asked for with a large side', () => {
  it('comes as the small JPEG and the large one of the same crop', async () => {
    const picture = processPicture(
      new Blob(['jpeg']),
      { quality: 80, targetWidth: 200, allowEdit: false, source: 'album', largeSide: 1600 },
      claimBack,
    );
    await vi.waitFor(() => expect(decoded.current).toBeDefined());
    decoded.current?.resolve(bitmap);
    await expect(picture).resolves.toEqual({ base64: 'QUJD', large: 'TEFSR0U=' });
  });
});
