import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { bundleBudget } from './build/bundle_budget.ts';

// `vite dev` serves the client alone; the backend runs beside it (`npm start`) on its default address.
const backend = 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [
    react(),
    bundleBudget(),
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
        theme_color: '#5B5FC7',
        background_color: '#FFFFFF',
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
