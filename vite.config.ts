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

export default defineConfig({
  plugins: [
    preact(),
    devWithoutCsp(),
    prerenderHomeScreen('/src/app/prerender.tsx'),
    VitePWA({
      registerType: 'autoUpdate',
      // An external registerSW.js: the policy allows no inline script.
      injectRegister: 'script',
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
      },
    }),
  ],
  build: { target: 'es2022', sourcemap: false },
});
