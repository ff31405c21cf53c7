import { defineConfig } from 'vitest/config';
import { unitProject } from './vitest.config.ts';

// Stryker runs the tests in worker threads, which share this process's time zone: the project's
// own TZ setting cannot take effect there, so it is set for the whole process.
process.env.TZ = unitProject.test?.env?.TZ;

/**
 * What `npm run mutate` runs against each mutant: the unit tests, which cover contract/, src/core,
 * src/remote and src/shell, and the quote API's tests, which are the ones to check the contract.
 */
export default defineConfig({
  test: {
    projects: [
      unitProject,
      {
        test: {
          name: 'contract',
          include: [
            'server/api/api.test.ts',
            'server/api/hostile-input.test.ts',
            'server/api/quotes-by-id.test.ts',
          ],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
    ],
  },
});
