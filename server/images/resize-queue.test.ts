/*
 * Checks the order, the limit and the time-out of the queue with tasks that end only when the test
 * says so, so that no test has to guess how long work takes.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http-error.ts';
import { ResizeQueue } from './resize-queue.ts';

/** A task that runs until its `finish` is called. */
function aTask(): { run: () => Promise<string>; finish: () => void; started: boolean } {
  // Does nothing until `run` puts the promise's resolver here; the `finish` below reads the
  // variable when called, so it must be called after the task has started.
  let finish = (): void => undefined;
  const task = {
    started: false,
    finish: () => finish(),
    run: () =>
      new Promise<string>((resolve) => {
        task.started = true;
        finish = () => resolve('done');
      }),
  };
  return task;
}

describe('the resize queue', () => {
  it('runs at most its concurrency at once and starts the waiting in turn', async () => {
    const queue = new ResizeQueue(2, 10_000);
    const tasks = [aTask(), aTask(), aTask()];
    const results = tasks.map((t) => queue.run(t.run));
    await Promise.resolve();
    expect(tasks.map((t) => t.started)).toEqual([true, true, false]);
    // Ending the second task first shows that whichever slot comes free goes to the one waiting.
    tasks[1]!.finish();
    await expect(results[1]).resolves.toBe('done');
    // Holds already at this point because `run` hands its slot on in `finally`, before its own
    // promise settles.
    expect(tasks[2]!.started).toBe(true);
    tasks[0]!.finish();
    tasks[2]!.finish();
    await expect(Promise.all(results)).resolves.toEqual(['done', 'done', 'done']);
  });

  it('refuses with 503 and Retry-After what waits past the limit, and runs it never', async () => {
    const queue = new ResizeQueue(1, 20);
    const running = aTask();
    const first = queue.run(running.run);
    const late = aTask();
    const refused = await queue.run(late.run).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HttpError);
    // The wait of 20 ms is 0.02 s, which is rounded up to a whole second.
    expect(refused).toMatchObject({ statusCode: 503, headers: { 'Retry-After': '1' } });
    running.finish();
    await first;
    expect(late.started).toBe(false);
    // The slot is free again.
    const next = aTask();
    const result = queue.run(next.run);
    next.finish();
    await expect(result).resolves.toBe('done');
  });
});
