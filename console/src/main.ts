import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import ConsoleApp from './ConsoleApp.vue'
import { api } from './api'
import { createConsoleRouter, SIGN_IN_ROUTE } from './router'

const router = createConsoleRouter()
// A session that ended while a screen was open: back to the sign-in screen, and then back here.
api.onSignedOut(() => {
  const here = router.currentRoute.value
  if (!here.meta.public) void router.push({ path: SIGN_IN_ROUTE, query: { redirect: here.fullPath } })
})

createApp(ConsoleApp).use(router).mount('#console')
