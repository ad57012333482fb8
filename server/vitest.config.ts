import { defineConfig } from 'vitest/config';
import { buildPreload } from './scripts/build.mjs';
import { missingServices } from './test/helpers/services.js';

// The tests run the server from its sources: the fork server's preload is what a build would make.
buildPreload({ quiet: true });

/**
 * Tests of routes and repositories that also run against PostgreSQL (with the rate limits in
 * Redis). The other audio tests run once: their database use is the conversion route's, run on both here.
 */
const pgTests = [
  'test/auth.test.ts',
  'test/users.test.ts',
  'test/user-effects.test.ts',
  'test/firebase.test.ts',
  'test/credits.test.ts',
  // The conversion route: credits taken, refused and given back through the route.
  'test/convert-route.test.ts',
];
/** Need the private PostgreSQL and Redis, and run only in that project. */
const servicesOnly = ['test/replicas.test.ts', 'test/postgres.test.ts'];

// Outside CI a machine without the packages skips the PostgreSQL project and says so; in CI the
// project stays and fails with the reason, so it can never pass by not running.
const missing = missingServices();
const withPostgres = !missing || process.env.CI === 'true';
if (!withPostgres) {
  console.warn(`\nSKIPPED: the PostgreSQL/Redis tests (${[...pgTests, ...servicesOnly].length} files): ${missing}. ` +
    'Install them (apt-get install postgresql redis-server) or run `npm test` as root, which installs them.\n');
}

const shared = { testTimeout: 60_000, hookTimeout: 60_000, pool: 'forks' as const, setupFiles: ['test/helpers/kernel.ts'] };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: 'sqlite',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          exclude: servicesOnly,
        },
      },
      ...(withPostgres
        ? [
            {
              test: {
                ...shared,
                name: 'pg',
                include: [...pgTests, ...servicesOnly],
                globalSetup: ['test/helpers/global-services.ts'],
                env: { ONDRELLE_TEST_DB: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
