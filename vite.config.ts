import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import pkg from './package.json' with { type: 'json' };
import { rpxText } from './src/widgets/rpx';

// The client is served under /ORV/ by the reference service; relative asset paths keep the
// build usable from any base (and from a native shell's file origin).
export default defineConfig({
  base: './',
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  plugins: [vue()],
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
  },
  server: { host: '127.0.0.1', port: 5173 },
});
