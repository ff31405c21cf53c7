/*
 * Checks when the logger writes to the console and when it stays silent, loading its module anew
 * for each pairing of setting and build mode.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  vi.doUnmock('./settings.ts');
  vi.resetModules();
});

/** The logger as a build with the `log` setting and the build mode given would have it. */
async function loggerOf(log: string, dev: boolean) {
  // `enabled` is worked out once, while log.ts loads. The loaded module must therefore go before
  // the stubs are set and the import made, or a later row would get the logger of an earlier one.
  vi.resetModules();
  vi.stubEnv('DEV', dev);
  vi.doMock('./settings.ts', () => ({ settings: { log } }));
  return (await import('./log.ts')).logger;
}

describe('the developer log', () => {
  it.each([
    ['on', false, true],
    ['on', true, true],
    ['off', true, false],
    ['auto', true, true],
    ['auto', false, false],
  ])('with the setting "%s" in a development build %s writes: %s', async (log, dev, writes) => {
    const line = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logger = await loggerOf(log, dev);
    logger.log('cached data=>', { quotes: [] });
    logger.error('Saving failed:', 'full');
    expect(line.mock.calls).toEqual(writes ? [['cached data=>', { quotes: [] }]] : []);
    expect(error.mock.calls).toEqual(writes ? [['Saving failed:', 'full']] : []);
  });
});
