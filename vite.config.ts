import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// Paths the stand-in server answers; `npm run dev` forwards them so the app keeps one origin.
const apiTarget = `http://127.0.0.1:${process.env.ZENTROVIA_PORT ?? '8080'}`
const proxied = ['/user', '/device', '/group', '/automation', '/fileStorage', '/test']
const proxy = Object.fromEntries([
  ...proxied.map((p) => [p, { target: apiTarget }]),
  ...['/wsAppAlarm', '/wsDataMonitor'].map((p) => [p, { target: apiTarget, ws: true }]),
])

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy },
  build: { outDir: 'dist', emptyOutDir: true },
})
