import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  root: '.',
  publicDir: 'public',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/app',
      filename: 'sw.ts',
      // The app registers the worker itself (src/app/update-register.ts), to ask before an update.
      injectRegister: false,
      // The icons are in globPatterns already (the plugin adds the manifest itself): listed twice, they
      // would be fetched twice.
      includeManifestIcons: false,
      injectManifest: {
        rollupFormat: 'iife',
        // config.json in the build is a development default; the server's own is kept at run time.
        globPatterns: ['**/*.{html,js,css,wasm,png,svg}'],
        globIgnores: ['config.json'],
        // The SQLite wasm is about 0.9 MB; the limit leaves room for it to grow.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
      manifest: {
        id: './',
        name: 'Quorvane',
        short_name: 'Quorvane',
        description: 'Chat with your friends behind a mask.',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#3f51b5',
        icons: [
          { src: 'assets/images/icon-96-xhdpi.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: 'assets/images/app_icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'assets/images/app_icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'assets/images/app_icon_maskable_512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
    }),
  ],
});
