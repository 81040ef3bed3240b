import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { findPgBin } from './server/test/helpers/pgCluster.ts';
import { writeFontCuts } from './app/scripts/fonts.mjs';

// the app's and the console's style sheets import the faces' cuts, made from the font packages
await writeFontCuts();

// The store and salon suites run a second time on PostgreSQL when it is installed; CI requires it.
const withPostgres = findPgBin() !== undefined;
if (!withPostgres) {
  if (process.env.VELMINE_REQUIRE_POSTGRES) {
    throw new Error('this run needs PostgreSQL for the server suites (apt-get install postgresql)');
  }
  // the config is read more than once in a run: say it once
  if (!process.env.VELMINE_PG_WARNED) {
    // Kept in the environment because a module variable would start afresh each time the config is
    // evaluated.
    process.env.VELMINE_PG_WARNED = '1';
    console.warn(
      'PostgreSQL is not installed (apt-get install postgresql): the server suites run on SQLite only',
    );
  }
}
/**
 * Shared by both server projects. Because root is ./server, their include, exclude and globalSetup
 * paths are relative to that directory.
 */
const serverTest = {
  root: './server',
  environment: 'node',
  testTimeout: 30_000,
  hookTimeout: 30_000,
} as const;

export default defineConfig({
  test: {
    // a fresh worker, modules and DOM for each test file, chosen: the suites keep state at module
    // level (fake clocks, mounting defaults, open databases) that must not reach the next file
    pool: 'forks',
    isolate: true,
    projects: [
      { test: { name: 'protocol', root: './protocol', include: ['test/**/*.test.ts'], environment: 'node' } },
      {
        // the processes suite needs PostgreSQL: only the project below runs it
        test: {
          name: 'server',
          include: ['test/**/*.test.ts'],
          exclude: ['test/processes/**'],
          ...serverTest,
        },
      },
      ...(withPostgres
        ? [
            {
              test: {
                name: 'server-postgres',
                include: [
                  'test/salon/**/*.test.ts',
                  'test/store/**/*.test.ts',
                  'test/admin/**/*.test.ts',
                  'test/durability/**/*.test.ts',
                  'test/processes/**/*.test.ts',
                  'test/console/**/*.test.ts',
                  'test/http/limits.test.ts',
                  'test/http-routes/**/*.test.ts',
                ],
                exclude: ['test/store/statements.test.ts'],
                env: { VELMINE_TEST_STORE: 'postgres' },
                globalSetup: ['./test/helpers/pgGlobalSetup.ts'],
                ...serverTest,
              },
            },
          ]
        : []),
      {
        plugins: [vue()],
        test: {
          name: 'app',
          root: './app',
          include: ['test/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['./test/setup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [vue()],
        test: { name: 'console', root: './console', include: ['test/**/*.test.ts'], environment: 'jsdom' },
      },
    ],
  },
});
