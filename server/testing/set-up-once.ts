import { beforeAll, beforeEach } from 'vitest';

/**
 * Runs `setUp` once before the block's tests, from a beforeAll that never fails: a set-up that
 * throws fails every test of the block from a beforeEach instead. A failing beforeAll only skips
 * the tests, which mutation testing counts as a mutant that survived when the mutant made the
 * server refuse to start; and what the set-up runs still counts as covered by every test.
 */
export function setUpOnce(setUp: () => Promise<void>): void {
  let failure: { error: unknown } | undefined;
  beforeAll(async () => {
    try {
      await setUp();
    } catch (error) {
      failure = { error };
    }
  });
  beforeEach(() => {
    if (failure) throw failure.error;
  });
}
