/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { firstScreen, type FirstScreen } from './build/firstScreen.ts'
import { compressBuild } from './build/compress.ts'
import { vantIconFont } from './build/vantIconFont.ts'
import { chunkReport } from './build/chunkReport.ts'

const pkg = JSON.parse(readFileSync(join(import.meta.dirname, 'package.json'), 'utf8')) as { version: string }

// The screens a first load may open. Home, the entry page: its code, styles, the banner list and
// the first banner's picture (its largest paint, named by the server) start with the page. A link
// straight to the category or search screen starts theirs instead, and leaves the banner alone.
export const firstScreens: FirstScreen[] = [
  {
    route: '/pages/tabbar/index/index',
    files: ['src/pages/tabbar/index/index.ts', 'src/pages/tabbar/index/index.vue'],
    answers: ['/selfBanner/list'],
    leadPicture: true,
  },
  {
    route: '/pages/tabbar/category/category',
    files: ['src/pages/tabbar/category/category.ts', 'src/pages/tabbar/category/category.vue'],
    answers: ['/goodsType/list'],
  },
  {
    route: '/pages/goods/goods-search',
    // The screen pulls to refresh: its frame is drawn with it.
    files: [
      'src/pages/goods/goods-search.ts',
      'src/pages/goods/goods-search.vue',
      'src/platform/PullRefreshFrame.vue',
    ],
    // The first page of the address's keywords, as the screen's model asks for it.
    answers: ['/goods/userList?page=0&size=10&type=&title={keywords}&sort=weight&brandId='],
  },
]

export default defineConfig({
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // Every component is written with setup (ours and Vant's): the Options API and the
    // hydration diagnostics are code the phone would download for nothing.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    vantIconFont(join(import.meta.dirname, 'node_modules', '.cache', 'vant-icon')),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    firstScreen(...firstScreens),
    // Last: brotli and gzip files beside the finished build, for the server to send as they are.
    compressBuild(),
    // CHUNK_REPORT=<file>: the modules of every chunk by size.
    chunkReport(process.env.CHUNK_REPORT),
  ],
  build: {
    target: 'es2020',
    assetsInlineLimit: 4096,
    // The phones we serve know modulepreload; without it a browser only fetches a chunk later.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: { '/tao': { target: process.env.TAVELO_API ?? 'http://localhost:3000', ws: true } },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    // The first import of a Vant module (some load on first use) is transformed on the spot; on a
    // cold, busy machine that alone can outlast Vitest's 5 s default.
    testTimeout: 20_000,
  },
})
