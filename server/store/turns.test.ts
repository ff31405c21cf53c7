/*
 * Drives Turns with promises settled by hand, so the tests can read which work has started at
 * exact moments, without timers.
 */
import { describe, expect, it } from 'vitest';
import { Turns } from './turns.ts';

/** Work that runs until it is ended by hand, noting when it starts. */
function works(count: number, started: number[]) {
  return Array.from({ length: count }, (_, i) => {
    let end!: () => void;
    // The executor runs at once, so `end` is set before the object below hands it out.
    const ended = new Promise<void>((resolve) => (end = resolve));
    return { end, run: () => (started.push(i), ended.then(() => i)) };
  });
}

describe('work taken in turns', () => {
  it('runs so many at once, the others in the order they came, and refuses past the queue', async () => {
    const turns = new Turns(2, 2, () => new Error('full'));
    const started: number[] = [];
    const work = works(5, started);
    const taken = work.slice(0, 4).map((w) => turns.take(w.run));
    // Two run and two wait, so the fifth is refused without its `run` being called.
    await expect(turns.take(work[4]!.run)).rejects.toThrow('full');
    expect(started).toEqual([0, 1]);
    // Ending 1 while 0 still runs frees one place, which goes to 2, the first waiting.
    work[1]!.end();
    await expect(taken[1]).resolves.toBe(1);
    expect(started).toEqual([0, 1, 2]);
    work[0]!.end();
    work[2]!.end();
    // Work 3 has not started yet; its promise is already resolved when its turn comes.
    work[3]!.end();
    expect(await Promise.all(taken)).toEqual([0, 1, 2, 3]);
    expect(started).toEqual([0, 1, 2, 3]);
  });

  it('hands the turn on when work fails, and takes new work once all have ended', async () => {
    const turns = new Turns(1, 1, () => new Error('full'));
    const failing = turns.take(() => Promise.reject(new Error('failed')));
    const next = turns.take(async () => 'next');
    await expect(failing).rejects.toThrow('failed');
    await expect(next).resolves.toBe('next');
    const started: number[] = [];
    const [later] = works(1, started);
    const running = turns.take(later!.run);
    // Checked without awaiting: `take` calls the work synchronously when a place is free.
    expect(started).toEqual([0]);
    later!.end();
    await expect(running).resolves.toBe(0);
  });
});
