import { defineConfig } from 'vitest/config';

// Every test runs on SQLite; with TEST_DATABASE_URL set (see .ci/pg-start.sh) the same tests
// run a second time on PostgreSQL, each file on its own freshly created database.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // Fails a test during which an app answered other than its API document says.
    setupFiles: ['test/documentedAnswers.setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      { extends: true as const, test: { name: 'sqlite', env: { KAVARO_TEST_DB: 'sqlite' } } },
      ...(process.env.TEST_DATABASE_URL
        ? [{ extends: true as const, test: { name: 'postgres', env: { KAVARO_TEST_DB: 'postgres' } } }]
        : []),
      // Calendar rules again under two process time zones, either side of UTC.
      ...['Asia/Manila', 'America/Los_Angeles'].map((tz) => ({
        test: {
          name: `tz ${tz}`,
          include: [
            'src/domain/booking/calendar.test.ts',
            'src/domain/booking/openingHours.test.ts',
            'src/domain/booking/pricing.test.ts',
            'src/domain/booking/bookingLife.test.ts',
          ],
          env: { TZ: tz, KAVARO_TEST_DB: 'sqlite' },
        },
      })),
    ],
  },
});
