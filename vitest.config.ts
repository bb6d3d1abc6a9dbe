import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'tools/**/*.test.mjs'],
    environment: 'node',
    // The generator and footage tests render real frames; a busy machine can take seconds.
    testTimeout: 30_000,
  },
});
