/*
 * Starts a Vue app with CaptchaPage mounted on `#app`.
 */
import { createApp } from 'vue'
import './kit/look.css'
import Page from './aux/CaptchaPage.vue'

createApp(Page).mount('#app')
