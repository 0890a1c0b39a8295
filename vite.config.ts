import { defineConfig, type Plugin } from 'vitest/config';
import { VitePWA } from 'vite-plugin-pwa';
import { resolve } from 'node:path';
import { expandIncludes } from './tools/partials.ts';

/**
 * The page's styles go inside the page: on a phone's slow network a separate stylesheet costs
 * a connection and a round trip before anything is painted (the page allows inline styles).
 */
function inlineEntryCss(): Plugin {
  return {
    name: 'inline-entry-css',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = Object.values(bundle).find((f) => f.type === 'asset' && f.fileName === 'index.html');
      if (!html || html.type !== 'asset') return;
      let text = String(html.source);
      for (const [name, file] of Object.entries(bundle)) {
        if (file.type !== 'asset' || !name.endsWith('.css')) continue;
        const link = new RegExp(`<link rel="stylesheet"[^>]*href="/${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`);
        if (!link.test(text)) continue;
        const css = String(file.source).replace(/<\/style/gi, '<\\/style');
        text = text.replace(link, () => `<style>${css}</style>`);
        // The file stays: a lazy chunk's import may still list it among what it preloads.
      }
      html.source = text;
    },
  };
}

const root = process.cwd();

export default defineConfig({
  plugins: [
    {
      name: 'html-partials',
      transformIndexHtml: { order: 'pre', handler: (html) => expandIncludes(html, root) },
    },
    inlineEntryCss(),
    // The offline shell (src/sw/sw.ts). The page registers it itself once home is usable,
    // and the manifest stays the hand-written public/manifest.json.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: { globPatterns: ['**/*.{js,css,html,svg,png,json}'], globIgnores: ['app-config.json'] },
      devOptions: { enabled: false },
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2022',
    // The app's own styles are inside its page: a lazy chunk that lists the stylesheet among
    // what it needs would link it again when the first feature loads, and the page's rules
    // would be fetched, parsed and applied a second time.
    // No preload polyfill: every engine the app runs in (Chromium web views, Safari 17 and
    // later, Firefox 115 and later) preloads modules itself, and the polyfill sat in the
    // first-screen code of every start.
    modulePreload: { polyfill: false, resolveDependencies: (_file, deps) => deps.filter((d) => !/(^|\/)main-[^/]*\.css$/.test(d)) },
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
          // PostgreSQL only: several workers on one database, migrations as a hosted project runs them.
          exclude: ['**/*.pg.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      // The same server tests on PostgreSQL, when the test command has started a cluster.
      ...(process.env.ORVANE_TEST_POSTGRES_URL
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-pg',
                environment: 'node' as const,
                include: ['server/**/*.test.ts', 'test/server/**/*.test.ts'],
                // The embedded engine's own data directory, and files that touch no database.
                exclude: ['test/server/{durability,migrations,config,cors,lint-cycles,lint-layers,lint-features,test-runner,token-cache}.test.ts'],
                env: { ORVANE_TEST_ENGINE: 'postgres' },
                testTimeout: 30_000,
                hookTimeout: 60_000,
              },
            },
          ]
        : []),
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          // Each file runs a server and a Chromium: a few at a time, after the other
          // projects, so a loaded machine does not starve them into timeouts.
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
          testTimeout: 60_000,
          hookTimeout: 90_000,
        },
      },
    ],
  },
});
