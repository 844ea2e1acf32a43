import { useEventListener } from '@vueuse/core'
import { createApp, h } from 'vue'
import './styles.css'
import { background, createServices, foreground, launch } from './App'
import { loadSettings } from './common/settings'
import type { Services } from './context'
import { pages, ENTRY_PAGE } from './pages'
import { createDevice } from './platform/device'
import { isQuietFailure, reportPageFailure } from './platform/failures'
import { createFeedback } from './platform/feedback'
import { createBrowserMedia } from './platform/media'
import { browserWeChatFor } from './platform/wechat'
import { hideLaunchScreen } from './platform/launch'
import PageHost from './platform/PageHost.vue'
import { Router } from './platform/router'
import { createStorage } from './platform/storage'
import { createTabBar } from './platform/tabbar'
import { instantiateWith } from './runtime'

// A refused call or a navigation to an unknown page that no screen reacts to changes nothing
// on screen; it is not an error of the app.
useEventListener(window, 'unhandledrejection', (event: PromiseRejectionEvent) => {
  if (isQuietFailure(event.reason)) event.preventDefault()
})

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
  device: createDevice({ window, appVersion: __APP_VERSION__ }),
  media: createBrowserMedia(window),
  wechat: browserWeChatFor,
  settings: loadSettings(import.meta.env, window.location.origin),
})

const app = createApp({
  render: () => h(PageHost, { router, badges: tabBar.badges, onRendered: hideLaunchScreen }),
})

void launch(services)
void foreground(services)
useEventListener(document, 'visibilitychange', () => {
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
  })
