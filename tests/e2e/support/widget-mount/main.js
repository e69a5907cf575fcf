// Test-only entry: the chat widgets on their own, for a real conversation, until a screen mounts them.
import { createApp } from 'vue'
import WidgetMount from './WidgetMount.vue'

createApp(WidgetMount).mount('#app')
