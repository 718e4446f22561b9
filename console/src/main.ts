// The cell's rules come first: a field is a cell too, and its own rules (the label's fixed width)
// must follow them, whichever page chunk happens to load the cell's styles later.
import 'vant/es/cell/style'
// Small parts most pages load (the link behaviour of Vant's buttons and cells, 52 of 57 pages;
// the cell group, 35 with its styles), carried by the entry instead of a file each.
import 'vant/es/composables/use-route.mjs'
import 'vant/es/cell-group/index.mjs'
import 'vant/es/cell-group/style'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { restoreSession } from './core/session'
import { startNavigation } from './core/navigation'
import { registerServiceWorker } from './core/platform/updater'
import { afterFirstPage } from './core/launchScreen'
import './styles/base.css'

const app = createApp(App)
app.use(createPinia())
// The stored session is back before the entry page loads, so its first show sees it.
restoreSession()
startNavigation()
app.mount('#app')
afterFirstPage(registerServiceWorker)
