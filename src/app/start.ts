/*
 * Starts the hosting shell's optional pieces, mounts the app with its store and router, then
 * attaches the keyboard follower, the storage request and the service worker, none of which delays
 * the mount.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import '../styles/app.css'
import App from './App.vue'
import { createAppRouter } from './router'
import { startHostedExtras, type HostedExtras } from './startOrder'
import { requestDurableStorage } from './durableStorage'
import { registerServiceWorker } from './serviceWorker'
import { followOnScreenKeyboard } from './onScreenKeyboard'

startHostedExtras(window as unknown as HostedExtras)

createApp(App).use(createPinia()).use(createAppRouter()).mount('#app')
followOnScreenKeyboard()
void requestDurableStorage()
registerServiceWorker()
