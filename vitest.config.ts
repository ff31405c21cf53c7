/*
 * Sorts the tests by folder into three Vitest projects: unit tests in happy-dom on top of the Vite
 * config, server and script tests in Node, and end-to-end tests in Node.
 */
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';

/** The app's own tests in happy-dom; mutation testing runs these alone (vitest.mutate.config.ts). */
export const unitProject: TestProjectInlineConfiguration = {
  extends: './vite.config.ts',
  test: {
    name: 'unit',
    include: ['src/**/*.test.ts', 'contract/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['src/test-setup.ts'],
    alias: [
      {
        find: /^(@ionic\/core|ionicons)\/components\/ion-[a-z-]+\.js$/,
        replacement: new URL('./src/test/no-ionic-elements.ts', import.meta.url).pathname,
      },
    ],
    env: { TZ: 'Australia/Melbourne' },
  },
};

/**
 * The two inline projects have no `extends`, so the unit project's alias, setup file and time zone
 * do not reach them. Their `forks` pool uses child processes, not worker threads.
 */
export default defineConfig({
  test: {
    projects: [
      unitProject,
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
