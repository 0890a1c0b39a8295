import { defineConfig } from 'vitest/config';
import { resolve } from 'node:path';
import { expandIncludes } from './tools/partials.ts';

const root = process.cwd();

export default defineConfig({
  plugins: [
    {
      name: 'html-partials',
      transformIndexHtml: { order: 'pre', handler: (html) => expandIncludes(html, root) },
    },
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2022',
    // The app, and the consulting doctor's console served at /doctor.
    rollupOptions: { input: { main: resolve(root, 'index.html'), doctor: resolve(root, 'doctor.html') } },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
          env: { TZ: 'Asia/Tokyo' },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'test/server/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 90_000,
        },
      },
    ],
  },
});
