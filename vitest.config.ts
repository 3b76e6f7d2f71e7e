/*
 * Runs the tests as two Vitest projects: app and tests specs under happy-dom, server and scripts
 * specs under Node.
 */
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

const app = fileURLToPath(new URL('./app', import.meta.url))

/**
 * Inline projects inherit nothing by themselves: without extends: true, client tests would lose
 * the Vue plugin and the '@' alias.
 */
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': app } },
  test: {
    css: false,
    pool: 'threads',
    testTimeout: 15000,
    globalSetup: ['scripts/test-global.ts'],
    projects: [
      { extends: true, test: { name: 'client', include: ['app/**/*.test.ts', 'tests/**/*.test.ts'], environment: 'happy-dom' } },
      { extends: true, test: { name: 'service', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node' } },
    ],
  },
})
