import { defineConfig } from 'vitest/config';

// Framework-free code: providers, platform adapters, pipes' rules, the local service.
// Component tests (*.spec.ts) run through `ng test` instead.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.{ts,mjs}'],
    environment: 'node',
    globals: false,
    restoreMocks: true,
    // the service's tests wait up to WAIT_MS (server/tests/testing.ts) for a frame
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
