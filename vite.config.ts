import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { prerenderHomeScreen } from './scripts/prerenderPlugin';

// The dev server injects styles and its HMR socket inline, which the page's policy forbids;
// the policy holds for the built app only.
function devWithoutCsp(): Plugin {
  return {
    name: 'velmora:dev-without-csp',
    apply: 'serve',
    transformIndexHtml: (html) => html.replace(/\s*<meta\s+http-equiv="Content-Security-Policy"[^>]*>/s, ''),
  };
}

const BASE = '/';
const SERVICE_WORKER = 'sw.js';

export default defineConfig(({ command }) => ({
  base: BASE,
  // main.tsx registers the worker after the page's load, and only where a build emitted one.
  define:
    command === 'build' ? { 'import.meta.env.VELMORA_SERVICE_WORKER': JSON.stringify(BASE + SERVICE_WORKER) } : {},
  plugins: [
    preact(),
    devWithoutCsp(),
    prerenderHomeScreen('/src/app/prerender.tsx'),
    VitePWA({
      // A new build's worker waits for the user's "Reload" (src/platform/serviceWorker.ts, with
      // workbox-window); registerSW.js would be a blocking script in the head, so none is injected.
      registerType: 'prompt',
      injectRegister: false,
      filename: SERVICE_WORKER,
      includeAssets: ['icons/*.png'],
      manifest: {
        name: 'Velmora',
        short_name: 'Velmora',
        description: 'Hand-held control panel for a Modbus RTU stepper or servo drive over a BLE-to-RS-485 adapter',
        lang: 'en-US',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1E1E1E',
        background_color: '#1E1E1E',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // The first install serves the open page at once; a later build's worker still waits.
        clientsClaim: true,
      },
    }),
  ],
  build: { target: 'es2022', sourcemap: false },
}));
