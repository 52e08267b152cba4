// Build of the phone app: React, the text recognizer's assets below /ocr/, and the web app
// manifest with a service worker that precaches the app and those assets, so a second start
// works without network except for the card service's own requests.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ocrAssetsPlugin } from './build/ocr_assets.ts';
import appPackage from './package.json' with { type: 'json' };

// The recognizer's cores and model are a few megabytes each; everything else is far smaller.
const LARGEST_PRECACHED_FILE = 8 * 1024 * 1024;

// Paths answered by the card service (and its sign-in pages), never by the app shell.
const SERVICE_PATHS = [/^\/api\//, /^\/dev-auth(\/|$)/, /^\/download\//, /^\/images\//];

export default defineConfig({
  plugins: [
    react(),
    ocrAssetsPlugin(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      // The pictures are in globPatterns below already.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Tavaro Scanner',
        short_name: 'Tavaro Scanner',
        description: 'Scan dine samlekort, se priser og føj dem til din samling.',
        lang: 'da',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait-primary',
        background_color: '#1A1A2E',
        theme_color: '#16213E',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}', 'ocr/**/*'],
        // The HEIC decoder is fetched with the first HEIC picture, not with the app.
        globIgnores: ['assets/libheif-*', 'assets/heic_decoder_browser-*'],
        maximumFileSizeToCacheInBytes: LARGEST_PRECACHED_FILE,
        // Hashed build files need no revision of their own.
        dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8,}\.(js|css)$/,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [...SERVICE_PATHS, /^\/signin-callback/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(appPackage.version),
  },
  build: {
    // The app ships as one chunk: about 170 KB gzipped, well inside the 300 KB budget that the
    // end-to-end benchmark checks (the recognizer's megabytes are files of their own).
    chunkSizeWarningLimit: 800,
  },
});
