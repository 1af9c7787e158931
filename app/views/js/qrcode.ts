/*
 * Starts a Vue app with QrcodePage mounted on `#app`.
 */
import { createApp } from 'vue'
import './kit/look.css'
import Page from './aux/QrcodePage.vue'

createApp(Page).mount('#app')
