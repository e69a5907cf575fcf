// Before any module builds a schema: the page's policy refuses zod's eval probe.
import './shell/zod-jitless'
import { createApp } from 'vue'
import App from './shell/App.vue'

createApp(App).mount('#app')
