import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  // Relative base: the same build runs from any path and inside a native shell.
  base: './',
  publicDir: 'assets',
  plugins: [vue()],
  build: { outDir: 'dist', chunkSizeWarningLimit: 1024 },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
