import { createSSRApp } from 'vue'
import { createPinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { renderToString } from 'vue/server-renderer'
import Welcome from '../src/views/Welcome.vue'

/** The welcome screen as HTML, so a fresh start paints it before any script has run. */
export async function renderWelcome(): Promise<string> {
  const app = createSSRApp(Welcome)
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Welcome }] })
  app.use(createPinia()).use(router)
  await router.push('/')
  return renderToString(app)
}
