import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { bundleBudget } from './build/bundle_budget.ts';
import { compressedCopies } from './build/compressed_copies.ts';
import { firstScreenChunks } from './build/first_screen_chunks.ts';
import { BROWSER_COLORS } from './src/core/theme.ts';

const { light, dark } = BROWSER_COLORS;
const darkScheme = '(prefers-color-scheme: dark)';

/**
 * The status bar and the page before the app draws follow the system's light or dark setting, as
 * the app does: written into the page itself, since they are needed before any script runs.
 */
function themedBrowserColors(): Plugin {
  return {
    name: 'tandovira-browser-colors',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'theme-color', media: '(prefers-color-scheme: light)', content: light.bar } },
      { tag: 'meta', attrs: { name: 'theme-color', media: darkScheme, content: dark.bar } },
      {
        tag: 'style',
        children: `html{background-color:${light.page}}@media ${darkScheme}{html{background-color:${dark.page}}}`,
      },
    ],
  };
}

/**
 * Marks every chunk for compiling whole while it downloads. V8 otherwise compiles each function on
 * the main thread when first called, and the first screen calls well over a thousand of them; with
 * the mark they are compiled beside the download, off the main thread. The mark must open the file,
 * so it is written after every other plugin has had its say.
 */
function compileWhileLoading(): Plugin {
  return {
    name: 'tandovira-compile-while-loading',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk') file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
        }
      },
    },
  };
}

// `vite dev` serves the client alone; the backend runs beside it (`npm start`) on its default address.
const backend = 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [
    react(),
    firstScreenChunks(),
    compileWhileLoading(),
    // Both run once the bundle and the service worker are written, in this order.
    compressedCopies(),
    bundleBudget(),
    themedBrowserColors(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: 'script',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,mp3,webmanifest}'],
      },
      manifest: {
        name: 'Tandovira',
        short_name: 'Tandovira',
        description: 'Team workspaces on your phone.',
        lang: 'en-US',
        theme_color: light.bar,
        background_color: light.page,
        display: 'standalone',
        start_url: '/',
        scope: '/',
        icons: [
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: '/icons/icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'maskable' },
          { src: '/icons/maskable_512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
  ],
  server: {
    proxy: {
      '/auth': backend,
      '/api': backend,
      '/ws': { target: backend, ws: true },
    },
  },
});
