import { beforeEach } from 'vitest';

/**
 * Runs `setUp` once, before the first test of the block, from a beforeEach. A set-up that fails
 * then fails every test of the block: a failing beforeAll only skips them, which mutation testing
 * counts as a mutant that survived when the mutant made the server refuse to start.
 */
export function setUpOnce(setUp: () => Promise<void>): void {
  let done: Promise<void> | undefined;
  beforeEach(() => (done ??= setUp()));
}
