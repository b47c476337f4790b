import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { vantComponents } from './vite.config'

export default defineConfig({
  plugins: [vue(), vantComponents()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'fleet/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // a test that starts a server of its own waits for its simulated controllers to connect over MQTT:
    // on a busy machine with PostgreSQL that takes longer than vitest's 5 s
    testTimeout: 15_000,
    // Vant ships per-component CSS imports; let Vite process them instead of Node.
    server: { deps: { inline: ['vant'] } },
  },
})
