import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import { buildManifest } from './scripts/build-manifest.ts'
import { precompress } from './scripts/precompress.ts'
import { preloadFirstScreen } from './scripts/preload-first.ts'
import { updatePublicKey } from './scripts/update-key.ts'
import { vantIconFont, vantStyles } from './scripts/vant-styles.ts'

const app = fileURLToPath(new URL('./app', import.meta.url))
// What the launch screen and the signed-in first screen (main frame and home tab) draw: one chunk each.
const LAUNCH_SCREEN = /\/app\/(frame\/(guide\.vue|launchCheck\.ts)|core\/(liveUpdate|utils)\.ts|images\/icon-192\.png)|\/vant\/es\/(swipe|swipe-item)\//
const FIRST_SCREEN =
  /\/app\/(frame\/(index|home)\.vue|frame\/homeData\.ts|core\/(ui\/(LoopCarousel|NoticeBadge|ScreenHeader)|health\/LineChart)\.vue|core\/(health\/lineChart|paint|ui\/loopCarousel|tokens|startMark|form\/(sharedPhotos|photoTray))\.ts|api\/trend\.ts|images\/logo\.png)|\/vant\/es\/icon\/style\/|\/uplot\/dist\/uPlot\.min\.css/
// The small parts most other screens share (dates, the default avatar, the picture layer and its preview, the cover
// layer, the quantity stepper, the popup's style module) ride with the first screen's chunk, which every screen imports
// anyway: a screen opened first, or a start straight into one, then fetches its own chunk and nothing beside it.
const SHARED_PARTS =
  /\/app\/(core\/(layer|format)\.ts|core\/ui\/CoverLayer\.vue|core\/shop\/QtyStepper\.vue|images\/avatar\.png)|\/vant\/es\/(image|image-preview|stepper|popup\/style)\//

export default defineConfig(({ command }) => ({
  root: app,
  base: '/',
  plugins: [
    // Every component is written with setup: without the options API each mount skips its handling.
    vue({ features: { optionsAPI: false } }),
    vantStyles(),
    vantIconFont(`${app}/public`),
    buildManifest(() => process.env.VITE_UPDATE_PUBLIC_KEY || updatePublicKey()),
    preloadFirstScreen(/\/app\/frame\/guide\.vue$/, /\/app\/frame\/(index|home)\.vue$/),
    precompress(),
  ],
  resolve: { alias: { '@': app } },
  define: command === 'build' && !process.env.VITE_UPDATE_PUBLIC_KEY ? { 'import.meta.env.VITE_UPDATE_PUBLIC_KEY': JSON.stringify(updatePublicKey()) } : {},
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
    rolldownOptions: {
      // The groups below leave their modules' imports where they are, which asks for this; the entry exports
      // nothing anyone relies on.
      preserveEntrySignatures: false,
      output: {
        // On a slow phone network every request costs a round trip: the launch screen, and what the signed-in
        // first screen draws (the main frame and the home tab), come as one chunk each instead of seven and ten.
        // Only their own modules are grouped (the rest stays where it was); a module the entry imports
        // statically must not be listed, or the entry and the group would import each other.
        codeSplitting: {
          groups: [
            { name: 'launch', test: LAUNCH_SCREEN, includeDependenciesRecursively: false },
            { name: 'first', test: (id: string) => FIRST_SCREEN.test(id) || SHARED_PARTS.test(id), includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  // The proxy keeps the page's Host: to the service, the dev server's pages are its own origin (changes from them
  // pass its page check, picture addresses point back through the proxy, the simulations see this machine).
  server: {
    proxy: {
      '/api': { target: 'http://localhost:8080', changeOrigin: false },
      '/img': { target: 'http://localhost:8080', changeOrigin: false },
    },
  },
}))
