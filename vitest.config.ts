import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{common,src,renderer,emulator,test}/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // End-to-end files start Chromium; keep them from crowding each other out.
    maxWorkers: 4,
  },
});
