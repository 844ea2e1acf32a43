import { createApp, h } from 'vue'
import './styles.css'
import { background, createServices, foreground, start } from './App'
import { loadSettings } from './common/settings'
import type { Services } from './context'
import { pages, ENTRY_PAGE } from './pages'
import { createDevice } from './platform/device'
import { isQuietFailure, reportPageFailure } from './platform/failures'
import { createFeedback } from './platform/feedback'
import { onFirstCall } from './platform/lazy'
import { listen } from './platform/listen'
import type { Media } from './platform/media'
import { hideLaunchScreen } from './platform/launch'
import PageHost from './platform/PageHost.vue'
import { Router } from './platform/router'
import { createStorage } from './platform/storage'
import { createTabBar } from './platform/tabbar'
import { instantiateWith } from './runtime'

// A refused call or a navigation to an unknown page that no screen reacts to changes nothing
// on screen; it is not an error of the app.
listen(window, 'unhandledrejection', (event: PromiseRejectionEvent) => {
  if (isQuietFailure(event.reason)) event.preventDefault()
})

/** Picture picking and the cache load with their first use (a few screens of settings and profile). */
function browserMedia(): Media {
  const media = onFirstCall(
    () => import('./platform/media').then((m) => m.createBrowserMedia(window)),
    ['chooseImage', 'cropImage', 'cacheSize', 'cacheEntries', 'removeCacheEntry', 'clearCache'],
  )
  // Only a picture picked or produced by the loaded service has data behind its path.
  return { ...media.calls, fileOf: (path) => media.current()?.fileOf(path) ?? null }
}

const router = new Router({
  pages,
  entryPath: ENTRY_PAGE,
  instantiate: instantiateWith(() => services),
  window,
  onPageError: (error) => reportPageFailure(error),
})
const tabBar = createTabBar()
const services: Services = createServices({
  fetch: window.fetch.bind(window),
  storage: createStorage(window.localStorage),
  ui: createFeedback(),
  nav: router,
  tabBar,
  WebSocket: window.WebSocket,
  device: createDevice({ window, appVersion: __APP_VERSION__ }),
  media: browserMedia(),
  wechat: (request) =>
    onFirstCall(
      () => import('./platform/wechat').then((m) => m.browserWeChatFor(request)),
      ['isAvailable', 'getUserProfile', 'login', 'getUserInfo', 'appLogin'],
    ).calls,
  payment: (api) =>
    onFirstCall(() => import('./platform/payment').then((m) => m.browserPayment(api)), ['requestPayment'])
      .calls,
  settings: loadSettings(import.meta.env, window.location.origin),
})

let firstScreenDrawn = () => {}
const firstScreen = new Promise<void>((resolve) => (firstScreenDrawn = resolve))
const app = createApp({
  render: () =>
    h(PageHost, {
      router,
      badges: tabBar.badges,
      onRendered: () => {
        hideLaunchScreen()
        firstScreenDrawn()
      },
    }),
})

/** A moment the browser has nothing else to do, or a second at most. */
const quiet = () =>
  new Promise<void>((resolve) =>
    'requestIdleCallback' in window
      ? requestIdleCallback(() => resolve(), { timeout: 1000 })
      : setTimeout(resolve, 1),
  )
void start(services, firstScreen, quiet)
listen(document, 'visibilitychange', () => {
  const top = router.top?.model
  if (document.visibilityState === 'hidden') {
    top?.onHide?.()
    background(services)
  } else {
    void foreground(services)
    top?.onShow?.()
  }
})

router
  .start()
  .then(() => app.mount('#app'))
  .catch((e) => {
    console.error(e)
    hideLaunchScreen()
    firstScreenDrawn()
  })
