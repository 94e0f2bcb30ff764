/// <reference types="vitest/config" />
import { getViteConfig } from 'astro/config';

const include = ['tests/unit/**/*.test.ts', 'tests/deploy/**/*.test.ts'];

/**
 * With TEST_DATABASE_URL (a PostgreSQL server that `.ci/postgres.sh` starts), the server's tests run
 * a second time with every store on PostgreSQL, each test on a database of its own.
 */
const onBothDatabases = Boolean(process.env.TEST_DATABASE_URL);

// Through Astro's Vite config, so that modules reading the settings (astro:env) load in tests too.
export default getViteConfig({
  test: {
    environment: 'node',
    restoreMocks: true,
    ...(onBothDatabases
      ? {
          projects: [
            { extends: true, test: { name: 'sqlite', include } },
            {
              extends: true,
              test: {
                name: 'postgres',
                include: ['tests/unit/server/**/*.test.ts'],
                env: { TEST_STORE: 'postgres' },
              },
            },
          ],
        }
      : { include }),
  },
});
