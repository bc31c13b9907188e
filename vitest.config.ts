import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    restoreMocks: true,
    setupFiles: ['src/test/setup.ts'],
    // one throw-away PostgreSQL for the server tests that run on both engines
    globalSetup: ['server/store/test-postgres.ts'],
  },
});
