import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };
import { rpxText } from './src/widgets/rpx.ts';
import { precompress } from './scripts/precompress.ts';

/** A colour token of the app's theme (src/static/theme.css), for the web app manifest. */
function themeToken(name: string): string {
  const css = readFileSync(new URL('./src/static/theme.css', import.meta.url), 'utf8');
  const hit = new RegExp(name + ':\\s*(#[0-9a-fA-F]{3,8})\\s*;').exec(css);
  if (!hit) throw new Error('theme token missing: ' + name);
  return hit[1];
}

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
      // Installable: the home-screen app opens the client on its own, with the counter and the
      // ledger as shortcuts. Colours are the theme's tokens (--orv-brand, --orv-page-bg).
      manifest: {
        name: 'Orvella 商户收款助手',
        short_name: 'Orvella',
        description: '商户收款助手',
        lang: 'zh-CN',
        start_url: './index.html',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: themeToken('--orv-brand'),
        background_color: themeToken('--orv-page-bg'),
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        shortcuts: [
          {
            name: '收款',
            url: './index.html#/pages/receivables/index',
            icons: [{ src: 'icons/icon-192.png', sizes: '192x192' }],
          },
          {
            name: '账本',
            url: './index.html#/pages/tradeDetail/index',
            icons: [{ src: 'icons/icon-192.png', sizes: '192x192' }],
          },
        ],
      },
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
