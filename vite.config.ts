import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import { buildManifest } from './scripts/build-manifest.ts'
import { precompress } from './scripts/precompress.ts'
import { preloadFirstScreen } from './scripts/preload-first.ts'
import { updatePublicKey } from './scripts/update-key.ts'
import { vantIconFont, vantStyles } from './scripts/vant-styles.ts'

const app = fileURLToPath(new URL('./app', import.meta.url))

export default defineConfig(({ command }) => ({
  root: app,
  base: '/',
  plugins: [vue(), vantStyles(), vantIconFont(`${app}/public`), buildManifest(() => process.env.VITE_UPDATE_PUBLIC_KEY || updatePublicKey()), preloadFirstScreen(/\/app\/frame\/guide\.vue$/), precompress()],
  resolve: { alias: { '@': app } },
  define:
    command === 'build' && !process.env.VITE_UPDATE_PUBLIC_KEY
      ? { 'import.meta.env.VITE_UPDATE_PUBLIC_KEY': JSON.stringify(updatePublicKey()) }
      : {},
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
  },
  server: { proxy: { '/api': 'http://localhost:8080', '/img': 'http://localhost:8080' } },
}))
