import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };
import { rpxText } from './src/widgets/rpx.ts';
import { precompress } from './scripts/precompress.ts';

// The client is served under /ORV/ by the reference service; relative asset paths keep the
// build usable from any base (and from a native shell's file origin).
export default defineConfig({
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // Every component is written with setup(): the options API and the devtools hooks stay out of the bundle.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    vue(),
    // A service worker keeps the built client (src/runtime/web/offline.ts registers it). It answers
    // only for the files of this build; the service's own addresses under the same path always go
    // to the network. A new build waits until the client restarts for it.
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifest: false,
      filename: 'sw.js',
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff,png,jpg,svg}'],
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  css: {
    postcss: {
      plugins: [
        {
          // 750 rpx = the screen width, so N rpx is N/7.5 vw.
          postcssPlugin: 'rpx-to-vw',
          Declaration(decl) {
            if (decl.value.includes('rpx')) decl.value = rpxText(decl.value);
          },
        },
      ],
    },
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // The pictures under static/img are all listed by one module of the first chunk: inlined, every
    // one of them would travel with it.
    assetsInlineLimit: (file) => (/[\\/]static[\\/]img[\\/]/.test(file) ? false : undefined),
    rollupOptions: {
      onwarn(warning, warn) {
        // The entry page is also imported by the first chunk on purpose (src/app/main.ts).
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /home[\\/]home\.page/.test(warning.message)) return;
        warn(warning);
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
});
