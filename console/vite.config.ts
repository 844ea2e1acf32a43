/// <reference types="vitest/config" />
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// The console is served by the shop's server under /console/, beside the phone app; its API is the
// same server's /tao.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  server: {
    proxy: { '/tao': { target: process.env.TAVELO_API ?? 'http://localhost:3000', ws: true } },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
  },
})
