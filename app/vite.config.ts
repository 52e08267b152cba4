// Build of the phone app: React, the text recognizer's assets below /ocr/, and the web app
// manifest with a service worker that precaches the app, so a second start works without
// network except for the card service's own requests. The recognizer's large files (the
// runtime's WebAssembly and the models) are not precached: its worker downloads them in the
// background once the first screen shows and keeps them in the Cache API itself.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { answerChecksModule } from './build/answer_validators.ts';
import { compressedCopiesPlugin } from './build/compressed_copies.ts';
import { ocrAssetsPlugin, recognizerAssetsModule } from './build/ocr_assets.ts';
import appPackage from './package.json' with { type: 'json' };
import { DEFAULT_AUTHORITY } from './src/platform/google_sign_in_browser.ts';

const LARGEST_PRECACHED_FILE = 2 * 1024 * 1024;

/**
 * Lets the page and its workers be cross-origin isolated (so the recognizer may use threads)
 * without a cross-origin opener policy, which would cut the sign-in popup off from the app.
 */
export const ISOLATION_HEADERS = {
  'Document-Isolation-Policy': 'isolate-and-credentialless',
};

// Paths answered by the card service (and its sign-in pages), never by the app shell.
const SERVICE_PATHS = [/^\/api\//, /^\/dev-auth(\/|$)/, /^\/download\//, /^\/images\//];

/**
 * The start gate asks the sign-in authority before the first screen shows: open the
 * connection to it while the app's script is still loading.
 */
function preconnectToAuthority(): Plugin {
  let authority = DEFAULT_AUTHORITY;
  return {
    name: 'tavaro-preconnect-authority',
    configResolved(config) {
      authority =
        loadEnv(config.mode, config.envDir ?? config.root).VITE_SIGN_IN_AUTHORITY ?? authority;
    },
    transformIndexHtml() {
      if (!/^https?:\/\//.test(authority)) return [];
      return [
        {
          tag: 'link',
          attrs: { rel: 'preconnect', href: new URL(authority).origin, crossorigin: '' },
          injectTo: 'head',
        },
      ];
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    preconnectToAuthority(),
    answerChecksModule(),
    ocrAssetsPlugin(),
    recognizerAssetsModule(),
    VitePWA({
      registerType: 'autoUpdate',
      // main.tsx registers the worker once the first screen is up.
      injectRegister: false,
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
        // The runtime's small loader is precached; its WebAssembly and the models are not.
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}', 'ocr/**/*.mjs'],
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
    compressedCopiesPlugin(),
  ],
  resolve: {
    alias: {
      // The runtime without its WebAssembly loader inlined: the worker names the loader's
      // address, and the loader starts its threads from it.
      'onnxruntime-web/wasm': join(
        dirname(
          createRequire(import.meta.url).resolve('onnxruntime-web/ort-wasm-simd-threaded.mjs'),
        ),
        'ort.wasm.min.mjs',
      ),
    },
  },
  worker: { format: 'es', plugins: () => [recognizerAssetsModule()] },
  optimizeDeps: { include: ['onnxruntime-web/wasm'] },
  server: { headers: ISOLATION_HEADERS },
  preview: { headers: ISOLATION_HEADERS },
  define: {
    __APP_VERSION__: JSON.stringify(appPackage.version),
  },
  build: {
    // The app ships as one chunk: about 170 KB gzipped, well inside the 300 KB budget that the
    // end-to-end benchmark checks (the recognizer's megabytes are files of their own).
    chunkSizeWarningLimit: 800,
  },
});
