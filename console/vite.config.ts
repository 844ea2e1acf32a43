/// <reference types="vitest/config" />
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { defineConfig } from 'vite'
import { compressBuild } from '../app/build/compress.ts'

// The console is served by the shop's server under /console/, beside the phone app; its API is the
// same server's /tao. Element Plus comes in per component used (with its styles), never whole.
export default defineConfig({
  base: '/console/',
  plugins: [
    vue(),
    Components({ resolvers: [ElementPlusResolver()], dts: false }),
    // The app's: brotli and gzip files beside the build, which the server sends as they are.
    compressBuild(),
  ],
  build: { target: 'es2020' },
  server: {
    proxy: { '/tao': { target: process.env.TAVELO_API ?? 'http://localhost:3000', ws: true } },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    server: { deps: { inline: ['element-plus'] } },
    testTimeout: 20_000,
  },
})
