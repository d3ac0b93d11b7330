import { defineConfig, type InlineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import {
  compiledWhileLoading,
  entryModules,
  firstScreenChunks,
  ionicOverlaysLater,
  ionicPerComponent,
  ionicTreeShaking,
  ioniconsPerIcon,
  startupSplash,
} from './vite.start_page.ts';

/** What decides which module lands in which chunk: a build with these alone has the same chunks. */
const code = (): InlineConfig => ({
  plugins: [ionicPerComponent(), ioniconsPerIcon(), ionicOverlaysLater(), react()],
  // The PDF writer's worker loads jsPDF on demand, which takes a module worker.
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // The first screen is three chunks of about 200 KB each; the rest loads on use.
    chunkSizeWarningLimit: 1500,
    rollupOptions: { treeshake: ionicTreeShaking },
  },
});

export default defineConfig(async ({ command }) => {
  const base = code();
  // The first screen's chunks are cut from a first build's entry (`firstScreenChunks`).
  // That build has no service worker to register: its registration stays outside.
  const first = code();
  first.build!.rollupOptions!.external = ['virtual:pwa-register'];
  const chunks = command === 'build' ? firstScreenChunks(await entryModules(first)) : undefined;
  return {
    ...base,
    plugins: [
      ...base.plugins!,
      startupSplash(),
      compiledWhileLoading(),
      // The browser build installs as a web app whose service worker holds every chunk the terminal can
      // load, so each screen opens with the server down. The page registers it itself (browser build only).
      VitePWA({
        injectRegister: false,
        registerType: 'autoUpdate',
        includeAssets: ['icon.svg'],
        manifest: {
          name: 'Kuvandi',
          short_name: 'Kuvandi',
          description: 'Real operator USSD terminal',
          theme_color: '#102A43',
          background_color: '#F4F7FA',
          display: 'standalone',
          start_url: '/',
          icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
          // The first chunk is mostly Ionic, beyond the default bound of what is precached.
          maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
          navigateFallback: 'index.html',
          // The API and the owner's portal are the server's own; they are never answered from the cache.
          navigateFallbackDenylist: [/^\/api\//, /^\/owner\.php/],
          cleanupOutdatedCaches: true,
          // The first visit is served by the worker at once, not only after a reload.
          clientsClaim: true,
          skipWaiting: true,
        },
      }),
    ],
    build: {
      ...base.build,
      outDir: 'dist',
      rollupOptions: { ...base.build!.rollupOptions, output: { codeSplitting: chunks } },
    },
  };
});
