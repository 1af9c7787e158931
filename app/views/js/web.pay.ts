/*
 * Mounts WebPage on `#app` through a render function passing `pay: true`.
 */
import { createApp, h } from 'vue'
import './kit/look.css'
import Page from './aux/WebPage.vue'

createApp({ render: () => h(Page, { pay: true }) }).mount('#app')
