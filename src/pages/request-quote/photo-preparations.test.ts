/*
 * Checks the count of photos under way and the wait that ends when it reaches zero, including
 * waits given up or replaced.
 */
import { describe, expect, it } from 'vitest';
import { PhotoPreparations } from './photo-preparations.ts';
import { settle } from '../../test/fixtures.ts';

/** How a wait ended, or 'waiting' while it has not. */
function outcome(wait: Promise<boolean>): () => boolean | 'waiting' {
  // Read through a function rather than awaited, because in the 'waiting' cases the promise never
  // settles and awaiting it would hang the test.
  let ended: boolean | 'waiting' = 'waiting';
  void wait.then((arrived) => (ended = arrived));
  return () => ended;
}

describe('photos being prepared', () => {
  it('are counted until each ends, once however often its end is called', () => {
    const preparations = new PhotoPreparations();
    const [first, second] = [preparations.start(), preparations.start()];
    expect(preparations.pending).toBe(2);
    first();
    first();
    expect(preparations.pending).toBe(1);
    second();
    expect(preparations.pending).toBe(0);
  });

  it.each<[string, (p: PhotoPreparations, ends: (() => void)[]) => void, boolean | 'waiting']>([
    ['none is left', (_p, ends) => ends.forEach((end) => end()), true],
    ['one is still under way', (_p, ends) => ends[0]?.(), 'waiting'],
    [
      'one started meanwhile is still under way',
      (p, ends) => {
        // The count goes from 2 to 3 and back to 1, so it never reaches zero and the wait goes on.
        p.start();
        ends.forEach((end) => end());
      },
      'waiting',
    ],
    [
      'the wait was given up',
      (p, ends) => {
        // Giving up only clears the wait; the promise settles when the last photo ends, and then
        // answers false.
        p.giveUp();
        ends.forEach((end) => end());
      },
      false,
    ],
  ])('are waited for: when %s the wait ends so', async (_case, then, expected) => {
    const preparations = new PhotoPreparations();
    const ends = [preparations.start(), preparations.start()];
    const wait = outcome(preparations.awaitAll());
    expect(preparations.awaited).toBe(true);
    then(preparations, ends);
    await settle();
    expect(wait()).toBe(expected);
    // A wait that has ended, either way, must no longer be reported as under way.
    expect(preparations.awaited).toBe(expected === 'waiting');
  });

  it('a wait with none under way ends at once; a later wait takes the place of an earlier one', async () => {
    const preparations = new PhotoPreparations();
    await expect(preparations.awaitAll()).resolves.toBe(true);
    const end = preparations.start();
    const first = outcome(preparations.awaitAll());
    const second = outcome(preparations.awaitAll());
    end();
    await settle();
    // Both waits resume at the same moment, but only the second still matches the stored one, so
    // the first answers false.
    expect([first(), second()]).toEqual([false, true]);
  });
});
