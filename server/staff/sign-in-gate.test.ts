import { describe, expect, it } from 'vitest';
import { SignInGate } from './sign-in-gate.ts';

describe('the sign-in gate', () => {
  it('runs at most its running checks at once, queues its waiting ones and turns the rest away', async () => {
    const gate = new SignInGate(1, 2);
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const check = (n: number) => async (): Promise<number> => {
      running++;
      most = Math.max(most, running);
      await new Promise<void>((release) => releases.push(release));
      running--;
      return n;
    };
    const attempts = Array.from({ length: 6 }, (_, n) => gate.run(check(n)));
    // Each check, let go in turn, hands its place to the next one waiting.
    for (let i = 0; i < 3; i++) {
      await expect.poll(() => releases.length).toBe(i + 1);
      releases[i]!();
    }
    expect(await Promise.all(attempts)).toEqual([0, 1, 2, undefined, undefined, undefined]);
    expect(most).toBe(1);

    // With the crowd gone, the next attempt runs at once; a failing check frees its place too.
    await expect(gate.run(() => Promise.reject(new Error('broken hash')))).rejects.toThrow('broken hash');
    expect(await gate.run(async () => 'in')).toBe('in');
  });
});
